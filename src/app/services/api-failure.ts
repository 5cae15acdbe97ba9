/** Error body of a failed request: parsed JSON when the body is JSON, else its raw text, else null. */
export type ErrorBody = unknown;

export interface ApiFailure {
  /** HTTP status; 0 for a network failure or a request that could not be formed. */
  status: number;
  body: ErrorBody;
}

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
