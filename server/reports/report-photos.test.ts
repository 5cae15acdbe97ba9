/*
 * Sends sound, broken and oversized photos through the upload route of a test server and checks
 * the answer, the database row and the stored file. Most sample images are built while the module
 * loads, before `beforeAll` starts the server. A refusal is checked by comparing snapshots taken
 * before and after, then by spending the same token on a sound report. The last part sends a JPEG
 * and a PNG full of metadata, proves first that they carry it, and then looks for it in the stored
 * copy.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import exifr from 'exifr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, TestServer } from '../testing/helpers';
import { reportUploads } from '../testing/report-uploads';
import {
  manyScanJpeg,
  picture,
  reportForm,
  withJpegSegments,
  withPngText,
} from '../testing/reports-form';

/**
 * The limit itself is allowed: 100 × 100 is 10,000 pixels and is taken, 101 × 100 is 10,100 and is
 * refused.
 */
const PIXEL_BUDGET = 10_000;

let s: TestServer;
beforeAll(async () => {
  // A small pixel budget, so that a photo over it is small too.
  s = await startTestServer({ PHOTO_MAX_PIXELS: String(PIXEL_BUDGET) });
});
afterAll(() => s.close());

/**
 * The helpers get a function because `s` is still undefined when this line runs; passing `s`
 * itself would hand them that undefined value.
 */
const { photosDir, getToken, upload, snapshot, reportById } = reportUploads(() => s);

/**
 * Read straight from the table, as `StoredReport` has no field for the hash.
 */
const sha256Of = (id: number) =>
  (
    s.db.prepare('SELECT photo_sha256 FROM reports WHERE id = ?').get(id) as {
      photo_sha256: string;
    }
  ).photo_sha256;

// Photos made once for the tables below.
const whole = await picture(64, 64);
const wholePng = await picture(64, 64, 'png');
/**
 * One side is a pixel short, while 63 × 150 = 9,450 stays within the pixel budget, so the rule on
 * the side is what refuses it.
 */
const narrow = await picture(63, 150);
const overBudget = await picture(101, 100, 'png');
/** Noise, so that its image data runs on well past its header and can stop midway. */
const noisy = await sharp(
  Buffer.from(Array.from({ length: 96 * 96 * 3 }, (_, i) => (i * 7919) % 251)),
  {
    raw: { width: 96, height: 96, channels: 3 },
  },
)
  .jpeg()
  .toBuffer();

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
/**
 * The creator is the same name as in the IPTC record and the comment, so one search of the stored
 * bytes covers all of them.
 */
const xmp =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" dc:creator="Joan"/></rdf:RDF></x:xmpmeta>';
/** IPTC (in a Photoshop resource block) with the photographer's name. */
const iptcSegment = (): Buffer => {
  // The last two bytes of the header are the length of the name, 4. Another name needs another
  // length here.
  const record = Buffer.concat([Buffer.from([0x1c, 0x02, 0x50, 0x00, 0x04]), Buffer.from('Joan')]);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(record.length);
  // Resource data is padded to an even length, but `size` gives the length without padding: the
  // record is 5 + 4 = 9 bytes, so 9 is written and one zero byte follows.
  const body = Buffer.concat([
    Buffer.from('Photoshop 3.0\0'),
    Buffer.from('8BIM'),
    Buffer.from([0x04, 0x04, 0, 0]),
    size,
    record,
    Buffer.alloc(record.length % 2),
  ]);
  const head = Buffer.from([0xff, 0xed, 0, 0]);
  // A JPEG segment's length counts its own two bytes but not the marker. The body is 14 + 4 + 4 +
  // 4 + 9 + 1 = 36 bytes, so 38 is written.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
};
/**
 * The length 0x000b is 11: two bytes for itself and nine for the text.
 */
const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, 0x0b]), Buffer.from('Joan, C16')]);
// 96 × 64 as encoded, to be shown turned a quarter clockwise (Exif orientation 6).
const turned = (format: 'jpeg' | 'png') =>
  sharp({ create: { width: 96, height: 64, channels: 3, background: '#e4edf7' } })
    .withExif(exif)
    .withXmp(xmp)
    .withMetadata({ orientation: 6 })
    [format]()
    .toBuffer();
