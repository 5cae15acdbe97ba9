/*
 * Drives the token and upload routes of a test server inside this process, and the operator
 * command as a child process on the same data folder. A typical test takes a token, posts a
 * multipart form with it and checks the status, the answer, the report's row and the photo files.
 * One server and database serve the whole file, so tests compare with a snapshot or a count taken
 * beforehand instead of expecting empty tables. Tests that depend on which device sent a report
 * use device ids of their own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { MAX_NOTE_CHARS, MAX_PHOTO_BYTES } from './limits';
import { hashToken } from './tokens';
import { startTestServer, TestServer } from '../testing/helpers';
import { reportUploads } from '../testing/report-uploads';
import { jpeg, Part, png, reportForm } from '../testing/reports-form';

/**
 * The promise rejects when the command exits with a code other than 0, and the error carries that
 * code; the last test relies on it.
 */
const run = promisify(execFile);

const PIXEL_BUDGET = 10_000;

let s: TestServer;
beforeAll(async () => {
  // A small pixel budget, so that a photo over it is small too.
  s = await startTestServer({ PHOTO_MAX_PIXELS: String(PIXEL_BUDGET) });
});
afterAll(() => s.close());

/**
 * `s` is assigned later, in `beforeAll`, so the helpers are given a way to read it and not its
 * present value, undefined.
 */
const { photosDir, photoFiles, getToken, upload, snapshot, reportById } = reportUploads(() => s);

describe('GET /api/get_token', () => {
  it('gives a fresh JSON string of at least 128 random bits, stored only as its hash', async () => {
    const res = await s.app.inject({ url: '/api/get_token' });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-store');
    const token = res.json<string>();
    expect(typeof token).toBe('string');
    // 16 decoded bytes are 128 bits. Decoding skips characters outside the alphabet without
    // complaint, so the next line checks the text itself.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await getToken()).not.toBe(token);

    // Every row is read, including tokens issued by the helpers, hence `toContain` for the hash.
    // The plain token is then searched for in the whole dump, which would find it in a longer
    // value too.
    const stored = s.db.prepare('SELECT token_hash FROM upload_tokens').all() as {
      token_hash: string;
    }[];
    expect(stored.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(stored)).not.toContain(token);
  });
});

