/*
 * Runs the layer switcher on a real Leaflet map in the page and reads back the elements it makes.
 * The tests cover its accessible names, the way layer names are rendered and how given options
 * combine with the defaults.
 */
import * as L from 'leaflet/dist/leaflet-src.esm.js';

import { LAYER_SWITCHER_LABEL, layerSwitcher, LeafletOverlayMap } from './leaflet-overlay-map';

describe('the layer switcher', () => {
  let area: HTMLDivElement;
  let map: L.Map;

  // A new map for each test, so no control carries over to the next; `map.remove()` runs before
  // its element leaves the page.
  beforeEach(() => {
    area = document.createElement('div');
    document.body.append(area);
    map = L.map(area, { center: [41.4, 1.8], zoom: 7 });
  });
  afterEach(() => {
    map.remove();
    area.remove();
  });

  /** The names the switcher's toggle and list give screen readers and the tooltip. */
  const names = () => {
    const toggle = area.querySelector<HTMLElement>('.leaflet-control-layers-toggle');
    const list = area.querySelector('.leaflet-control-layers-list');
    return [toggle?.title, toggle?.getAttribute('aria-label'), list?.getAttribute('aria-label')];
  };
  const named = [LAYER_SWITCHER_LABEL, LAYER_SWITCHER_LABEL, LAYER_SWITCHER_LABEL];

  // Leaflet builds a control's elements anew each time it is added, so names set just once on the
  // first elements would be lost here. The single label at the end shows that adding it again does
  // not double the layer's row.
  it('keeps its names when taken off the map and added again', () => {
    const overlays = new LeafletOverlayMap(map);
    overlays.addLayerSwitcher([{ label: 'Neu', group: L.layerGroup() }]);
    expect(names()).toEqual(named);
    const switcher = overlays.switcher!;
    switcher.remove();
    expect(area.querySelector('.leaflet-control-layers')).toBeNull();
    switcher.addTo(map);
    expect(names()).toEqual(named);
    expect(area.querySelectorAll('.leaflet-control-layers-overlays label')).toHaveLength(1);
  });

  it('shows the names it is given as text, never as markup', () => {
    const overlays = new LeafletOverlayMap(map);
    const name = '<img src="x" onerror="window.__hit = 1"> Neu & <b>gel</b>';
    overlays.addLayerSwitcher([{ label: name, group: L.layerGroup() }]);
    const label = area.querySelector('.leaflet-control-layers-overlays label span span');
    // The leading space is the one Leaflet puts before a layer's name; the rest must match
    // character for character, tags and ampersand included.
    expect(label?.textContent).toBe(' ' + name);
    expect(area.querySelector('.leaflet-control-layers img, .leaflet-control-layers b')).toBeNull();
  });

  it('takes the options given over its defaults one by one', () => {
    // Giving `collapsed` and `label` must leave the other defaults in place, and the second call
    // shows that the first did not change them for later switchers.
    const options = layerSwitcher({ collapsed: false, label: 'Mapes' }).options;
    expect(options).toMatchObject({
      position: 'topright',
      collapsed: false,
      sortLayers: false,
      hideSingleBase: true,
      label: 'Mapes',
    });
    expect(layerSwitcher().options).toMatchObject({ collapsed: true, label: LAYER_SWITCHER_LABEL });
  });
});
