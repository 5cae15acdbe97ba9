// What an upload may cost the service, whatever it decodes to: disk, memory and answers.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import sharp, { type OutputInfo, type Sharp } from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { INTERNAL_MESSAGE } from '../http/errors';
import { decodeGate } from './decoding';
import { NO_SPACE_MESSAGE } from './guards';
import { UPLOAD_DISK_BYTES } from './limits';
import { PhotoRefused, receiveUpload, storePending } from './photos';
import { Readable } from 'node:stream';
import { startTestServer, TestServer } from '../testing/helpers';
import { craftedPng, jpeg, multipart, picture, reportForm } from '../testing/reports-form';

/**
 * Used by the tests that call `storePending` directly, past any server. `1 << 30` is
 * 1,073,741,824; one more shift would turn negative, since JavaScript shifts work on signed 32-bit
 * numbers.
 */
const gate = decodeGate(1 << 30, 2);

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());
// The spies sit on `fs.promises` and `sharp.prototype`, which every server in this process shares,
// so one left behind by a failed test would break the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Sorted, so that two listings can be compared whole whatever order the disk gives. Temporary
 * files are listed too, so a leftover of either kind shows.
 */
const photos = () => fs.readdirSync(path.join(s.dataDir, 'photos')).sort();

async function token(): Promise<string> {
  return (await s.app.inject({ url: '/api/get_token' })).json<string>();
}

/**
 * `type` is what the form declares for the part, not something read from `image`: a caller sending
 * a JPEG has to say so.
 */
function upload(tok: string, image: Buffer, type = 'image/png') {
  const { payload, headers } = multipart(
    reportForm({ image: { filename: 'a', type, data: image } }),
  );
  return s.app.inject({ method: 'POST', url: `/api/validation/${tok}`, payload, headers });
}

describe('the stored copy of a photo', () => {
  it('of a PNG built to decode to 36 MP of rows no encoder can match stays a few hundred kB', async () => {
    const crafted = await craftedPng(12_000, 3000);
    // Checks the premise: the file sent is small, so whatever the copy weighs comes from what it
    // decodes to.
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
    // 12,000 × 3,000 pixels at 3 bytes each make the 108 MB above; this bound is under a fiftieth
    // of that.
    expect(row.photo_size).toBeLessThan(2_000_000);
    const meta = await sharp(path.join(s.dataDir, 'photos', row.photo_file)).metadata();
    // The shape is kept while the size drops: 12,000 / 3,000 and 4,096 / 1,024 are both 4.
    expect(meta).toMatchObject({ format: 'jpeg', width: 4096, height: 1024 });
  });

  // 4032 × 3024 is 12.2 MP, more than the 4.2 MP the crafted PNG is cut down to, so pixel count
  // alone must not trigger a reduction. Its longer side is just under 4096.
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
    // A folder of its own, beside `photos`, so the listing below holds this test's files and
    // nothing from other uploads.
    const dir = fs.mkdtempSync(path.join(s.dataDir, 'cap-'));
    const sent = await receiveUpload(dir, Readable.from([jpeg('cap')]));
    const kind = { type: 'image/jpeg', ext: '.jpg' } as const;
    // The last argument is the cap in bytes, and 100 is too few for this photo. `toEqual` compares
    // the error's message as well, so the wording is checked too.
    await expect(storePending(dir, sent, kind, 1e6, gate, 100)).rejects.toEqual(
      new PhotoRefused('La imatge té massa detall per desar-la.'),
    );
    // The partial copy is gone but the received file stays, which is what lets the next call store
    // the same `sent` again.
    expect(fs.readdirSync(dir)).toEqual([path.basename(sent.path)]);
    // Under the cap, the same photo is kept.
    await expect(storePending(dir, sent, kind, 1e6, gate, 100_000)).resolves.toMatchObject({
      type: 'image/jpeg',
    });
  });

  it('of exactly the size cap is kept, one byte over it is not', async () => {
    const dir = fs.mkdtempSync(path.join(s.dataDir, 'cap-'));
    const sent = await receiveUpload(dir, Readable.from([await picture(300, 200)]));
    const kind = { type: 'image/jpeg', ext: '.jpg' } as const;
    // The same picture encodes to the same bytes each time.
    const { size } = await storePending(dir, sent, kind, 1e6, gate);
    await expect(storePending(dir, sent, kind, 1e6, gate, size)).resolves.toMatchObject({ size });
    await expect(storePending(dir, sent, kind, 1e6, gate, size - 1)).rejects.toBeInstanceOf(
      PhotoRefused,
    );
  });
});

