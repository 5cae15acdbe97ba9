import type { ApiFailure } from '../../services/api-failure';
import { failureKind } from '../../services/retry-rules';

export const SENT_MESSAGE = 'Dades enviades correctament. Moltes gràcies!';
export const BLOCKED_MESSAGE = 'Dispositiu bloquejat';
export const SEND_ERROR_MESSAGE = "Error a l'enviar les dades.";
export const PICTURE_ERROR_MESSAGE = 'Error agafant la imatge.';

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
export function outcomeMessage(outcome: SendOutcome): string {
  switch (outcome.kind) {
    case 'sent':
      return SENT_MESSAGE;
    case 'upload-failed':
      return isBlockedBody(outcome.failure.body) ? BLOCKED_MESSAGE : SEND_ERROR_MESSAGE;
    case 'not-sent':
      return SEND_ERROR_MESSAGE;
  }
}

/** Whether a report whose send ended so may wait in the outbox: the failure may pass. */
export function mayWait(outcome: SendOutcome): boolean {
  if (outcome.kind === 'sent' || !outcome.failure) return false;
  return failureKind(outcome.failure) === 'passing';
}
