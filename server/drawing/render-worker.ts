import { createHash } from 'node:crypto';

import { drawTile, type TileJob } from './draw';

export interface DrawnTile {
  png: Uint8Array;
  /** Strong validator of the bytes, hashed here so that the event loop does not. */
  etag: string;
}

/** Entry of a render thread: one tile job in, its PNG out. */
export default async function render(job: TileJob): Promise<DrawnTile> {
  const png = await drawTile(job);
  return { png, etag: `"${createHash('sha1').update(png).digest('base64url')}"` };
}