describe('photos decoded at once', () => {
  it('are as many as the memory budget holds, each weighed by its kind', async () => {
    // 4 MP of 16-bit RGBA, interlaced: some 50 MiB each to decode, so one at a time in 60.
    const heavy = await sharp({
      create: { width: 2000, height: 2000, channels: 4, background: '#78828c' },
    })
      .toColourspace('rgb16')
      .png({ progressive: true })
      .toBuffer();
    // Four decodes are allowed by number, so memory is what has to hold them back: two heavy
    // photos would need some 100 MiB of the 60.
    const g = await startTestServer({ PHOTO_DECODE_MEMORY_MB: '60', PHOTO_DECODES_AT_ONCE: '4' });
    let now = 0;
    let most = 0;
    // Only the promise form is used: counted from the call to its end.
    const proto = sharp.prototype as Sharp & { toFile: (file: string) => Promise<OutputInfo> };
    // Taken before the spy is set, because calling `proto.toFile` from inside the replacement
    // would call the replacement again.
    const toFile = proto.toFile;
    // A plain function, not an arrow, since `this` must be the sharp instance whose picture is
    // written.
    vi.spyOn(proto, 'toFile').mockImplementation(function (this: Sharp, file: string) {
      most = Math.max(most, ++now);
      // `finally` lowers the count on failure as well; otherwise one rejected write would inflate
      // every later peak.
      return toFile.call(this, file).finally(() => now--);
    });
    try {
      const send = async (k: number) => {
        const tok = (await g.app.inject({ url: '/api/get_token' })).json<string>();
        const { payload, headers } = multipart(
          reportForm({
            image: { filename: 'a.png', type: 'image/png', data: heavy },
            device_id: `heavy-${k}`,
          }),
        );
        return (
          await g.app.inject({ method: 'POST', url: `/api/validation/${tok}`, payload, headers })
        ).statusCode;
      };
      // All three are sent together and all succeed, so a photo that doesn't fit the budget waits
      // its turn and isn't refused.
      expect(await Promise.all([0, 1, 2].map(send))).toEqual([201, 201, 201]);
      expect(most).toBe(1);
      // Small photos share the same budget: several at once.
      most = 0;
      const small = async (k: number) => {
        const tok = (await g.app.inject({ url: '/api/get_token' })).json<string>();
        const { payload, headers } = multipart(reportForm({ device_id: `small-${k}` }));
        return (
          await g.app.inject({ method: 'POST', url: `/api/validation/${tok}`, payload, headers })
        ).statusCode;
      };
      expect(await Promise.all([0, 1, 2, 3, 4, 5].map(small))).toEqual(Array(6).fill(201));
      // How many overlap depends on timing, so the test asks for more than one and not for an
      // exact peak.
      expect(most).toBeGreaterThan(1);
    } finally {
      vi.restoreAllMocks();
      await g.close();
    }
  });
});

describe('a disk that fails under an upload', () => {
  // Only a full disk is the guard's refusal: any other fault is the service's own error.
  it.each([
    ['full', 'ENOSPC', 'no space left on device', 507, NO_SPACE_MESSAGE],
    ['failing', 'EIO', 'i/o error', 500, INTERNAL_MESSAGE],
    ['refusing its permissions', 'EACCES', 'permission denied', 500, INTERNAL_MESSAGE],
  ])(
    'when %s (%s) is answered in its own words, the token unspent and nothing left',
    async (_name, code, message, status, said) => {
      const open = fs.promises.open.bind(fs.promises);
      vi.spyOn(fs.promises, 'open').mockImplementation(async (file, ...rest) => {
        // Only the stored copy's name fails. The arriving bytes go under `.upload.tmp`, so they
        // are still received normally before the fault.
        if (String(file).endsWith('.jpg.tmp'))
          throw Object.assign(new Error(`${code}: ${message}, open`), { code });
        return open(file, ...rest);
      });
      const tok = await token();
      // Read anew in each case: the server is shared, and the successful upload that ends a case
      // leaves its photo behind.
      const before = photos();
      const res = await upload(tok, jpeg(), 'image/jpeg');
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ non_field_errors: [said] });
      expect(photos()).toEqual(before);
      vi.restoreAllMocks();
      // The same token is accepted once the disk works again, which shows the failed attempt did
      // not spend it.
      expect((await upload(tok, jpeg(), 'image/jpeg')).statusCode).toBe(201);
    },
  );

  // The copy is written by libvips, which says what failed in its message alone.
  it.each([
    [
      'the disk filling up',
      'VipsJpeg: unable to write to target\nunix error: No space left on device',
      507,
      { non_field_errors: [NO_SPACE_MESSAGE] },
    ],
    [
      'the photo breaking off',
      'VipsJpeg: premature end of JPEG image',
      400,
      { image: ['La imatge no és un JPEG o PNG sencer.'] },
    ],
  ])(
    'when the encoder stops on %s is answered as such, the token unspent and nothing left',
    async (_name, message, status, said) => {
      const proto = sharp.prototype as Sharp & { toFile: (file: string) => Promise<OutputInfo> };
      // The error carries no `code`, and both messages begin with `VipsJpeg`, so the rest of the
      // text must decide between 507 and 400.
      vi.spyOn(proto, 'toFile').mockRejectedValue(new Error(message));
      const tok = await token();
      const before = photos();
      const res = await upload(tok, jpeg(), 'image/jpeg');
      expect([res.statusCode, res.json()]).toEqual([status, said]);
      expect(photos()).toEqual(before);
      vi.restoreAllMocks();
      expect((await upload(tok, jpeg(), 'image/jpeg')).statusCode).toBe(201);
    },
  );
});

