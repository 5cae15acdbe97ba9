import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import exifr from 'exifr';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { MAX_NOTE_CHARS, MAX_PHOTO_BYTES } from './limits';
import { hashToken } from './tokens';
import { startTestServer, TestServer } from '../testing/helpers';
import {
  jpeg,
  multipart,
  Part,
  picture,
  png,
  reportForm,
  withJpegSegments,
  withPngText,
} from '../testing/reports-form';
import type { StoredReport } from './store';

const run = promisify(execFile);

const PIXEL_BUDGET = 10_000;

let s: TestServer;
beforeAll(async () => {
  // A small pixel budget, so that a photo over it is small too.
  s = await startTestServer({ PHOTO_MAX_PIXELS: String(PIXEL_BUDGET) });
});
afterAll(() => s.close());

const photosDir = () => path.join(s.dataDir, 'photos');
const photoFiles = () => fs.readdirSync(photosDir()).sort();

async function getToken(): Promise<string> {
  const res = await s.app.inject({ url: '/api/get_token' });
  expect(res.statusCode).toBe(200);
  return res.json<string>();
}

function upload(token: string, parts: Part[]) {
  const { payload, headers } = multipart(parts);
  return s.app.inject({
    method: 'POST',
    url: `/api/validation/${encodeURIComponent(token)}`,
    payload,
    headers,
  });
}

/** Everything a rejected upload could leave behind. */
function snapshot(): unknown {
  return {
    photos: photoFiles(),
    reports: s.db.prepare('SELECT * FROM reports ORDER BY id').all(),
    tokens: s.db.prepare('SELECT * FROM upload_tokens ORDER BY token_hash').all(),
    blocked: s.db.prepare('SELECT * FROM blocked_devices ORDER BY device_id').all(),
  };
}

const sha256Of = (id: number) =>
  (
    s.db.prepare('SELECT photo_sha256 FROM reports WHERE id = ?').get(id) as {
      photo_sha256: string;
    }
  ).photo_sha256;

const reportById = (id: number) =>
  s.db.prepare('SELECT * FROM reports WHERE id = ?').get(id) as StoredReport | undefined;

// Photos made once for the tables below.
const whole = await picture(64, 64);
const wholePng = await picture(64, 64, 'png');
const narrow = await picture(63, 150);
const overBudget = await picture(101, 100, 'png');

/** An Exif block with a position, a camera and a time, as a phone writes it. */
const exif = {
  IFD0: { Make: 'Neucam', Model: 'N-1', DateTime: '2026:12:22 08:15:00' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '42/1 6/1 3/1',
    GPSLongitudeRef: 'E',
    GPSLongitude: '1/1 50/1 42/1',
  },
};
const xmp =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" dc:creator="Joan"/></rdf:RDF></x:xmpmeta>';
/** IPTC (in a Photoshop resource block) with the photographer's name. */
const iptcSegment = (): Buffer => {
  const record = Buffer.concat([Buffer.from([0x1c, 0x02, 0x50, 0x00, 0x04]), Buffer.from('Joan')]);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(record.length);
  const body = Buffer.concat([
    Buffer.from('Photoshop 3.0\0'),
    Buffer.from('8BIM'),
    Buffer.from([0x04, 0x04, 0, 0]),
    size,
    record,
    Buffer.alloc(record.length % 2),
  ]);
  const head = Buffer.from([0xff, 0xed, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
};
const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, 0x0b]), Buffer.from('Joan, C16')]);
// 96 × 64 as encoded, to be shown turned a quarter clockwise (Exif orientation 6).
const turned = (format: 'jpeg' | 'png') =>
  sharp({ create: { width: 96, height: 64, channels: 3, background: '#e4edf7' } })
    .withExif(exif)
    .withXmp(xmp)
    .withMetadata({ orientation: 6 })
    [format]()
    .toBuffer();
const sentJpeg = withJpegSegments(await turned('jpeg'), [iptcSegment(), comment]);
const sentPng = withPngText(await turned('png'), 'Comment', 'Joan, C16');

