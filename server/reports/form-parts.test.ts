// The report form as the app sends it, the photo first and the text parts after it, over real
// sockets: the text parts must reach the service even when the request has ended while the
// parser still holds them behind the photo being written out (@fastify/multipart 9 ended the
// parts there, and some reports a second under load were refused for lacking their position).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, TestServer } from '../testing/helpers';
import { noisyJpeg } from '../testing/reports-form';

let s: TestServer;
let origin: string;
beforeAll(async () => {
  s = await startTestServer({ UPLOADS_AT_ONCE: '100' });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  origin = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  await s.close();
});

describe('a report whose text parts follow a large photo', () => {
  it('is taken whole, every time, when many arrive at once', async () => {
    // Noise does not compress: several times the parser's buffers.
    const photo = await noisyJpeg();
    const send = async (i: number) => {
      const token = (await (await fetch(`${origin}/api/get_token`)).json()) as string;
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'f.jpg');
      form.append('extra_info', `nota ${i}`);
      form.append('latitude', '41.6');
      form.append('longitude', '1.8');
      form.append('device_id', `phone-${i}`);
      const res = await fetch(`${origin}/api/validation/${token}`, { method: 'POST', body: form });
      return `${res.status} ${res.status === 201 ? '' : await res.text()}`.trim();
    };
    // Sixteen phones sending one report after another, for a few seconds.
    const refused: string[] = [];
    let taken = 0;
    const until = Date.now() + 3000;
    await Promise.all(
      Array.from({ length: 16 }, async (_, w) => {
        for (let k = 0; Date.now() < until; k++) {
          const answer = await send(w * 1000 + k);
          if (answer === '201') taken++;
          else refused.push(answer);
        }
      }),
    );
    expect(refused).toEqual([]);
    expect(taken).toBeGreaterThan(16);
  });
});
