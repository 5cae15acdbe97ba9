/*
 * Checks the parameters of a legend request and draws the answer, a title row above one row per
 * colour stop. parseLegend yields the layer or throws a WmsError, and renderLegend paints that
 * layer and encodes the canvas. legendHeight sizes the picture, so its formula and the row offsets
 * in the drawing loop must change together.
 */
import { createPicture, encodeCanvas, font } from '../raster/canvas';
import type { ForecastLayer } from '../forecast/layers';
import { oneLayer, WmsError, type WmsParams } from './parameters';

export const LEGEND_WIDTH = 130;
export const LEGEND_ROW = 16;

/** A title row and a row per colour stop. */
export function legendHeight(layer: ForecastLayer): number {
  // Four stops give 16 * 5 + 4 = 84 pixels; the last swatch starts at 66 and ends at 78.
  return LEGEND_ROW * (layer.ramp.length + 1) + 4;
}

const INK = '#282828';
const TEXT_SIZE = 11;

const css = ([r, g, b]: readonly number[]): string => `rgb(${r}, ${g}, ${b})`;

export function parseLegend(params: WmsParams): ForecastLayer {
  const format = params.get('format');
  // An absent format passes but an empty one is refused, unlike an empty style.
  if (format !== undefined && format !== 'image/png')
    throw new WmsError('InvalidFormat', 'Only image/png is offered');
  const style = params.get('style');
  if (style !== undefined && style !== '' && style.toLowerCase() !== 'default')
    throw new WmsError('StyleNotDefined', 'Only the default style is offered');
  return oneLayer(params, 'layer');
}

function stopLabel(layer: ForecastLayer, value: number): string {
  return layer.unit ? `${value} ${layer.unit}` : String(value);
}

/** The layer's colour ramp, one swatch per stop with the value from which it applies. */
export function renderLegend(layer: ForecastLayer): Promise<Buffer> {
  const { canvas, ctx } = createPicture(LEGEND_WIDTH, legendHeight(layer));
  ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.textBaseline = 'middle';
  ctx.fillStyle = INK;
  ctx.font = font(TEXT_SIZE, true);
  const unit = layer.unit ? `(${layer.unit})` : '(0-1)';
  // The last argument caps the width at 122 pixels, so a long name is squeezed to fit.
  ctx.fillText(`${layer.name} ${unit}`, 4, LEGEND_ROW / 2 + 1, LEGEND_WIDTH - 8);
  ctx.font = font(TEXT_SIZE);
  layer.ramp.forEach(([value, colour], k) => {
    const top = LEGEND_ROW * (k + 1) + 2;
    ctx.fillStyle = css(colour);
    ctx.fillRect(4, top, 22, LEGEND_ROW - 4);
    ctx.fillStyle = INK;
    ctx.fillText(`≥ ${stopLabel(layer, value)}`, 32, top + (LEGEND_ROW - 4) / 2);
  });
  return encodeCanvas(canvas);
}
