/*
 * Runs LinkProtocolService against a hand-fed observer in place of the browser's. The service
 * builds its observer inside `watch`, so the fake leaves itself in a static field, where the test
 * finds it to check the options, feed entries and see the disconnect. The global has to be stubbed
 * before `watch` runs, as that is when it is looked up.
 */
import { LinkProtocolService } from './link-protocol.service';

/** A resource timing observer the test feeds by hand. */
class FakeObserver {
  static last: FakeObserver | undefined;
  observed: unknown;
  disconnected = false;
  constructor(private readonly callback: (list: { getEntries(): unknown[] }) => void) {
    FakeObserver.last = this;
  }
  observe(options: unknown): void {
    this.observed = options;
  }
  disconnect(): void {
    this.disconnected = true;
  }
  feed(...entries: { name: string; nextHopProtocol: string }[]): void {
    this.callback({ getEntries: () => entries });
  }
}

describe('the protocol the tiles came over', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('tells the protocols of the resources of one origin, those before the watch included', () => {
    vi.stubGlobal('PerformanceObserver', FakeObserver);
    const seen: string[] = [];
    const stop = new LinkProtocolService().watch('https://neu.example.cat', (p) => seen.push(p));
    const observer = FakeObserver.last;
    expect(observer?.observed).toEqual({ type: 'resource', buffered: true });
    observer?.feed(
      { name: 'https://neu.example.cat/api/wms?x=1', nextHopProtocol: 'h2' },
      { name: 'https://tiles.example.cat/styles/v1/a', nextHopProtocol: 'http/1.1' },
      { name: 'https://neu.example.cat.evil.example/api/wms', nextHopProtocol: 'http/1.1' },
      // Another origin's timing hidden from the page: nothing to tell.
      { name: 'https://neu.example.cat/api/wms?x=2', nextHopProtocol: '' },
      { name: 'blob:https://localhost/1234', nextHopProtocol: 'http/1.1' },
    );
    expect(seen).toEqual(['h2']);
    stop();
    expect(observer?.disconnected).toBe(true);
  });

  it('tells nothing, and fails nothing, in a web view without resource timing', () => {
    // `watch` then returns a function that does nothing before it builds an observer, so callers
    // can stop without checking.
    vi.stubGlobal('PerformanceObserver', undefined);
    const seen: string[] = [];
    const stop = new LinkProtocolService().watch('https://neu.example.cat', (p) => seen.push(p));
    stop();
    expect(seen).toEqual([]);
  });
});
