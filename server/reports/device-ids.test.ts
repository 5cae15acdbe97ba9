/*
 * Follows a device id through the service: from the report form into the database, against the
 * blocking list, and out to the operator's terminal. Reports go to one test server shared by the
 * tests, while operator commands run as separate processes on the same data directory, so both
 * sides must agree on one stored form. Rows that the present checks would refuse are written
 * straight into the tables.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase } from '../store/sqlite';
import { migrations } from '../store/sqlite-migrations';
import { escapeUnseen, jsonForTerminal } from './device-id';
import { MAX_DEVICE_ID_CHARS } from './limits';
import { startTestServer, TestServer } from '../testing/helpers';
import { multipart, reportForm } from '../testing/reports-form';

/**
 * Rejects when the command exits with a non-zero code, with code and stderr on the error; the test
 * of a refused block relies on it.
 */
const run = promisify(execFile);

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const getToken = async () => (await s.app.inject({ url: '/api/get_token' })).json<string>();

async function send(deviceId: string, token?: string) {
  token ??= await getToken();
  const { payload, headers } = multipart(reportForm({ device_id: deviceId }));
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/validation/${token}`,
    payload,
    headers,
  });
  return { res, token };
}

const storedId = (id: number) =>
  (s.db.prepare('SELECT device_id FROM reports WHERE id = ?').get(id) as { device_id: string })
    .device_id;

/**
 * Sorted throughout, so that two snapshots differ only when the content does. The tokens are part
 * of it because a refused report must not use one up.
 */
function snapshot(): unknown {
  return {
    photos: fs.readdirSync(path.join(s.dataDir, 'photos')).sort(),
    reports: s.db.prepare('SELECT * FROM reports ORDER BY id').all(),
    tokens: s.db.prepare('SELECT * FROM upload_tokens ORDER BY token_hash').all(),
  };
}

const cli = (...args: string[]) =>
  run('npx', ['tsx', 'server/cli.ts', ...args], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, DATA_DIR: s.dataDir },
  });

describe('device ids', () => {
  it.each([
    ['a trailing space', 'phone-a ', 'phone-a'],
    ['no-break and ideographic spaces around it', '\u00a0phone-b\u3000', 'phone-b'],
    ['a decomposed accent', 'tele\u0300fon-c', 'tel\u00e8fon-c'],
    ['an id already in its form', 'a1b2c3d4e5f60718', 'a1b2c3d4e5f60718'],
  ])('stores %s trimmed and in NFC', async (_name, sent, stored) => {
    const { res } = await send(sent);
    expect(res.statusCode).toBe(201);
    expect(storedId(res.json<{ id: number }>().id)).toBe(stored);
  });

  // trim() would silently drop a byte order mark or a newline at the end, so those ids show that
  // the check comes before trimming. Spaces, no-break ones included, pass that check and are
  // refused for leaving an empty id.
  it.each([
    ['a zero-width space', 'pho\u200bne'],
    ['a right-to-left override', 'phone\u202e1'],
    ['a left-to-right mark', '\u200ephone'],
    ['a byte order mark at the end', 'phone\ufeff'],
    ['a soft hyphen', 'pho\u00adne'],
    ['a NUL', 'pho\u0000ne'],
    ['a tab', 'pho\tne'],
    ['a trailing newline', 'phone\n'],
    ['DEL', 'phone\u007f'],
    ['a C1 control (NEL)', 'phone\u0085'],
    ['a line separator', 'pho\u2028ne'],
    ['only spaces', ' \u00a0 '],
    ['one character too many once trimmed', ` ${'x'.repeat(MAX_DEVICE_ID_CHARS + 1)} `],
  ])('refuses an id with %s: 400 on device_id, nothing stored', async (_name, sent) => {
    const token = await getToken();
    const before = snapshot();
    const { res } = await send(sent, token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ device_id: ['Identificador de dispositiu no vàlid.'] });
    expect(snapshot()).toEqual(before);
    // The token was not spent.
    expect((await send('phone-ok', token)).res.statusCode).toBe(201);
  });

  it('takes exactly MAX_DEVICE_ID_CHARS characters', async () => {
    // Two bytes each in UTF-8, so a limit counted in bytes would refuse it.
    expect((await send('é'.repeat(MAX_DEVICE_ID_CHARS))).res.statusCode).toBe(201);
  });
});

describe('blocking list', () => {
  afterEach(() => {
    s.db.prepare('DELETE FROM blocked_devices').run();
  });

  it.each([
    ['a trailing space', 'bad-phone', 'bad-phone '],
    ['a leading no-break space', 'bad-phone', '\u00a0bad-phone'],
    ['another Unicode form', 'tel\u00e8fon-dolent', 'tele\u0300fon-dolent'],
  ])('does not let %s unblock a blocked phone', async (_name, blocked, sent) => {
    s.db.prepare('INSERT INTO blocked_devices VALUES (?, 0)').run(blocked);
    const { res } = await send(sent);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ non_field_errors: ['Dispositiu bloquejat'] });
  });

  // The argument is folded to cli-spaced before it is stored, and the running server must notice a
  // block, or its removal, made by another process by the next report.
  it('blocks and unblocks through the operator command under any spelling', async () => {
    expect((await cli('block', ' cli-spaced\u00a0')).stdout).toContain('Dispositiu bloquejat.');
    expect((await send('cli-spaced')).res.statusCode).toBe(403);
    expect((await send('cli-spaced ')).res.statusCode).toBe(403);
    expect((await cli('unblock', 'cli-spaced ')).stdout).toContain('Dispositiu desbloquejat.');
    expect((await send('cli-spaced')).res.statusCode).toBe(201);
    await expect(cli('block', 'cli\u200bzero')).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('Identificador de dispositiu no vàlid.'),
    });
  });

  it('rewrites blocks stored before ids were normalised, keeping every block', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-blocked-'));
    try {
      // Stopping at version 4 gives the table as it was before ids were normalised; opening the
      // directory again without the filter applies the later migrations.
      const old = openDatabase(
        dir,
        migrations.filter((m) => m.version <= 4),
      );
      const add = old.prepare('INSERT INTO blocked_devices VALUES (?, ?)');
      // dup and its spaced twin fold into one id, so their two rows must become one, with 4, the
      // earlier of the times 9 and 4.
      for (const [id, at] of [
        ['plain', 1],
        ['spaced ', 2],
        ['tele\u0300fon', 3],
        ['dup', 9],
        [' dup', 4],
        ['zero\u200bwidth', 5],
      ] as const)
        add.run(id, at);
      old.close();

      const db = openDatabase(dir);
      try {
        expect(db.prepare('SELECT * FROM blocked_devices ORDER BY device_id').all()).toEqual([
          { device_id: 'dup', blocked_at: 4 },
          { device_id: 'plain', blocked_at: 1 },
          { device_id: 'spaced', blocked_at: 2 },
          { device_id: 'tel\u00e8fon', blocked_at: 3 },
          // Can no longer be sent at all; kept as it was.
          { device_id: 'zero\u200bwidth', blocked_at: 5 },
        ]);
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('operator listing', () => {
  it.each([
    ['escape sequence', 'evil\u001b[2J', 'evil\\u{001B}[2J'],
    ['bidi override', 'abc\u202edcba', 'abc\\u{202E}dcba'],
    ['zero-width space', 'a\u200bb', 'a\\u{200B}b'],
    ['backslash, so an escape cannot be faked', 'a\\u{200B}b', 'a\\u{005C}u{200B}b'],
    ['accent', 'tel\u00e8fon', 'tel\u00e8fon'],
  ])('escapes a stored device id with a %s', (_name, id, shown) => {
    expect(escapeUnseen(id)).toBe(shown);
  });

  it('prints notes as JSON with what JSON leaves raw escaped too', () => {
    const note = 'km 3\u202e\u0085\u{e0001}"\n';
    const shown = jsonForTerminal(note);
    expect(shown).toBe('"km 3\\u202e\\u0085\\udb40\\udc01\\"\\n"');
    expect(JSON.parse(shown)).toBe(note);
    expect(jsonForTerminal(null)).toBe('null');
  });

  // Inserted directly, because the form would refuse this id. Its time is a minute ahead so that
  // it is the latest report and a listing of one shows it.
  it('never prints a control or format character of a stored report', async () => {
    // A row from before ids were checked, with a note that would turn the terminal's text around.
    s.db
      .prepare(
        `INSERT INTO reports (received_at, device_id, latitude, longitude, extra_info, photo_file,
                              photo_type, photo_size, photo_sha256)
         VALUES (?, ?, 42, 1, ?, 'legacy.jpg', 'image/jpeg', 1, 'x')`,
      )
      .run(Date.now() + 60_000, 'old\u001b[31m\u200bphone', 'C-16\u202e km 3');
    const listing = (await cli('reports', '1')).stdout;
    expect(listing).toContain('dispositiu=old\\u{001B}[31m\\u{200B}phone');
    expect(listing).toContain('info="C-16\\u202e km 3"');
    // The final line break is a control character too and has to go before the check.
    expect(listing.replace(/\n$/, '')).not.toMatch(/[\p{Cc}\p{Cf}]/u);
  });
});
