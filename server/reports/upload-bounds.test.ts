// What an upload may cost the service, whatever it decodes to: disk, memory and answers.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { PhotoRefused, receiveUpload, storePending } from './photos';
import { Readable } from 'node:stream';
import { startTestServer, TestServer } from '../testing/helpers';
import { craftedPng, jpeg, multipart, picture, reportForm } from '../testing/reports-form';

/**
 * One server is shared by the tests that upload through inject, so each must allow for reports and
 * photos left by the one before. The free-space test starts its own.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());
// The spies replace functions on fs.promises, which everything in the process shares. One left in
// place would fail or mislead the disk calls of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Sorted, so that two listings compare equal whatever order the directory is read in.
 */
const photos = () => fs.readdirSync(path.join(s.dataDir, 'photos')).sort();

async function token(): Promise<string> {
  return (await s.app.inject({ url: '/api/get_token' })).json<string>();
}

/**
 * The declared type is independent of the bytes and defaults to PNG, so a caller with a JPEG must
 * name its type.
 */
function upload(tok: string, image: Buffer, type = 'image/png') {
  const { payload, headers } = multipart(
    reportForm({ image: { filename: 'a', type, data: image } }),
  );
  return s.app.inject({ method: 'POST', url: `/api/validation/${tok}`, payload, headers });
}

describe('the stored copy of a photo', () => {
  it('of a PNG built to decode to 36 MP of rows no encoder can match stays a few hundred kB', async () => {
    // 12,000 × 3000 is 36 million pixels from a file under 200 kB: the cost lies in decoding it,
    // not in receiving it.
    const crafted = await craftedPng(12_000, 3000);
    expect(crafted.length).toBeLessThan(200_000);
    const res = await upload(await token(), crafted);
    expect(res.statusCode).toBe(201);
    const row = s.db
      .prepare('SELECT * FROM reports WHERE id = ?')
      .get(res.json<{ id: number }>().id) as {
      photo_file: string;
      photo_size: number;
      photo_type: string;
    };
    // Written unfiltered, as before, it took 108 MB.
    expect(row.photo_type).toBe('image/jpeg');
    expect(row.photo_size).toBeLessThan(2_000_000);
    const meta = await sharp(path.join(s.dataDir, 'photos', row.photo_file)).metadata();
    // Scaled in proportion: 12,000 wide comes down to 4096, and 3000 × 4096 / 12,000 is 1024.
    expect(meta).toMatchObject({ format: 'jpeg', width: 4096, height: 1024 });
  });

  it('keeps a 12 MP photo at its own size', async () => {
    const res = await upload(await token(), await picture(4032, 3024), 'image/jpeg');
    expect(res.statusCode).toBe(201);
    const { photo_file } = s.db
      .prepare('SELECT photo_file FROM reports WHERE id = ?')
      .get(res.json<{ id: number }>().id) as { photo_file: string };
    const meta = await sharp(path.join(s.dataDir, 'photos', photo_file)).metadata();
    expect(meta).toMatchObject({ width: 4032, height: 3024 });
  });

  it('over its size cap is refused, and nothing of it is left', async () => {
    // A directory of its own, so that the listing below shows this upload's files and no others.
    const dir = fs.mkdtempSync(path.join(s.dataDir, 'cap-'));
    const sent = await receiveUpload(dir, Readable.from([jpeg('cap')]));
    const kind = { type: 'image/jpeg', ext: '.jpg' } as const;
    // Only the last argument differs between the two calls: 100 is too little for this photo's
    // copy, 100,000 is enough.
    await expect(storePending(dir, sent, kind, 1e6, 100)).rejects.toEqual(
      new PhotoRefused('La imatge té massa detall per desar-la.'),
    );
    // The refusal clears what it wrote but leaves the received file, which the second call reads
    // again.
    expect(fs.readdirSync(dir)).toEqual([path.basename(sent.path)]);
    // Under the cap, the same photo is kept.
    await expect(storePending(dir, sent, kind, 1e6, 100_000)).resolves.toMatchObject({
      type: 'image/jpeg',
    });
  });
});

describe('a full disk', () => {
  it('under an upload is answered 507 in the guard’s words, the token unspent', async () => {
    // Taken before the spy is installed: calling fs.promises.open inside the mock would call the
    // mock itself without end.
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementation(async (file, ...rest) => {
      // Only the stored copy's temporary name fails. Other files open as usual, so the error
      // strikes while the copy is being saved.
      if (String(file).endsWith('.jpg.tmp'))
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      return open(file, ...rest);
    });
    const tok = await token();
    const before = photos();
    const res = await upload(tok, jpeg(), 'image/jpeg');
    expect(res.statusCode).toBe(507);
    expect(res.json()).toEqual({
      non_field_errors: [
        'El servei no té espai per desar fotos ara mateix. Torna-ho a provar més tard.',
      ],
    });
    expect(photos()).toEqual(before);
    // The real open returns in mid-test, so that the same token can be tried again: a 201 shows
    // that the 507 did not spend it.
    vi.restoreAllMocks();
    expect((await upload(tok, jpeg(), 'image/jpeg')).statusCode).toBe(201);
  });
});

describe('the free-space guard', () => {
  it('keeps room for what the uploads in flight may still write', async () => {
    const g = await startTestServer({ MIN_FREE_DISK_MB: '100' });
    try {
      // A real port is needed because inject hands over a request whole, while this test must
      // leave one half sent.
      await g.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = g.app.server.address() as net.AddressInfo;
      // Room for one upload's bytes and copy (10 MiB + 16 MiB) above the minimum, not for two.
      const free = (100 + 40) * 1024 * 1024;
      // The 140 MiB are 35,840 blocks of 4096 bytes. One upload's 26 MiB leaves 14 above the
      // minimum, too little for a second. The figure never changes, so the refusal can only come
      // from counting the upload in flight.
      vi.spyOn(fs.promises, 'statfs').mockResolvedValue({
        bavail: free / 4096,
        bsize: 4096,
      } as fs.StatsFs);
      const tok = async () =>
        (await fetch(`http://127.0.0.1:${port}/api/get_token`)).json() as Promise<string>;
      const { payload, headers } = multipart(reportForm());
      const held = net.connect(port, '127.0.0.1');
      held.write(
        `POST /api/validation/${await tok()} HTTP/1.1\r\nHost: a\r\n` +
          `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
      );
      // The head promised the full length, so after 100 bytes the service is still waiting and the
      // upload stays in flight.
      held.write(payload.subarray(0, 100));
      await new Promise((r) => setTimeout(r, 200));

      const { payload: p2, headers: h2 } = multipart(reportForm());
      const second = await fetch(`http://127.0.0.1:${port}/api/validation/${await tok()}`, {
        method: 'POST',
        body: new Uint8Array(p2),
        headers: h2,
      });
      expect(second.status).toBe(507);
      const ended = new Promise((r) => held.once('close', r));
      held.destroy();
      await ended;
      // The close event is the client's own. The service needs a moment more to notice and give
      // back the room it kept.
      await new Promise((r) => setTimeout(r, 100));
      const third = await fetch(`http://127.0.0.1:${port}/api/validation/${await tok()}`, {
        method: 'POST',
        body: new Uint8Array(p2),
        headers: h2,
      });
      // Free space reads the same as for the second upload, so success here means the abandoned
      // one no longer counts.
      expect(third.status).toBe(201);
    } finally {
      vi.restoreAllMocks();
      await g.close();
    }
  });
});
