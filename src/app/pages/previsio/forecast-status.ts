import type { FrameState } from './frame-loading';

export type DescriptionState = 'idle' | 'loading' | 'failed' | 'loaded';

/**
 * The layer description's requests: one at a time unless asked `again`, and the first usable
 * answer is kept for the screen's life. Any other answer (a second one of the same request, one
 * after the description is in) is dropped, so that a late answer never rebuilds what the user is
 * using; a failure counts only once no other request is under way, so that an old one timing out
 * does not undo a newer one.
 */
export class DescriptionRequests {
  state: DescriptionState = 'idle';
  private asked = 0;
  private readonly open = new Set<number>();

  /**
   * The number of a new request, or undefined when the description is in or, but for `again`,
   * a request is under way.
   */
  start(again = false): number | undefined {
    if (this.state === 'loaded' || (this.state === 'loading' && !again)) return undefined;
    this.state = 'loading';
    this.open.add(++this.asked);
    return this.asked;
  }

  /** Takes the answer of request `ticket`; true when it is the description to load. */
  answer(ticket: number, usable: boolean): boolean {
    if (!this.open.delete(ticket) || this.state !== 'loading') return false;
    if (usable) {
      this.state = 'loaded';
      this.open.clear();
      return true;
    }
    if (this.open.size === 0) this.state = 'failed';
    return false;
  }
}

export type ForecastStatus = 'loading' | 'failed' | 'none';

/**
 * What the status over the map says. Missing forecast must never pass for a map without snow:
 * until the description and the tiles of the frame on screen are in, it says loading; when
 * either could not be had, it says so.
 */
export function forecastStatus(description: DescriptionState, frame: FrameState): ForecastStatus {
  if (description === 'idle' || description === 'loading') return 'loading';
  if (description === 'failed') return 'failed';
  if (frame.loading) return 'loading';
  return frame.failed ? 'failed' : 'none';
}
