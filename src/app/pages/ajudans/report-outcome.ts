import { catalan, Translate } from '../../i18n/texts';
import { ApiFailure, askedWait } from '../../services/api/api-failure';
import { failureKind } from '../../services/api/retry-rules';

export const SENT_MESSAGE = catalan('ajudans.sent');
/** The service's own words for a blocked phone, in Catalan whatever the app's language. */
export const BLOCKED_MESSAGE = 'Dispositiu bloquejat';
export const SEND_ERROR_MESSAGE = catalan('ajudans.sendError');
export const PICTURE_ERROR_MESSAGE = catalan('ajudans.pictureError');

/** How a send ended: the upload answered, or something before it failed. */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'upload-failed'; failure: ApiFailure }
  // `failure`: the token's, when that is what failed.
  | { kind: 'not-sent'; failure?: ApiFailure };

function isBlockedBody(body: unknown): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  if (!Object.prototype.hasOwnProperty.call(body, 'non_field_errors')) return false;
  const errors: unknown = (body as Record<string, unknown>)['non_field_errors'];
  if (typeof errors === 'string') return errors === BLOCKED_MESSAGE;
  return (
    Array.isArray(errors) &&
    errors.every((e) => typeof e === 'string') &&
    errors.join(',') === BLOCKED_MESSAGE
  );
}

/** The toast that tells the user how a send ended. */
export function outcomeMessage(outcome: SendOutcome, t: Translate = catalan): string {
  switch (outcome.kind) {
    case 'sent':
      return t('ajudans.sent');
    case 'upload-failed':
      return t(isBlockedBody(outcome.failure.body) ? 'ajudans.blocked' : 'ajudans.sendError');
    case 'not-sent':
      return t('ajudans.sendError');
  }
}

/** The wait the service asked for with the failure, in ms, when it asked for one. */
export function askedWaitOf(outcome: SendOutcome): number | undefined {
  return outcome.kind === 'sent' || !outcome.failure ? undefined : askedWait(outcome.failure);
}

/** Whether a report whose send ended so may wait in the outbox: the failure may pass. */
export function mayWait(outcome: SendOutcome): boolean {
  if (outcome.kind === 'sent' || !outcome.failure) return false;
  return failureKind(outcome.failure) === 'passing';
}
