/** One-shot platform requests that the test answers, or refuses, when and in what order it likes. */
export class Pending<T> {
  calls = 0;
  private all: { resolve: (v: T) => void; reject: (e: unknown) => void; done: boolean }[] = [];

  request(): Promise<T> {
    this.calls++;
    return new Promise<T>((resolve, reject) => this.all.push({ resolve, reject, done: false }));
  }

  /** Answers the oldest request still waiting. */
  answer(value: T): void {
    this.settle(this.oldestWaiting(), value);
  }

  /** Refuses the oldest request still waiting. */
  refuse(): void {
    this.settle(this.oldestWaiting(), new Error('refused'));
  }

  /** Answers, or with an Error refuses, the call-th request (from 1). */
  settle(call: number, outcome: T | Error): void {
    const r = this.all[call - 1];
    if (!r || r.done) throw new Error(`request ${call} is not waiting`);
    r.done = true;
    if (outcome instanceof Error) r.reject(outcome);
    else r.resolve(outcome);
  }

  private oldestWaiting(): number {
    return this.all.findIndex((r) => !r.done) + 1;
  }
}
