/** Error body of a failed request: parsed JSON when the body is JSON, else its raw text, else null. */
export type ErrorBody = unknown;

export interface ApiFailure {
  /** HTTP status; 0 for a network failure or a request that could not be formed. */
  status: number;
  body: ErrorBody;
}

// Beside the failure rather than in it: the failure's own shape is what every caller compares.
const askedWaits = new WeakMap<ApiFailure, number>();

/** The wait the service asked for with `Retry-After`, when it did and it could be read. */
export function askedWait(failure: ApiFailure): number | undefined {
  return askedWaits.get(failure);
}

/** @internal set by the service client as it reads the answer */
export function noteAskedWait(failure: ApiFailure, ms: number): void {
  askedWaits.set(failure, ms);
}

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
