/*
 * Keeps callbacks by handle with their due time on a simulated clock, which moves only through
 * `advance`.
 */
import type { OneShotTimer } from '../pages/previsio/timeline';

/** A timer driven by hand: `advance` runs whatever falls due. */
export class FakeTimer implements OneShotTimer<number> {
  now = 0;
  private next = 1;
  pending = new Map<number, { at: number; run: () => void }>();

  start(ms: number, run: () => void): number {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, run });
    return id;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // Looked up afresh each round, as a callback may start or cancel timers: in `advance(100)`,
      // one started at 30 for 50 runs at 80.
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].run();
    }
    this.now = until;
  }
}