describe('GET /api/get_token', () => {
  it('gives a fresh JSON string of at least 128 random bits, stored only as its hash', async () => {
    const res = await s.app.inject({ url: '/api/get_token' });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-store');
    const token = res.json<string>();
    expect(typeof token).toBe('string');
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await getToken()).not.toBe(token);

    const stored = s.db.prepare('SELECT token_hash FROM upload_tokens').all() as {
      token_hash: string;
    }[];
    expect(stored.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(stored)).not.toContain(token);
  });
});

describe('POST /api/validation/:token', () => {
  it('stores a complete report with its parts and the photo under a random name', async () => {
    const photo = jpeg('complete');
    const res = await upload(
      await getToken(),
      reportForm({
        image: { filename: '../../evil.jpg', type: 'image/jpeg', data: photo },
        extra_info: 'C-16, Berga, km 96',
        latitude: '42.101',
        longitude: '-1.75',
        device_id: 'phone-a',
      }),
    );
    expect(res.statusCode).toBe(201);
    const row = reportById(res.json<{ id: number }>().id);
    expect(row).toMatchObject({
      device_id: 'phone-a',
      latitude: 42.101,
      longitude: -1.75,
      extra_info: 'C-16, Berga, km 96',
      photo_type: 'image/jpeg',
    });
    expect(row?.photo_file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The stored copy is the photo encoded afresh, without the comment it carried.
    const stored = fs.readFileSync(path.join(photosDir(), row?.photo_file ?? ''));
    expect(row?.photo_size).toBe(stored.length);
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 64 });
    expect(stored.includes('complete')).toBe(false);
    expect(fs.existsSync(path.join(s.dataDir, 'evil.jpg'))).toBe(false);
  });

  it.each([
    // Every stored copy is a JPEG, whatever the photo was sent as.
    ['a PNG', { filename: 'a.png', type: 'image/png', data: png() }, 'image/jpeg', /\.jpg$/],
    [
      'JPEG bytes declared as PNG',
      { filename: 'a.png', type: 'image/png', data: jpeg() },
      'image/jpeg',
      /\.jpg$/,
    ],
    [
      'an untyped JPEG',
      { filename: 'x', type: 'application/octet-stream', data: jpeg() },
      'image/jpeg',
      /\.jpg$/,
    ],
  ])('takes %s by its bytes', async (_name, image, type, ext) => {
    const res = await upload(await getToken(), reportForm({ image }));
    expect(res.statusCode).toBe(201);
    const row = reportById(res.json<{ id: number }>().id);
    expect(row?.photo_type).toBe(type);
    expect(row?.photo_file).toMatch(ext);
  });

  it('takes whole-number coordinates, as the app writes them', async () => {
    const res = await upload(await getToken(), reportForm({ latitude: '42', longitude: '2' }));
    expect(res.statusCode).toBe(201);
    expect(reportById(res.json<{ id: number }>().id)).toMatchObject({ latitude: 42, longitude: 2 });
  });

  it('keeps the four characters "null" and an empty note as they were sent', async () => {
    const a = await upload(await getToken(), reportForm({ extra_info: 'null' }));
    const b = await upload(await getToken(), reportForm({ extra_info: '' }));
    expect(reportById(a.json<{ id: number }>().id)?.extra_info).toBe('null');
    expect(reportById(b.json<{ id: number }>().id)?.extra_info).toBe('');
  });

  const over = Buffer.alloc(MAX_PHOTO_BYTES + 1, 0x20);
  jpeg().copy(over);
  const tooLongNote = 'n'.repeat(MAX_NOTE_CHARS + 1);
  const htmlPage = Buffer.from('<!doctype html><html><body>hola</body></html>');

  it.each<[string, Part[], number, Record<string, unknown>]>([
    [
      'HTML declared as image/jpeg',
      reportForm({ image: { filename: 'a.jpg', type: 'image/jpeg', data: htmlPage } }),
      400,
      { image: expect.any(Array) },
    ],
    [
      'an empty file',
      reportForm({ image: { filename: 'a.jpg', type: 'image/jpeg', data: Buffer.alloc(0) } }),
      400,
      { image: expect.any(Array) },
    ],
    [
      'a photo one byte over the limit',
      reportForm({ image: { filename: 'a.jpg', type: 'image/jpeg', data: over } }),
      413,
      { image: expect.any(Array) },
    ],
    [
      'two files',
      [{ name: 'image', filename: 'b.jpg', type: 'image/jpeg', data: jpeg() }, ...reportForm()],
      400,
      { image: expect.any(Array) },
    ],
    ['no image', reportForm({ image: null }), 400, { image: expect.any(Array) }],
    ['no latitude', reportForm({ latitude: null }), 400, { latitude: expect.any(Array) }],
    ['no longitude', reportForm({ longitude: null }), 400, { longitude: expect.any(Array) }],
    ['no device id', reportForm({ device_id: null }), 400, { device_id: expect.any(Array) }],
    ['a blank device id', reportForm({ device_id: '  ' }), 400, { device_id: expect.any(Array) }],
    [
      'a latitude in words',
      reportForm({ latitude: 'quaranta' }),
      400,
      { latitude: expect.any(Array) },
    ],
    [
      'a latitude past the pole',
      reportForm({ latitude: '90.5' }),
      400,
      { latitude: expect.any(Array) },
    ],
    [
      'a longitude out of range',
      reportForm({ longitude: '-181' }),
      400,
      { longitude: expect.any(Array) },
    ],
    [
      'a number with an exponent',
      reportForm({ latitude: '4e1' }),
      400,
      { latitude: expect.any(Array) },
    ],
    ['NaN', reportForm({ longitude: 'NaN' }), 400, { longitude: expect.any(Array) }],
    ['an empty number', reportForm({ latitude: '' }), 400, { latitude: expect.any(Array) }],
    [
      'a note over the limit',
      reportForm({ extra_info: tooLongNote }),
      400,
      { extra_info: expect.any(Array) },
    ],
    [
      'a part twice',
      [...reportForm(), { name: 'latitude', value: '1' }],
      400,
      { non_field_errors: expect.any(Array) },
    ],
    [
      'a part twice within the limit of parts',
      [...reportForm({ extra_info: null }), { name: 'latitude', value: '1' }],
      400,
      { latitude: ['Part repetida.'] },
    ],
    [
      'the photo under another name',
      [
        ...reportForm({ image: null }),
        { name: 'foto', filename: 'a.jpg', type: 'image/jpeg', data: jpeg() },
      ],
      400,
      { foto: ['Part no admesa.'], image: ['Cal una imatge.'] },
    ],
    [
      'an unknown part',
      [...reportForm({ extra_info: null }), { name: 'admin', value: '1' }],
      400,
      { non_field_errors: expect.any(Array) },
    ],
  ])('rejects %s and leaves nothing behind', async (_name, parts, status, body) => {
    const token = await getToken();
    const before = snapshot();
    const res = await upload(token, parts);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject(body);
    expect(snapshot()).toEqual(before);
    // The token was not spent by the rejected upload.
    expect((await upload(token, reportForm())).statusCode).toBe(201);
  });

  it.each<[string, { filename: string; type: string; data: Buffer }, string]>([
    [
      'three bytes FF D8 FF',
      { filename: 'a.jpg', type: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0xff]) },
      'La imatge no és un JPEG o PNG sencer.',
    ],
    [
      'the first 40 bytes of a JPEG',
      { filename: 'a.jpg', type: 'image/jpeg', data: whole.subarray(0, 40) },
      'La imatge no és un JPEG o PNG sencer.',
    ],
    [
      'a JPEG cut off before its end',
      { filename: 'a.jpg', type: 'image/jpeg', data: whole.subarray(0, whole.length - 40) },
      'La imatge no és un JPEG o PNG sencer.',
    ],
    [
      'JPEG magic followed by an HTML page',
      {
        filename: 'a.jpg',
        type: 'image/jpeg',
        data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), htmlPage]),
      },
      'La imatge no és un JPEG o PNG sencer.',
    ],
    [
      'a PNG cut off after its header',
      { filename: 'a.png', type: 'image/png', data: wholePng.subarray(0, 40) },
      'La imatge no és un JPEG o PNG sencer.',
    ],
    [
      'zero bytes',
      { filename: 'a.jpg', type: 'image/jpeg', data: Buffer.alloc(0) },
      'La imatge és buida.',
    ],
    [
      'text named .jpg',
      { filename: 'neu.jpg', type: 'image/jpeg', data: Buffer.from('neu a la C-16\n') },
      'La imatge ha de ser JPEG o PNG.',
    ],
    [
      'an image 63 px on a side',
      { filename: 'a.jpg', type: 'image/jpeg', data: narrow },
      'La imatge ha de fer almenys 64 píxels de costat.',
    ],
    [
      'an image over the pixel budget',
      { filename: 'a.png', type: 'image/png', data: overBudget },
      'La imatge no pot passar de 10.000 píxels.',
    ],
  ])('refuses %s as a photo and leaves nothing behind', async (_name, image, message) => {
    const token = await getToken();
    const before = snapshot();
    const res = await upload(token, reportForm({ image }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ image: [message] });
    expect(snapshot()).toEqual(before);
    expect((await upload(token, reportForm())).statusCode).toBe(201);
  });

  describe('the stored copy', () => {
    /** Markers of the segments before the image data of a JPEG. */
    function jpegMarkers(bytes: Buffer): number[] {
      const markers: number[] = [];
      for (let at = 2; at + 4 <= bytes.length && bytes[at] === 0xff;) {
        const marker = bytes[at + 1] ?? 0;
        markers.push(marker);
        if (marker === 0xda) break;
        at += 2 + bytes.readUInt16BE(at + 2);
      }
      return markers;
    }

    it.each([
      ['a JPEG', sentJpeg, 'jpeg'],
      ['a PNG', sentPng, 'png'],
    ])(
      'of %s is upright and keeps no position, camera, time, XMP, IPTC or comment',
      async (_n, sent, format) => {
        // What the phone sent carries all of it.
        const sentTags = await exifr.parse(sent, { tiff: true, gps: true, xmp: true, iptc: true });
        expect(sentTags).toMatchObject({ Make: 'Neucam', Model: 'N-1' });
        expect(sentTags.latitude).toBeCloseTo(42.1, 2);
        const sentMeta = await sharp(sent).metadata();
        expect(sentMeta).toMatchObject({ width: 96, height: 64, orientation: 6 });
        expect(sentMeta.xmp).toBeDefined();
        expect(sentMeta[format === 'jpeg' ? 'iptc' : 'comments']).toBeDefined();

        const res = await upload(
          await getToken(),
          reportForm({
            image: { filename: `a.${format}`, type: `image/${format}`, data: sent },
            device_id: `meta-${format}`,
          }),
        );
        expect(res.statusCode).toBe(201);
        const row = reportById(res.json<{ id: number }>().id);
        const stored = fs.readFileSync(path.join(photosDir(), row?.photo_file ?? ''));

        const tags: Record<string, unknown> | undefined = await exifr.parse(stored, {
          tiff: true,
          exif: true,
          gps: true,
          xmp: true,
          iptc: true,
        });
        for (const key of [
          'latitude',
          'longitude',
          'Make',
          'Model',
          'DateTime',
          'creator',
          'Byline',
        ])
          expect(tags?.[key]).toBeUndefined();
        expect(await exifr.gps(stored)).toBeUndefined();
        const meta = await sharp(stored).metadata();
        expect(meta).toMatchObject({ format: 'jpeg', width: 64, height: 96 });
        expect(meta.orientation ?? 1).toBe(1);
        for (const key of ['exif', 'xmp', 'iptc', 'comments'] as const)
          expect(meta[key]).toBeUndefined();
        for (const text of ['Joan', 'Neucam', 'C16']) expect(stored.includes(text)).toBe(false);
        // No APP1 (Exif, XMP), APP13 (IPTC) or COM segment.
        expect(jpegMarkers(stored)).not.toEqual(
          expect.arrayContaining([expect.toBeOneOf([0xe1, 0xed, 0xfe])]),
        );
        // Retries are still recognised by the bytes as sent, not by the stored copy.
        expect(sha256Of(row?.id ?? 0)).toBe(createHash('sha256').update(sent).digest('hex'));
        expect(stored.equals(sent)).toBe(false);
      },
    );
  });

  it('refuses a body that is not multipart', async () => {
    const token = await getToken();
    const before = snapshot();
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/validation/${token}`,
      payload: { device_id: 'x' },
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ non_field_errors: ['Cal un formulari multipart/form-data.'] });
    expect(snapshot()).toEqual(before);
  });

  describe('tokens', () => {
    it.each<[string, () => Promise<string>, string]>([
      ['an unknown', async () => 'x'.repeat(43), 'Token no vàlid.'],
      [
        'a used',
        async () => {
          const t = await getToken();
          expect((await upload(t, reportForm())).statusCode).toBe(201);
          return t;
        },
        'Aquest token ja s’ha utilitzat.',
      ],
      [
        'an expired',
        async () => {
          const t = await getToken();
          s.db
            .prepare('UPDATE upload_tokens SET expires_at = ? WHERE token_hash = ?')
            .run(Date.now() - 1, hashToken(t));
          return t;
        },
        'El token ha caducat.',
      ],
    ])(
      'refuses %s token with non_field_errors and leaves nothing behind',
      async (_n, make, text) => {
        const token = await make();
        const before = snapshot();
        const res = await upload(token, reportForm());
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ non_field_errors: [text] });
        expect(snapshot()).toEqual(before);
      },
    );

    it('gives exactly one success to two parallel uploads with one token', async () => {
      const token = await getToken();
      const reportsBefore = (
        s.db.prepare('SELECT count(*) AS n FROM reports').get() as { n: number }
      ).n;
      const photosBefore = photoFiles().length;
      const answers = await Promise.all([
        upload(token, reportForm({ device_id: 'race-1' })),
        upload(token, reportForm({ device_id: 'race-2' })),
      ]);
      expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 400]);
      expect((s.db.prepare('SELECT count(*) AS n FROM reports').get() as { n: number }).n).toBe(
        reportsBefore + 1,
      );
      expect(photoFiles().length).toBe(photosBefore + 1);
    });
  });

  describe('blocked devices and retries', () => {
    beforeEach(() => {
      s.db.prepare("INSERT INTO blocked_devices VALUES ('bad-phone', 0)").run();
    });
    afterEach(() => {
      s.db.prepare('DELETE FROM blocked_devices').run();
    });

    it('refuses a blocked device with "Dispositiu bloquejat" and leaves nothing behind', async () => {
      const token = await getToken();
      const before = snapshot();
      const res = await upload(token, reportForm({ device_id: 'bad-phone' }));
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ non_field_errors: ['Dispositiu bloquejat'] });
      expect(snapshot()).toEqual(before);
    });

    it('takes the same photo from the same device once, answering the retry with success', async () => {
      const photo = jpeg('retry');
      const form = () =>
        reportForm({
          image: { filename: 'r.jpg', type: 'image/jpeg', data: photo },
          device_id: 'retrier',
        });
      const first = await upload(await getToken(), form());
      expect(first.statusCode).toBe(201);
      const photos = photoFiles();
      const again = await upload(await getToken(), form());
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
      expect(photoFiles()).toEqual(photos);
      const rows = s.db.prepare("SELECT id FROM reports WHERE device_id = 'retrier'").all();
      expect(rows).toHaveLength(1);

      // Another phone with the same photo, or the same phone with another photo, is a new report.
      const other = await upload(
        await getToken(),
        reportForm({ image: { filename: 'r.jpg', type: 'image/jpeg', data: photo } }),
      );
      expect(other.statusCode).toBe(201);
    });
  });
});

describe('operator command', () => {
  const cli = (...args: string[]) =>
    run('npx', ['tsx', 'server/cli.ts', ...args], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, DATA_DIR: s.dataDir },
    });

  it('blocks and unblocks a device and lists recent reports', async () => {
    expect((await cli('block', 'cli-phone')).stdout).toContain('Dispositiu bloquejat.');
    const refused = await upload(await getToken(), reportForm({ device_id: 'cli-phone' }));
    expect(refused.statusCode).toBe(403);
    expect((await cli('unblock', 'cli-phone')).stdout).toContain('Dispositiu desbloquejat.');
    const taken = await upload(
      await getToken(),
      reportForm({ device_id: 'cli-phone', extra_info: 'Nevada a Tavascan' }),
    );
    expect(taken.statusCode).toBe(201);
    const listing = (await cli('reports', '5')).stdout;
    expect(listing).toContain(`#${taken.json<{ id: number }>().id}`);
    expect(listing).toContain('dispositiu=cli-phone');
    expect(listing).toContain('"Nevada a Tavascan"');
  });

  it('refuses a command without its device id', async () => {
    await expect(cli('block')).rejects.toMatchObject({ code: 2 });
  });
});
