/**
 * Waits until the work already queued has run: promise continuations, and timers and answers
 * delivered at zero delay. The one way specs wait for a page to take in what a fake answered.
 */
export function settle(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}
