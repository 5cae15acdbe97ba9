/*
 * Checks the legend in two halves: the pure `legendSections`, which turns layers and a language
 * into titles and rows, and the control that draws those sections on a real Leaflet map. The text
 * cases need no map and compare whole sections. The control cases share a map, a `shown` list and
 * a `reads` counter, set afresh before each test. The control pulls its content through a
 * callback, so a test reassigns `shown` and then fires a map event or calls `refresh` to have it
 * drawn.
 */
import * as L from 'leaflet/dist/leaflet-src.esm.js';

import type { LayerLegend } from '../../services/api/api-conection.service';
import { legendControl, LegendSection, legendSections } from './legend-control';

/**
 * The 0.5 stop shows the decimal separator of each language, while 2 and 35 show that `decimals`
 * is a maximum: they are written without a trailing zero.
 */
const SNOW: LayerLegend = {
  unit: 'cm',
  decimals: 1,
  stops: [
    { value: 0.5, colour: '#beebff' },
    { value: 2, colour: '#78c8fa' },
    { value: 35, colour: '#e6288c' },
  ],
};
/**
 * With an empty unit the title takes the range 0–1 in place of a unit, and the rows end at the
 * number.
 */
const ICE: LayerLegend = {
  unit: '',
  decimals: 2,
  stops: [
    { value: 0.15, colour: '#fff078' },
    { value: 0.85, colour: '#c8141e' },
  ],
};

describe('the legend’s texts', () => {
  it.each<[string, string, LayerLegend, LegendSection]>([
    [
      'a unit, in Catalan',
      'ca',
      SNOW,
      {
        title: 'Neu (cm)',
        rows: [
          { colour: '#beebff', text: '≥ 0,5 cm' },
          { colour: '#78c8fa', text: '≥ 2 cm' },
          { colour: '#e6288c', text: '≥ 35 cm' },
        ],
      },
    ],
    [
      'a bare index, in English',
      'en',
      ICE,
      {
        title: 'Neu (0–1)',
        rows: [
          { colour: '#fff078', text: '≥ 0.15' },
          { colour: '#c8141e', text: '≥ 0.85' },
        ],
      },
    ],
    [
      'Aranese writes numbers as Catalan',
      'oc-aranes',
      ICE,
      {
        title: 'Neu (0–1)',
        rows: [
          { colour: '#fff078', text: '≥ 0,15' },
          { colour: '#c8141e', text: '≥ 0,85' },
        ],
      },
    ],
    [
      'no more decimals than the layer has',
      'es',
      { unit: 'cm', decimals: 0, stops: [{ value: 2.5, colour: '#000000' }] },
      { title: 'Neu (cm)', rows: [{ colour: '#000000', text: '≥ 3 cm' }] },
    ],
  ])('%s', (_case, language, legend, section) => {
    // Each case passes one layer called "Neu", so the result must be exactly one section. In the
    // last case 2.5 with no decimals reads "≥ 3 cm", because Intl rounds halves away from zero by
    // default.
    expect(legendSections([{ name: 'Neu', legend }], language)).toEqual([section]);
  });

  it('lists the layers in their order and leaves out one without colours', () => {
    const titles = legendSections(
      [
        { name: 'Gel', legend: ICE },
        { name: 'Buida', legend: { unit: 'cm', decimals: 0, stops: [] } },
        { name: 'Neu', legend: SNOW },
      ],
      'ca',
    ).map((s) => s.title);
    expect(titles).toEqual(['Gel (0–1)', 'Neu (cm)']);
  });
});

describe('the legend control', () => {
  let area: HTMLDivElement;
  let map: L.Map;
  let shown: LegendSection[];
  // Counts the calls to the `sections` callback, one for each redraw, so that a test can tell when
  // redrawing has stopped.
  let reads: number;

  beforeEach(() => {
    // The map's box is put in the document and given a centre and zoom, so the control is added to
    // a map that already has a view.
    area = document.createElement('div');
    document.body.append(area);
    map = L.map(area, { center: [41.4, 1.8], zoom: 7 });
    shown = legendSections([{ name: 'Neu', legend: SNOW }], 'ca');
    reads = 0;
  });
  afterEach(() => {
    map.remove();
    area.remove();
  });

  // These helpers query the page at each call, so they see what the last redraw left there.
  const button = () => area.querySelector<HTMLButtonElement>('.legend-toggle');
  const panel = () => area.querySelector<HTMLElement>('.legend-panel');
  const said = () => panel()?.textContent;
  const add = () =>
    legendControl({
      label: 'Llegenda',
      // Reads the variable `shown` at call time rather than a list fixed when the control is made;
      // reassigning it is enough for the next redraw.
      sections: () => {
        reads++;
        return shown;
      },
    }).addTo(map);

  it('is a named button that opens and closes the legend, told as text', () => {
    add();
    expect(button()?.textContent).toBe('Llegenda');
    expect(button()?.getAttribute('aria-expanded')).toBe('false');
    expect(button()?.getAttribute('aria-controls')).toBe(panel()?.id);
    expect(panel()?.getAttribute('aria-label')).toBe('Llegenda');
    expect(panel()?.hidden).toBe(true);
    button()?.click();
    expect(button()?.getAttribute('aria-expanded')).toBe('true');
    expect(panel()?.hidden).toBe(false);
    // `textContent` joins the title and rows without separators, hence the run-together string.
    expect(said()).toBe('Neu (cm)≥ 0,5 cm≥ 2 cm≥ 35 cm');
    // Swatches are drawn, not read.
    const swatches = Array.from(area.querySelectorAll<HTMLElement>('.legend-swatch'));
    // The DOM gives colours back as rgb(), so #beebff comes out as 190, 235, 255.
    expect(swatches.map((s) => [s.style.backgroundColor, s.getAttribute('aria-hidden')])).toEqual([
      ['rgb(190, 235, 255)', 'true'],
      ['rgb(120, 200, 250)', 'true'],
      ['rgb(230, 40, 140)', 'true'],
    ]);
    button()?.click();
    expect(panel()?.hidden).toBe(true);
  });

  it('follows the layers switched on and off, and stops once taken off the map', () => {
    const control = add();
    shown = [];
    map.fire('overlayremove');
    expect(said()).toBe('');
    shown = legendSections([{ name: 'Gel', legend: ICE }], 'ca');
    map.fire('overlayadd');
    expect(said()).toBe('Gel (0–1)≥ 0,15≥ 0,85');
    control.remove();
    // Taken after the removal, so the redraws of the earlier events are already counted and a
    // further read would show a listener left on the map.
    const before = reads;
    map.fire('overlayadd');
    map.fire('overlayremove');
    expect(reads).toBe(before);
  });

  it('takes another language’s name and texts', () => {
    const control = add();
    control.setLabel('Leyenda');
    // `setLabel` changes just the button's text and the panel's name; the rows stay in the old
    // language until `refresh` reads the sections again.
    shown = legendSections([{ name: 'Nieve acumulada', legend: SNOW }], 'es');
    control.refresh();
    expect(button()?.textContent).toBe('Leyenda');
    expect(panel()?.getAttribute('aria-label')).toBe('Leyenda');
    expect(said()).toBe('Nieve acumulada (cm)≥ 0,5 cm≥ 2 cm≥ 35 cm');
  });
});