describe('POST /api/validation/:token', () => {
  it('stores a complete report with its parts and the photo under a random name', async () => {
    // The argument ends up as text inside the JPEG; its absence from the stored file shows further
    // down that the photo was encoded again.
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
    // 32 hexadecimal digits and a fixed extension: nothing of the file name sent, with its path,
    // is left in it.
    expect(row?.photo_file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The stored copy is the photo encoded afresh, without the comment it carried.
    const stored = fs.readFileSync(path.join(photosDir(), row?.photo_file ?? ''));
    // The size recorded is that of the stored copy, which need not be the size of the upload.
    expect(row?.photo_size).toBe(stored.length);
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 64 });
    expect(stored.includes('complete')).toBe(false);
    expect(fs.existsSync(path.join(s.dataDir, 'evil.jpg'))).toBe(false);
  });

  // The declared type and the file name disagree with the bytes in two of these rows, and the
  // upload is taken all the same.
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

  // Text without a decimal point must still pass as a number, unlike "4e1", which is refused
  // further down.
  it('takes whole-number coordinates, as the app writes them', async () => {
    const res = await upload(await getToken(), reportForm({ latitude: '42', longitude: '2' }));
    expect(res.statusCode).toBe(201);
    expect(reportById(res.json<{ id: number }>().id)).toMatchObject({ latitude: 42, longitude: 2 });
  });

  // `extra_info` can also be NULL in a stored report, so a note reading "null" or an empty one
  // must not be turned into that.
  it('keeps the four characters "null" and an empty note as they were sent', async () => {
    const a = await upload(await getToken(), reportForm({ extra_info: 'null' }));
    const b = await upload(await getToken(), reportForm({ extra_info: '' }));
    expect(reportById(a.json<{ id: number }>().id)?.extra_info).toBe('null');
    expect(reportById(b.json<{ id: number }>().id)?.extra_info).toBe('');
  });

  // One byte more than allowed, filled with spaces. A real JPEG is then copied over the start, so
  // the first bytes are those of a photo and the size is what gets it refused, with 413 and not
  // 400.
  const over = Buffer.alloc(MAX_PHOTO_BYTES + 1, 0x20);
  jpeg().copy(over);
  // Exactly one character over, to pin the limit itself.
  const tooLongNote = 'n'.repeat(MAX_NOTE_CHARS + 1);
  const htmlPage = Buffer.from('<!doctype html><html><body>hola</body></html>');

  // Most rows fix the status and the field complained of but leave the wording open. The repeated
  // latitude appears twice: added to a full form it exceeds the number of parts and is reported
  // under `non_field_errors`; with the note left out there is room for it, and the repetition
  // itself is reported under `latitude`.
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
    // Issued before the snapshot, since the token's own row would otherwise show up as a
    // difference.
    const token = await getToken();
    const before = snapshot();
    const res = await upload(token, parts);
    expect(res.statusCode).toBe(status);
    // A partial match, so an answer may name further fields; the rows check the ones they are
    // about.
    expect(res.json()).toMatchObject(body);
    expect(snapshot()).toEqual(before);
    // The token was not spent by the rejected upload.
    expect((await upload(token, reportForm())).statusCode).toBe(201);
  });

  it('refuses a body that is not multipart', async () => {
    const token = await getToken();
    const before = snapshot();
    // `inject` sends an object payload as JSON, so the content type is wrong before any part could
    // be read.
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
    // The rows hold functions because the table is built before the server runs. A token is
    // brought into its state inside the test, ahead of the snapshot, so that the report which uses
    // one up belongs to the starting point.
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
          // Moves the expiry one millisecond into the past instead of waiting for it. The row has
          // to be found by the hash, as the token itself is not stored.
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
      // Both requests are under way before either is answered. The device ids differ so that the
      // loser cannot pass for a retry of the winner's report, which would be answered with 200 and
      // hide a token spent twice.
      const answers = await Promise.all([
        upload(token, reportForm({ device_id: 'race-1' })),
        upload(token, reportForm({ device_id: 'race-2' })),
      ]);
      // Either upload may win, so the statuses are sorted before comparing.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 400]);
      expect((s.db.prepare('SELECT count(*) AS n FROM reports').get() as { n: number }).n).toBe(
        reportsBefore + 1,
      );
      // One more file, not two: the loser's copy of the photo must be gone as well as its report.
      expect(photoFiles().length).toBe(photosBefore + 1);
    });
  });

  describe('blocked devices and retries', () => {
    // The block is written straight into the table, so these tests do not depend on the operator
    // command.
    beforeEach(() => {
      s.db.prepare("INSERT INTO blocked_devices VALUES ('bad-phone', 0)").run();
    });
    // Clears the whole table, so the next insert of the same device does not meet its old row and
    // later tests start with no device blocked.
    afterEach(() => {
      s.db.prepare('DELETE FROM blocked_devices').run();
    });

    // Told first, whatever else its form holds.
    it.each<[string, Parameters<typeof reportForm>[0]]>([
      ['a sound report', {}],
      [
        'a photo that is no image',
        { image: { filename: 'a.jpg', type: 'image/jpeg', data: Buffer.from('neu') } },
      ],
      ['no position', { latitude: null, longitude: null }],
    ])(
      'refuses a blocked device sending %s with "Dispositiu bloquejat" and leaves nothing behind',
      async (_n, parts) => {
        const token = await getToken();
        const before = snapshot();
        // `device_id` comes after the spread, so no row can replace the blocked device.
        const res = await upload(token, reportForm({ ...parts, device_id: 'bad-phone' }));
        // 403 with this one message, and no field errors: the block is reported ahead of the bad
        // photo or the missing position, which alone would give 400.
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({ non_field_errors: ['Dispositiu bloquejat'] });
        expect(snapshot()).toEqual(before);
      },
    );

    it('takes the same photo from the same device once, answering the retry with success', async () => {
      const photo = jpeg('retry');
      // Builds the form anew for each upload from the same photo and device id. The tokens differ,
      // so the device and the photo are what identify the retry.
      const form = () =>
        reportForm({
          image: { filename: 'r.jpg', type: 'image/jpeg', data: photo },
          device_id: 'retrier',
        });
      const first = await upload(await getToken(), form());
      expect(first.statusCode).toBe(201);
      const photos = photoFiles();
      const again = await upload(await getToken(), form());
      // 200 tells a recognised retry from a new report's 201, while the body is the same, with the
      // first report's id. A phone that missed the first answer still learns its report was taken.
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
      // The list of files is unchanged, so the retry's copy of the photo was not kept.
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
  // Runs the command as an operator would, in its own process but on the running server's data
  // folder. The script path is relative, so the working directory must be the root, two levels up.
  // The rest of the environment is passed on, since npx has to be found through it.
  const cli = (...args: string[]) =>
    run('npx', ['tsx', 'server/cli.ts', ...args], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, DATA_DIR: s.dataDir },
    });

  it('blocks and unblocks a device and lists recent reports', async () => {
    expect((await cli('block', 'cli-phone')).stdout).toContain('Dispositiu bloquejat.');
    // The block was made by another process, so the server must look it up in the database on the
    // upload; a list read once at start-up would miss it, and the unblocking below too.
    const refused = await upload(await getToken(), reportForm({ device_id: 'cli-phone' }));
    expect(refused.statusCode).toBe(403);
    expect((await cli('unblock', 'cli-phone')).stdout).toContain('Dispositiu desbloquejat.');
    const taken = await upload(
      await getToken(),
      reportForm({ device_id: 'cli-phone', extra_info: 'Nevada a Tavascan' }),
    );
    expect(taken.statusCode).toBe(201);
    // The report was taken just before, so it must be among the last five whatever earlier tests
    // have stored.
    const listing = (await cli('reports', '5')).stdout;
    expect(listing).toContain(`#${taken.json<{ id: number }>().id}`);
    expect(listing).toContain('dispositiu=cli-phone');
    expect(listing).toContain('"Nevada a Tavascan"');
  });

  it('refuses a command without its device id', async () => {
    // Exit code 2 sets a wrongly written command apart from success; the rejected promise carries
    // it as `code`.
    await expect(cli('block')).rejects.toMatchObject({ code: 2 });
  });
});
