import { ApiFailure } from './api-failure';

type Outcome<T> = { ok: true; value: T } | { ok: false; failure: ApiFailure };

/**
 * The pending answer of one request. The request is already under way when this is made; the
 * caller attaches one success continuation and, optionally, a failure continuation. A failure
 * with no failure continuation is logged as one plain line and has no other effect.
 */
export class ApiResult<T> {
  private outcome: Outcome<T> | undefined;
  private onSuccess: ((value: T) => void) | undefined;
  private onFailure: ((failure: ApiFailure) => void) | undefined;
  private attached = false;

  constructor(private readonly describe: string) {}

  subscribe(onSuccess: (value: T) => void, onFailure?: (failure: ApiFailure) => void): void {
    if (this.attached) throw new Error('ApiResult admet un sol parell de continuacions');
    this.attached = true;
    this.onSuccess = onSuccess;
    this.onFailure = onFailure;
    if (this.outcome) {
      // Settled before anyone listened (e.g. a request that could not be formed): deliver later,
      // as any answer would be.
      const outcome = this.outcome;
      queueMicrotask(() => this.deliver(outcome));
    }
  }

  /** @internal called once by the service client */
  settle(outcome: Outcome<T>): void {
    if (this.outcome) return;
    this.outcome = outcome;
    if (this.attached) this.deliver(outcome);
  }

  private deliver(outcome: Outcome<T>): void {
    if (outcome.ok) {
      this.onSuccess?.(outcome.value);
    } else if (this.onFailure) {
      this.onFailure(outcome.failure);
    } else {
      console.error(
        `Petició fallida sense gestionar: ${this.describe} (estat ${outcome.failure.status})`,
      );
    }
  }
}
