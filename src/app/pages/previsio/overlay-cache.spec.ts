/*
 * Drives the overlay cache against an in-memory map, so that which overlays exist and which are
 * seen can be read from plain objects. `setUp` builds the layers, the fake map and a cache already
 * initialised at one frame; tests then move between frames with `updateLayers`. Two things decide
 * whether an overlay is seen: its group being on the map and its opacity being above zero. The
 * cache changes the opacity, while a test flips a group's `onMap` to play the part of the user.
 */
import type { LayerEntry } from '../../services/api/api-conection.service';
import { FrameOverlayParams, OverlayCache, OverlayMap } from './overlay-cache';

interface FakeGroup {
  id: number;
  onMap: boolean;
  overlays: FakeOverlay[];
}
interface FakeOverlay {
  wms: string;
  params: FrameOverlayParams;
  opacity: number;
}

/**
 * Keeps all groups and overlays it is asked to make, in order of creation, so `created` grows only
 * when the cache asks for a new overlay, not when it reuses one.
 */
class FakeMap implements OverlayMap<FakeGroup, FakeOverlay> {
  groups: FakeGroup[] = [];
  created: FakeOverlay[] = [];
  switcher: { label: string; group: FakeGroup }[] | undefined;

  createGroup(onMap: boolean): FakeGroup {
    // The id is taken before the push and so equals the group's index in `groups`: the first
    // layer's group is 0, the second's is 1.
    const group = { id: this.groups.length, onMap, overlays: [] };
    this.groups.push(group);
    return group;
  }
  createWmsOverlay(wms: string, params: FrameOverlayParams, opacity: number): FakeOverlay {
    const overlay = { wms, params, opacity };
    this.created.push(overlay);
    return overlay;
  }
  addToGroup(group: FakeGroup, overlay: FakeOverlay): void {
    group.overlays.push(overlay);
  }
  setOpacity(overlay: FakeOverlay, opacity: number): void {
    overlay.opacity = opacity;
  }
  addLayerSwitcher(entries: { label: string; group: FakeGroup }[]): void {
    this.switcher = entries;
  }
  /** What the user sees: overlays of groups on the map with an opacity above 0. */
  shown(): string[] {
    return this.groups
      .filter((g) => g.onMap)
      .flatMap((g) => g.overlays)
      .filter((o) => o.opacity > 0)
      .map((o) => `${o.params.png_file}@${o.opacity}`);
  }
}

/**
 * File names carry the layer and the frame index, so `neu_3.png` in an expectation means frame 3
 * of "neu". With `frames` at 3, positions 0 to 2 have a file and later ones have none.
 */
const layer = (name: string, visible: boolean, opacity: number, frames = 5): LayerEntry => ({
  name,
  default_visibility: visible,
  wms: `https://wms.example/${name}?x=1`,
  map: `${name}.map`,
  layers: `${name}_layer`,
  opacity,
  last_frames: Array.from({ length: frames }, (_, i) => ({ png_file: `${name}_${i}.png` })),
  legend: { unit: '', decimals: 0, stops: [] },
});

/**
 * By default one layer starts on and the other off, both with five frames, and the cache has
 * already loaded frame 2 when the test begins.
 */
function setUp(layers = [layer('neu', true, 0.7), layer('gel', false, 0.5)], position = 2) {
  const map = new FakeMap();
  const cache = new OverlayCache(map);
  cache.initLayers(layers, position);
  return { map, cache, layers };
}

