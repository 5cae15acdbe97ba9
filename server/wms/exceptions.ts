import type { SKRSContext2D } from '@napi-rs/canvas';

import { createPicture, encodeCanvas, font } from '../raster/canvas';
import { MAX_IMAGE_SIZE, type WmsError, type WmsParams, type WmsVersion } from './parameters';

export type ExceptionForm = 'xml' | 'inimage' | 'blank';

export function exceptionForm(params: WmsParams): ExceptionForm {
  const asked = (params.get('exceptions') ?? '').toLowerCase();
  if (asked === 'application/vnd.ogc.se_inimage' || asked === 'inimage') return 'inimage';
  if (asked === 'application/vnd.ogc.se_blank' || asked === 'blank') return 'blank';
  return 'xml';
}

/** Text set in the service's XML documents: its exception reports and its capabilities. */
export function xmlText(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function serviceException(err: WmsError, version: WmsVersion = '1.1.1'): string {
  const report =
    version === '1.3.0'
      ? '<ServiceExceptionReport version="1.3.0" xmlns="http://www.opengis.net/ogc"' +
        ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
        ' xsi:schemaLocation="http://www.opengis.net/ogc' +
        ' http://schemas.opengis.net/wms/1.3.0/exceptions_1_3_0.xsd">'
      : '<ServiceExceptionReport version="1.1.1">';
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    report +
    `<ServiceException code="${err.code}">${xmlText(err.message)}</ServiceException>` +
    '</ServiceExceptionReport>\n'
  );
}

/** Media type of an XML exception report in each version. */
export function exceptionType(version: WmsVersion): string {
  return version === '1.3.0' ? 'text/xml; charset=utf-8' : 'application/vnd.ogc.se_xml';
}

const TEXT_SIZE = 11;

/** Words set in lines no wider than a width. */
function wrap(ctx: SKRSContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(' ')) {
    const last = lines[lines.length - 1];
    if (last !== undefined && ctx.measureText(`${last} ${word}`).width <= width)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

/** The exception drawn into an image of the size asked, for clients that only show images. */
export function exceptionImage(
  err: WmsError | null,
  width: number,
  height: number,
): Promise<Buffer> {
  const { canvas, ctx } = createPicture(width, height);
  if (err) {
    ctx.font = font(TEXT_SIZE);
    ctx.textBaseline = 'top';
    ctx.fillStyle = 'rgb(200, 0, 0)';
    wrap(ctx, `${err.code}: ${err.message}`, width - 8).forEach((line, k) =>
      ctx.fillText(line, 4, 4 + k * (TEXT_SIZE + 3)),
    );
  }
  return encodeCanvas(canvas);
}

/** Width and height as asked, within bounds, for an exception drawn as an image. */
export function exceptionImageSize(params: WmsParams): { width: number; height: number } {
  const size = (name: string): number => {
    const n = Number(params.get(name));
    return Number.isInteger(n) && n >= 1 && n <= MAX_IMAGE_SIZE ? n : 256;
  };
  return { width: size('width'), height: size('height') };
}
