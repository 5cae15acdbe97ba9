/**
 * Numbers the requests of one kind, so that an answer that comes late never undoes what a newer
 * request brought. The screen asks for a ticket when it starts a request and, when the answer
 * comes, asks by one of two rules whether it still counts:
 *
 * - `isLatest`: only the answer of the request made last counts; a newer request makes every
 *   older answer stale, even one that arrives first (the region picked last, the photo chosen
 *   last).
 * - `takeNewest`: an answer counts unless the answer of a newer request was taken already; an
 *   older answer that arrives first is still good until then (the phone's position: an older
 *   fix is better than none).
 */
export class LatestAnswer {
  private asked = 0;
  private taken = 0;

  /** The ticket of a new request. */
  ask(): number {
    return ++this.asked;
  }

  /** Whether no request was started after the one of `ticket`. */
  isLatest(ticket: number): boolean {
    return ticket > 0 && ticket === this.asked;
  }

  /** Whether the answer of `ticket` is newer than every answer taken so far; if so, takes it. */
  takeNewest(ticket: number): boolean {
    if (ticket <= this.taken || ticket > this.asked) return false;
    this.taken = ticket;
    return true;
  }
}