describe('the free-space guard', () => {
  it.each([
    ['exactly the minimum and one upload’s room', 0, 201],
    ['a byte less', -1, 507],
  ])('takes an upload with %s free', async (_name, offset, status) => {
    const g = await startTestServer({ MIN_FREE_DISK_MB: '1' });
    try {
      // Free space is `bavail` × `bsize`; blocks of one byte let the offset move it by a single
      // byte. Set after start-up, so the server starts on the real figures.
      vi.spyOn(fs.promises, 'statfs').mockResolvedValue({
        bavail: 1024 * 1024 + UPLOAD_DISK_BYTES + offset,
        bsize: 1,
      } as fs.StatsFs);
      const tok = (await g.app.inject({ url: '/api/get_token' })).json<string>();
      const { payload, headers } = multipart(reportForm());
      const res = await g.app.inject({
        method: 'POST',
        url: `/api/validation/${tok}`,
        payload,
        headers,
      });
      expect(res.statusCode).toBe(status);
    } finally {
      vi.restoreAllMocks();
      await g.close();
    }
  });

  it('keeps room for what the uploads in flight may still write', async () => {
    const g = await startTestServer({ MIN_FREE_DISK_MB: '100' });
    try {
      // A real socket is needed here: `inject` delivers a payload whole and could not leave an
      // upload half sent.
      await g.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = g.app.server.address() as net.AddressInfo;
      // Room for one upload's bytes and copy (10 MiB + 16 MiB) above the minimum, not for two.
      const free = (100 + 40) * 1024 * 1024;
      // 140 MiB in blocks of 4096 is 35,840. Above the 100 MiB minimum 40 remain: enough for one
      // upload's 26, not for the 52 of two.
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
      // The head promises the full length but 100 bytes follow, so the upload stays in flight and
      // keeps its claim on the disk.
      held.write(payload.subarray(0, 100));
      // Gives the service time to admit the held upload; if the second came first, it would find
      // room.
      await new Promise((r) => setTimeout(r, 200));

      const { payload: p2, headers: h2 } = multipart(reportForm());
      const second = await fetch(`http://127.0.0.1:${port}/api/validation/${await tok()}`, {
        method: 'POST',
        body: new Uint8Array(p2),
        headers: h2,
      });
      // The reported free space never changes, so the refusal comes from what the held upload may
      // still write.
      expect(second.status).toBe(507);
      // The listener is added before `destroy`, so the event cannot be missed.
      const ended = new Promise((r) => held.once('close', r));
      held.destroy();
      await ended;
      // The client's own close comes before the service has noticed it, so this leaves time for
      // the claim to be released.
      await new Promise((r) => setTimeout(r, 100));
      const third = await fetch(`http://127.0.0.1:${port}/api/validation/${await tok()}`, {
        method: 'POST',
        body: new Uint8Array(p2),
        headers: h2,
      });
      // Same free space as for the refused one: the room came back when the held upload ended.
      expect(third.status).toBe(201);
    } finally {
      vi.restoreAllMocks();
      await g.close();
    }
  });
});
