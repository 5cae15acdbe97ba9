import type { ApiFailure } from './api-failure';

/**
 * What a failed answer says about trying again:
 * - `passing`: the service could not be reached or could not take it now (no network, no answer
 *   in time, 408, 429, any 5xx, 507 included); the same request may well succeed later, so a
 *   screen shows what it kept and a report may wait in the outbox;
 * - `final`: the service read the request and refused it (400 for a bad photo or a blocked
 *   device, and every other 4xx); sending it again would be refused again.
 */
export type FailureKind = 'passing' | 'final';

export function failureKind(failure: ApiFailure): FailureKind {
  const { status } = failure;
  if (status === 0 || status === 408 || status === 429) return 'passing';
  if (status >= 500 && status <= 599) return 'passing';
  return 'final';
}

/** First wait of the outbox after a failed send; it doubles at each failure in a row. */
export const FIRST_RETRY_MS = 30_000;
/** Longest wait of the outbox between two sends of a report, unless the service asks more. */
export const LONGEST_RETRY_MS = 30 * 60_000;
/** A `Retry-After` beyond this is taken as this: a report must not sleep for days. */
export const LONGEST_ASKED_MS = 6 * 60 * 60_000;

/**
 * Wait before the next send of a report that has failed `failures` times in a row (from 1):
 * 30 s, 1, 2, 4, 8, 16 min, then every 30 min; never less than the service asked for.
 */
export function retryDelayMs(failures: number, retryAfterMs?: number): number {
  const n = Math.max(1, Math.floor(failures));
  const backoff = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (n - 1));
  const asked = Math.min(LONGEST_ASKED_MS, Math.max(0, retryAfterMs ?? 0));
  return Math.max(backoff, asked);
}

/**
 * The wait a `Retry-After` header asks for, in ms: a whole number of seconds or an HTTP date.
 * Null when the header is absent or unreadable; a date in the past asks for no wait.
 */
export function retryAfterOf(header: string | null, now: number): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  if (!/[a-z]/i.test(text)) return null; // a bare negative or decimal number is no date either
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  return Math.max(0, at - now);
}