/**
 * Exif and XMP are already in the encoded image; the IPTC and comment segments are spliced in as
 * raw bytes afterwards. The PNG below gets a text entry instead and no IPTC.
 */
const sentJpeg = withJpegSegments(await turned('jpeg'), [iptcSegment(), comment]);
const sentPng = withPngText(await turned('png'), 'Comment', 'Joan, C16');

const htmlPage = Buffer.from('<!doctype html><html><body>hola</body></html>');

describe('POST /api/validation/:token', () => {
  // Bytes that begin like a JPEG or PNG but are not a whole image share one message. An empty file
  // and plain text have messages of their own.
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
      'a JPEG whose image data stops midway, its header whole',
      { filename: 'a.jpg', type: 'image/jpeg', data: noisy.subarray(0, noisy.length >> 1) },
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
    [
      'a progressive JPEG of 65 scans, before decoding it',
      { filename: 'a.jpg', type: 'image/jpeg', data: manyScanJpeg(64, 64, 65) },
      'La imatge JPEG no pot tenir més de 64 passades.',
    ],
  ])('refuses %s as a photo and leaves nothing behind', async (_name, image, message) => {
    // Taken before the snapshot, because issuing a token adds a row to `upload_tokens` that would
    // otherwise look like something left behind.
    const token = await getToken();
    const before = snapshot();
    const res = await upload(token, reportForm({ image }));
    expect(res.statusCode).toBe(400);
    // An exact match: the photo must be the one field complained of, with a single message.
    expect(res.json()).toEqual({ image: [message] });
    expect(snapshot()).toEqual(before);
    // The same token still works, so the refusal did not spend it.
    expect((await upload(token, reportForm())).statusCode).toBe(201);
  });

  // The accepted side of the limits refused above: exactly 10,000 pixels, and 64 scans where 65
  // are too many.
  it.each([
    ['an image of exactly the pixel budget', () => picture(100, 100, 'png')],
    ['a progressive JPEG of 64 scans', async () => manyScanJpeg(64, 64, 64)],
    [
      'a progressive JPEG as an encoder writes it',
      () => sharp(whole).jpeg({ progressive: true }).toBuffer(),
    ],
  ])('takes %s', async (_name, make) => {
    // Whatever `make` returns is sent as a.jpg, the PNG included, so the declared type cannot be
    // what decides.
    const data = await make();
    const res = await upload(
      await getToken(),
      reportForm({ image: { filename: 'a.jpg', type: 'image/jpeg', data } }),
    );
    expect(res.statusCode).toBe(201);
  });

  describe('the stored copy', () => {
    /** Markers of the segments before the image data of a JPEG. */
    function jpegMarkers(bytes: Buffer): number[] {
      const markers: number[] = [];
      // Starts at 2, past the start-of-image marker. Four bytes must remain, for a marker and its
      // length; a short or malformed tail ends the walk instead of reading past the buffer.
      for (let at = 2; at + 4 <= bytes.length && bytes[at] === 0xff;) {
        const marker = bytes[at + 1] ?? 0;
        markers.push(marker);
        // Compressed image data follows this marker and has no segment lengths to step by.
        if (marker === 0xda) break;
        // The length counts itself but not the marker: the comment segment above holds 11, so the
        // step is 13 bytes.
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
        // Checks the sample first; if it had lost its metadata, finding none in the stored copy
        // would prove nothing.
        expect(sentTags).toMatchObject({ Make: 'Neucam', Model: 'N-1' });
        // 42° 6′ 3″ is 42 + 6/60 + 3/3600, about 42.1008, which agrees with 42.1 to two decimals.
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
        // The quarter turn has been applied to the pixels: 96 × 64 as sent is now 64 × 96.
        // Dropping the orientation tag without turning them would leave the photo on its side.
        expect(meta).toMatchObject({ format: 'jpeg', width: 64, height: 96 });
        // No orientation tag means the same as 1, upright, so either is accepted.
        expect(meta.orientation ?? 1).toBe(1);
        for (const key of ['exif', 'xmp', 'iptc', 'comments'] as const)
          expect(meta[key]).toBeUndefined();
        // A search of the raw bytes also finds text left where the metadata parsers do not look.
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
});
