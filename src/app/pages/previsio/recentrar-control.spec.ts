import type { Position } from '../../services/platform/geolocation.service';
import { FakeGeolocation } from '../../testing/fake-geolocation';
import { settle } from '../../testing/settle';
import {
  DEFAULT_VIEW,
  MapView,
  POSITION_ZOOM,
  RecentrarMap,
  RecentrarTaps,
  RecentrarTarget,
} from './recentrar-control';

const HERE: Position = { lat: 42.1, long: 1.85 };
const HERE_VIEW: MapView = { lat: 42.1, lng: 1.85, zoom: POSITION_ZOOM };

/** A map that records the views set and can be caught in a zoom animation. */
class FakeMap implements RecentrarMap {
  views: MapView[] = [];
  animating = false;
  private waiting: (() => void)[] = [];
  zoomAnimating(): boolean {
    return this.animating;
  }
  onceZoomEnd(run: () => void): void {
    this.waiting.push(run);
  }
  setView(view: MapView): void {
    // A view asked for mid-animation is dropped, as Leaflet does.
    if (!this.animating) this.views.push(view);
  }
  endZoom(): void {
    this.animating = false;
    this.waiting.splice(0).forEach((run) => run());
  }
}

describe('recentre target and the position answer', () => {
  type Event = 'tap' | 'answer' | 'refuse' | 'odd answer';
  // Each row: what happens in order, and the views the taps set.
  it.each<[string, Event[], MapView[]]>([
    ['a tap before the position is known', ['tap'], [DEFAULT_VIEW]],
    ['a tap after the position came', ['answer', 'tap'], [HERE_VIEW]],
    // The late position does not move the map; the next tap uses it.
    ['a position that comes after a tap', ['tap', 'answer', 'tap'], [DEFAULT_VIEW, HERE_VIEW]],
    ['a refused position', ['refuse', 'tap'], [DEFAULT_VIEW]],
    ['a position without numbers', ['odd answer', 'tap'], [DEFAULT_VIEW]],
  ])('%s', async (_name, events, views) => {
    const map = new FakeMap();
    const target = new RecentrarTarget();
    const geo = new FakeGeolocation();
    const request = () => geo.getCurrentPosition();
    target.locate(request);
    target.locate(request); // a second call asks nothing more
    expect(geo.pending.calls).toBe(1);
    const taps = new RecentrarTaps(map, () => target.view);
    for (const event of events) {
      if (event === 'tap') taps.tap();
      if (event === 'answer') geo.pending.answer(HERE);
      if (event === 'refuse') geo.pending.refuse();
      if (event === 'odd answer') geo.pending.answer({ lat: Number.NaN, long: 1 });
      await settle();
    }
    expect(map.views).toEqual(views);
  });
});

describe('recentre taps during a zoom animation', () => {
  it('sets the view once the animation ends, with the target of the last tap', () => {
    const map = new FakeMap();
    let target: MapView = DEFAULT_VIEW;
    const taps = new RecentrarTaps(map, () => target);
    map.animating = true;
    taps.tap();
    target = HERE_VIEW;
    taps.tap();
    expect(map.views).toEqual([]);
    map.endZoom();
    expect(map.views).toEqual([HERE_VIEW]);
    map.endZoom(); // a later zoom brings back nothing
    expect(map.views).toEqual([HERE_VIEW]);
  });

  it('sets the view at once when nothing animates, and forgets a tap a later one replaced', () => {
    const map = new FakeMap();
    const taps = new RecentrarTaps(map, () => DEFAULT_VIEW);
    map.animating = true;
    taps.tap();
    map.animating = false; // the map settled without telling: a new tap goes at once
    taps.tap();
    expect(map.views).toEqual([DEFAULT_VIEW]);
    map.endZoom();
    expect(map.views).toEqual([DEFAULT_VIEW]);
  });
});