describe('OverlayCache', () => {
  it('builds a group per layer, the switcher in order, and one overlay per layer for the frame', () => {
    const { map, cache } = setUp();
    expect(map.switcher?.map((e) => [e.label, e.group.onMap])).toEqual([
      ['neu', true],
      ['gel', false],
    ]);
    expect(map.created.map((o) => [o.wms, o.params, o.opacity])).toEqual([
      [
        'https://wms.example/neu?x=1',
        { layers: 'neu_layer', map: 'neu.map', png_file: 'neu_2.png' },
        0.7,
      ],
      [
        'https://wms.example/gel?x=1',
        { layers: 'gel_layer', map: 'gel.map', png_file: 'gel_2.png' },
        0.5,
      ],
    ]);
    expect([...cache.loadedLayers.keys()]).toEqual(['neu', 'gel']);
    // `visibleLayers` holds the current frame's overlay of each layer, including "gel", whose
    // group is off the map; only the fake's `shown` takes the group into account.
    expect(cache.visibleLayers).toEqual(map.created);
    expect(map.shown()).toEqual(['neu_2.png@0.7']);
  });

  it('creates a frame once: a revisit only changes opacities', () => {
    const { map, cache, layers } = setUp();
    cache.updateLayers(layers, 3);
    // Two layers times two visited frames makes four overlays; going back to frame 2 must leave
    // that number as it is.
    expect(map.created).toHaveLength(4);
    expect(map.shown()).toEqual(['neu_3.png@0.7']);
    cache.updateLayers(layers, 2);
    expect(map.created).toHaveLength(4);
    expect(map.shown()).toEqual(['neu_2.png@0.7']);
    // Staying on the same frame must not hide it: its overlays are in both the old and the new
    // list, so their opacity is not set to 0.
    cache.updateLayers(layers, 2);
    expect(map.shown()).toEqual(['neu_2.png@0.7']);
    expect(cache.loadedLayers.get('neu')?.size).toBe(2);
  });

  it('fills the cache of a layer that is off; switching it on shows only the current frame', () => {
    const { map, cache, layers } = setUp();
    for (const p of [3, 4, 0]) cache.updateLayers(layers, p);
    const ice = map.groups[1];
    expect(ice.overlays.map((o) => o.params.png_file)).toEqual([
      'gel_2.png',
      'gel_3.png',
      'gel_4.png',
      'gel_0.png',
    ]);
    // Frames 2, 3 and 4 are in the same group but were set to opacity 0 on leaving them, so
    // putting the group on the map reveals frame 0 alone.
    ice.onMap = true; // ticked in the switcher
    expect(map.shown()).toEqual(['neu_0.png@0.7', 'gel_0.png@0.5']);
  });

  it('keeps the other layers when one lacks the entry for a frame', () => {
    // "curta" has three frames, so position 4 has no file for it: it is skipped and its frame 2
    // overlay is hidden, while "neu" moves on. Position 1 brings it back.
    const { map, cache, layers } = setUp([layer('neu', true, 0.7), layer('curta', true, 0.4, 3)]);
    cache.updateLayers(layers, 4);
    expect(map.shown()).toEqual(['neu_4.png@0.7']);
    expect(cache.visibleLayers).toHaveLength(1);
    cache.updateLayers(layers, 1);
    expect(map.shown()).toEqual(['neu_1.png@0.7', 'curta_1.png@0.4']);
  });

  it('names as shown the layers whose group is on the map and whose frame has an overlay', () => {
    const { map, cache, layers } = setUp();
    // A fake overlay has no `onMap` field, so it counts as on the map and the group alone decides.
    const onMap = (x: FakeGroup | FakeOverlay) => ('onMap' in x ? x.onMap : true);
    const names = (position: number) =>
      cache.shownAt(layers, position, onMap).map(([l, o]) => `${l.name}:${o.params.png_file}`);
    expect(names(2)).toEqual(['neu:neu_2.png']);
    map.groups[1].onMap = true;
    expect(names(2)).toEqual(['neu:neu_2.png', 'gel:gel_2.png']);
    // Frame 4 has not been visited, so no overlay exists for it; asking what is shown does not
    // create one.
    expect(names(4)).toEqual([]);
  });

  it('starts afresh when set up again', () => {
    const { map, cache, layers } = setUp();
    cache.initLayers(layers, 0);
    // Frame 2 from the first set-up is gone, so only the overlay of frame 0 remains in the new
    // cache.
    expect(cache.loadedLayers.get('neu')?.size).toBe(1);
    expect(map.switcher).toHaveLength(2);
  });
});
