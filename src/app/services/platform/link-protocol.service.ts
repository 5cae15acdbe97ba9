import { Injectable } from '@angular/core';

/**
 * The only file that asks which protocol the browser fetched with: the resource timing entries'
 * `nextHopProtocol` (empty for a host of another origin that does not send `Timing-Allow-Origin`).
 */
@Injectable({ providedIn: 'root' })
export class LinkProtocolService {
  /**
   * Calls `seen` with the protocol of each resource fetched from `origin`, those fetched before
   * included, until the returned function is called.
   */
  watch(origin: string, seen: (protocol: string) => void): () => void {
    if (typeof PerformanceObserver === 'undefined') return () => undefined;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[])
        if (entry.nextHopProtocol && sameOrigin(entry.name, origin)) seen(entry.nextHopProtocol);
    });
    try {
      observer.observe({ type: 'resource', buffered: true });
    } catch {
      return () => undefined; // a web view without resource timing: the protocol stays unknown
    }
    return () => observer.disconnect();
  }
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
