import { LatestAnswer } from '../../utils/latest-answer';
import type { FrameState } from './frame-loading';

export type DescriptionState = 'idle' | 'loading' | 'failed' | 'loaded';

/**
 * The layer description's requests: one at a time, and the first usable answer is kept for the
 * screen's life. Any other answer (of a request since replaced, a second one, one after the
 * description is in) is dropped, so that a late answer never rebuilds what the user is using.
 */
export class DescriptionRequests {
  state: DescriptionState = 'idle';
  private readonly requests = new LatestAnswer();

  /** The number of a new request, or undefined when one is under way or the description is in. */
  start(): number | undefined {
    if (this.state === 'loading' || this.state === 'loaded') return undefined;
    this.state = 'loading';
    return this.requests.ask();
  }

  /** Takes the answer of request `ticket`; true when it is the description to load. */
  answer(ticket: number, usable: boolean): boolean {
    if (!this.requests.isLatest(ticket) || this.state !== 'loading') return false;
    this.state = usable ? 'loaded' : 'failed';
    return usable;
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
