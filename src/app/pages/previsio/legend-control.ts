import * as L from 'leaflet/dist/leaflet-src.esm.js';

import type { LayerLegend } from '../../services/api/api-conection.service';

export const LEGEND_LABEL = 'Llegenda';

export interface LegendRow {
  colour: string;
  text: string;
}

export interface LegendSection {
  title: string;
  rows: LegendRow[];
}

/** Numbers as the language writes them; Aranese as Catalan, which Intl knows. */
function numberFormat(language: string, decimals: number): Intl.NumberFormat {
  const locale = language.startsWith('oc') ? 'ca' : language;
  try {
    return new Intl.NumberFormat(locale, { maximumFractionDigits: decimals });
  } catch {
    return new Intl.NumberFormat('ca', { maximumFractionDigits: decimals });
  }
}

/**
 * The legend of the layers on the map, in their order: each one's name with its unit (a bare
 * index reads "0–1"), then each colour with the value from which it applies.
 */
export function legendSections(
  shown: readonly { name: string; legend: LayerLegend }[],
  language: string,
): LegendSection[] {
  return shown
    .filter(({ legend }) => legend.stops.length > 0)
    .map(({ name, legend }) => {
      const format = numberFormat(language, legend.decimals);
      const unit = legend.unit ? ` ${legend.unit}` : '';
      return {
        title: `${name} (${legend.unit || `${format.format(0)}–${format.format(1)}`})`,
        rows: legend.stops.map(({ value, colour }) => ({
          colour,
          text: `≥ ${format.format(value)}${unit}`,
        })),
      };
    });
}

interface LegendOptions extends L.ControlOptions {
  /** The button's text and the panel's name, in the language in use. */
  label: string;
  /** What the legend says now: read at every redraw. */
  sections: () => LegendSection[];
}

type LegendThis = L.Control & {
  options: LegendOptions;
  _button?: HTMLButtonElement;
  _panel?: HTMLElement;
  _redraw?: () => void;
  setLabel(label: string): void;
};

let panels = 0;

/**
 * A button in the map's lower left corner that opens and closes the legend of the layers on the
 * map; the legend is text (each colour's swatch is only drawn), redrawn when a layer is switched
 * on or off.
 */
export const LegendControl = L.Control.extend({
  options: {
    position: 'bottomleft',
    label: LEGEND_LABEL,
    sections: (): LegendSection[] => [],
  } as LegendOptions,

  onAdd(this: LegendThis, map: L.Map): HTMLElement {
    const box = L.DomUtil.create('div', 'leaflet-control legend-control');
    const button = L.DomUtil.create('button', 'legend-toggle', box) as HTMLButtonElement;
    button.type = 'button';
    const panel = L.DomUtil.create('div', 'legend-panel', box);
    panel.id = `legend-panel-${++panels}`;
    panel.hidden = true;
    button.setAttribute('aria-controls', panel.id);
    button.setAttribute('aria-expanded', 'false');
    this._button = button;
    this._panel = panel;
    this._redraw = () => drawPanel(panel, this.options.sections());
    L.DomEvent.disableClickPropagation(box);
    L.DomEvent.disableScrollPropagation(box);
    L.DomEvent.on(button, 'click', toggle, this);
    map.on('overlayadd overlayremove', this._redraw);
    this.setLabel(this.options.label);
    this._redraw();
    return box;
  },

  onRemove(this: LegendThis, map: L.Map): void {
    if (this._button) L.DomEvent.off(this._button, 'click', toggle, this);
    if (this._redraw) map.off('overlayadd overlayremove', this._redraw);
  },

  /** A new label (another language): the button and the panel's name. */
  setLabel(this: LegendThis, label: string): void {
    this.options.label = label;
    if (this._button) this._button.textContent = label;
    this._panel?.setAttribute('aria-label', label);
  },

  /** Draws the legend again, for texts that changed with the language. */
  refresh(this: LegendThis): void {
    this._redraw?.();
  },
});

function toggle(this: LegendThis): void {
  const open = this._panel?.hidden ?? false;
  if (this._panel) this._panel.hidden = !open;
  this._button?.setAttribute('aria-expanded', String(open));
}

function drawPanel(panel: HTMLElement, sections: LegendSection[]): void {
  panel.replaceChildren(
    ...sections.map(({ title, rows }) => {
      const section = document.createElement('div');
      section.className = 'legend-section';
      const heading = document.createElement('p');
      heading.className = 'legend-title';
      heading.textContent = title;
      const list = document.createElement('ul');
      list.className = 'legend-rows';
      for (const { colour, text } of rows) {
        const row = document.createElement('li');
        const swatch = document.createElement('span');
        swatch.className = 'legend-swatch';
        swatch.setAttribute('aria-hidden', 'true');
        swatch.style.backgroundColor = colour;
        row.append(swatch, text);
        list.append(row);
      }
      section.append(heading, list);
      return section;
    }),
  );
}

export type LegendControlType = L.Control & {
  setLabel(label: string): void;
  refresh(): void;
};

export function legendControl(options: Partial<LegendOptions>): LegendControlType {
  return new LegendControl(options) as LegendControlType;
}
