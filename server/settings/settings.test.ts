/*
 * Tests the settings from three sides. Bad and edge values go through loadConfig in this process,
 * where refusalOf turns the error into plain data to compare. The two entry points are then
 * started as child processes, to see what an operator sees on a bad setting. Last, the server's
 * own sources are scanned as text for environment reads, and the settings page is compared with
 * the table, so a setting cannot be read without being declared nor declared without being
 * documented.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { loadConfig, ServerConfig } from './config';
import { SETTINGS, SettingError } from './settings';
import { settingsPage } from './settings-page';

/**
 * This file sits in server/settings, so one level up is the server's folder and two levels up the
 * repository's, which is the children's working folder and the base of the file names reported
 * below.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
const repoDir = path.resolve(serverDir, '..');

/**
 * Loads the settings expecting a refusal, and returns its two fields as a plain object that
 * toEqual can compare whole.
 */
function refusalOf(env: Record<string, string>): { setting: string; message: string } {
  try {
    loadConfig(env);
  } catch (err) {
    // Only a SettingError counts as a refusal; any other error is passed on, so a crash in a
    // parser fails the test with its own stack.
    if (err instanceof SettingError) return { setting: err.setting, message: err.message };
    throw err;
  }
  // Reached only when loadConfig returned normally. It stands outside the try, so the catch above
  // cannot take it for a refusal.
  throw new Error(`${JSON.stringify(env)} was taken`);
}

describe('a bad setting stops the start, naming it and what it accepts', () => {
  // Each row is the whole environment, the setting to be named and the exact message. Blank values
  // are refused before their parser runs, while ' , ' is not blank and gets as far as the parser.
  // Text in brackets is the detail a parser gave with its refusal. The two HOST rows about
  // listening on all addresses have a wording of their own, without the usual "no és vàlid".
  it.each<[Record<string, string>, string, string]>([
    [{ PORT: '' }, 'PORT', 'PORT="" no és vàlid: accepta un enter de 0 a 65535'],
    [{ PORT: 'abc' }, 'PORT', 'PORT="abc" no és vàlid: accepta un enter de 0 a 65535'],
    [{ PORT: '70000' }, 'PORT', 'PORT="70000" no és vàlid: accepta un enter de 0 a 65535'],
    [{ PORT: '-1' }, 'PORT', 'PORT="-1" no és vàlid: accepta un enter de 0 a 65535'],
    [{ HOST: '' }, 'HOST', 'HOST="" no és vàlid: accepta un text no buit'],
    [
      { HOST: '0.0.0.0' },
      'HOST',
      'HOST=0.0.0.0 escolta a totes les adreces: indiqueu PUBLIC_ORIGIN',
    ],
    [{ HOST: '::' }, 'HOST', 'HOST=:: escolta a totes les adreces: indiqueu PUBLIC_ORIGIN'],
    [{ HOST: 'a b' }, 'HOST', 'HOST="a b" no és vàlid: accepta un nom o una adreça'],
    [{ DATA_DIR: '' }, 'DATA_DIR', 'DATA_DIR="" no és vàlid: accepta un camí de carpeta'],
    [
      { DATABASE_URL: '' },
      'DATABASE_URL',
      'DATABASE_URL="" no és vàlid: accepta una adreça de PostgreSQL, com postgres://usuari@host:5432/neu',
    ],
    [
      { DATABASE_POOL: '0' },
      'DATABASE_POOL',
      'DATABASE_POOL="0" no és vàlid: accepta un enter de 1 o més',
    ],
    [
      { REDIS_URL: ' ' },
      'REDIS_URL',
      'REDIS_URL=" " no és vàlid: accepta una adreça de Redis, com redis://host:6379',
    ],
    [{ APP_DIR: '  ' }, 'APP_DIR', 'APP_DIR="  " no és vàlid: accepta un camí de carpeta'],
    [
      { FORECAST_START: 'demà' },
      'FORECAST_START',
      'FORECAST_START="demà" no és vàlid: accepta una data ISO, com 2026-12-22T12:00:00Z',
    ],
    [
      { FORECAST_START: '' },
      'FORECAST_START',
      'FORECAST_START="" no és vàlid: accepta una data ISO, com 2026-12-22T12:00:00Z',
    ],
    [
      { LOG_LEVEL: 'loud' },
      'LOG_LEVEL',
      'LOG_LEVEL="loud" no és vàlid: accepta fatal, error, warn, info, debug, trace, silent',
    ],
    [
      { LOG_LEVEL: 'INFO' },
      'LOG_LEVEL',
      'LOG_LEVEL="INFO" no és vàlid: accepta fatal, error, warn, info, debug, trace, silent',
    ],
    [
      { REPORT_RETENTION_DAYS: '' },
      'REPORT_RETENTION_DAYS',
      'REPORT_RETENTION_DAYS="" no és vàlid: accepta un enter de 1 o més',
    ],
    [
      { REPORT_RETENTION_DAYS: '0' },
      'REPORT_RETENTION_DAYS',
      'REPORT_RETENTION_DAYS="0" no és vàlid: accepta un enter de 1 o més',
    ],
    [
      { REPORT_RETENTION_DAYS: '1.5' },
      'REPORT_RETENTION_DAYS',
      'REPORT_RETENTION_DAYS="1.5" no és vàlid: accepta un enter de 1 o més',
    ],
    [
      { TOKENS_PER_MINUTE: '' },
      'TOKENS_PER_MINUTE',
      'TOKENS_PER_MINUTE="" no és vàlid: accepta un enter de 1 o més',
    ],
    [
      { MIN_FREE_DISK_MB: '512 MB' },
      'MIN_FREE_DISK_MB',
      'MIN_FREE_DISK_MB="512 MB" no és vàlid: accepta un enter de 0 o més',
    ],
    [
      { RENDER_THREADS: '0' },
      'RENDER_THREADS',
      'RENDER_THREADS="0" no és vàlid: accepta un enter de 1 o més',
    ],
    [
      { BASEMAP_THREADS: '0' },
      'BASEMAP_THREADS',
      'BASEMAP_THREADS="0" no és vàlid: accepta un enter de 1 o més',
    ],
    [
      { RENDER_QUEUE: '-1' },
      'RENDER_QUEUE',
      'RENDER_QUEUE="-1" no és vàlid: accepta un enter de 0 o més',
    ],
    [
      { TILE_CACHE_MB: '0.5' },
      'TILE_CACHE_MB',
      'TILE_CACHE_MB="0.5" no és vàlid: accepta un enter de 1 o més',
    ],
    [
      { MAX_CONNECTIONS: '0' },
      'MAX_CONNECTIONS',
      'MAX_CONNECTIONS="0" no és vàlid: accepta un enter de 1 o més',
    ],
    [
      { HEADERS_TIMEOUT_S: '31' },
      'HEADERS_TIMEOUT_S',
      'HEADERS_TIMEOUT_S="31" no és vàlid: accepta un enter de 1 a 30',
    ],
    [
      { IDLE_TIMEOUT_S: 'cinc' },
      'IDLE_TIMEOUT_S',
      'IDLE_TIMEOUT_S="cinc" no és vàlid: accepta un enter de 1 o més',
    ],
    [
      { HANDLER_TIMEOUT_S: '0' },
      'HANDLER_TIMEOUT_S',
      'HANDLER_TIMEOUT_S="0" no és vàlid: accepta un enter de 1 o més',
    ],
    [
      { PUBLIC_ORIGIN: 'neu.example.cat' },
      'PUBLIC_ORIGIN',
      'PUBLIC_ORIGIN="neu.example.cat" no és vàlid: accepta un origen http(s) sense camí, com https://neu.example.cat',
    ],
    [
      { PUBLIC_ORIGIN: 'https://neu.example.cat/api' },
      'PUBLIC_ORIGIN',
      'PUBLIC_ORIGIN="https://neu.example.cat/api" no és vàlid: accepta un origen http(s) sense camí, com https://neu.example.cat',
    ],
    [
      { PUBLIC_ORIGIN: 'https://neu.example.cat?x=1' },
      'PUBLIC_ORIGIN',
      'PUBLIC_ORIGIN="https://neu.example.cat?x=1" no és vàlid: accepta un origen http(s) sense camí, com https://neu.example.cat',
    ],
    [
      { PUBLIC_ORIGIN: 'ftp://neu.example.cat' },
      'PUBLIC_ORIGIN',
      'PUBLIC_ORIGIN="ftp://neu.example.cat" no és vàlid: accepta un origen http(s) sense camí, com https://neu.example.cat',
    ],
    [
      { PUBLIC_ORIGIN: 'https://user@neu.example.cat' },
      'PUBLIC_ORIGIN',
      'PUBLIC_ORIGIN="https://user@neu.example.cat" no és vàlid: accepta un origen http(s) sense camí, com https://neu.example.cat',
    ],
    [
      { PUBLIC_ORIGIN: ' ' },
      'PUBLIC_ORIGIN',
      'PUBLIC_ORIGIN=" " no és vàlid: accepta un origen http(s) sense camí, com https://neu.example.cat',
    ],
    [
      { CORS_ORIGINS: '*' },
      'CORS_ORIGINS',
      'CORS_ORIGINS="*" no és vàlid (* no és un origen): accepta orígens (esquema://host[:port]) separats per comes',
    ],
    [
      { CORS_ORIGINS: 'null' },
      'CORS_ORIGINS',
      'CORS_ORIGINS="null" no és vàlid (null no és un origen): accepta orígens (esquema://host[:port]) separats per comes',
    ],
    [
      { CORS_ORIGINS: 'https://web.example.cat/app' },
      'CORS_ORIGINS',
      'CORS_ORIGINS="https://web.example.cat/app" no és vàlid (https://web.example.cat/app no és un origen): accepta orígens (esquema://host[:port]) separats per comes',
    ],
    [
      { CORS_ORIGINS: ' , ' },
      'CORS_ORIGINS',
      'CORS_ORIGINS=" , " no és vàlid: accepta orígens (esquema://host[:port]) separats per comes',
    ],
    [
      { TRUST_PROXY: '1' },
      'TRUST_PROXY',
      'TRUST_PROXY="1" no és vàlid (un nombre de salts no diu quin és el servidor intermediari): accepta true, false, o adreces, subxarxes (10.0.0.0/8), loopback, linklocal o uniquelocal separades per comes',
    ],
    [
      { TRUST_PROXY: 'proxy.example.cat' },
      'TRUST_PROXY',
      'TRUST_PROXY="proxy.example.cat" no és vàlid (invalid IP address: proxy.example.cat): accepta true, false, o adreces, subxarxes (10.0.0.0/8), loopback, linklocal o uniquelocal separades per comes',
    ],
    [
      { TRUST_PROXY: '10.0.0.0/33' },
      'TRUST_PROXY',
      'TRUST_PROXY="10.0.0.0/33" no és vàlid (invalid range on address: 10.0.0.0/33): accepta true, false, o adreces, subxarxes (10.0.0.0/8), loopback, linklocal o uniquelocal separades per comes',
    ],
    [
      { TRUST_PROXY: '' },
      'TRUST_PROXY',
      'TRUST_PROXY="" no és vàlid: accepta true, false, o adreces, subxarxes (10.0.0.0/8), loopback, linklocal o uniquelocal separades per comes',
    ],
  ])('refuses %o', (env, setting, message) => {
    expect(refusalOf(env)).toEqual({ setting, message });
  });

  // The table is read in order and stops at the first bad value, so the error names
  // UPLOADS_AT_ONCE before the default that depends on it is worked out.
  it('refuses a default worked out from a bad setting, not only the setting itself', () => {
    // UPLOADS_AT_ONCE_PER_ADDRESS follows UPLOADS_AT_ONCE; the first bad one is named.
    expect(refusalOf({ UPLOADS_AT_ONCE: '0' })).toEqual({
      setting: 'UPLOADS_AT_ONCE',
      message: 'UPLOADS_AT_ONCE="0" no és vàlid: accepta un enter de 1 o més',
    });
  });

  // Values at or near a limit that must be taken, with the result in the code's units: 30 seconds
  // become 30_000 ms, 1 MB becomes 1024 * 1024 bytes. ' 8101 ' passes because Number() ignores the
  // spaces around it, and an UPLOAD_MIN_KB_S of 0 is what turns the upload pace check off.
  it.each<[Record<string, string>, Partial<ServerConfig>]>([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: ' 8101 ' }, { port: 8101 }],
    [{ LOG_LEVEL: 'silent' }, { logLevel: 'silent' }],
    [{ HEADERS_TIMEOUT_S: '30' }, { headersTimeoutMs: 30_000 }],
    [{ UPLOAD_MIN_KB_S: '0' }, { uploadMinBytesPerS: 0 }],
    [{ MIN_FREE_DISK_MB: '1' }, { minFreeDiskBytes: 1024 * 1024 }],
    [{ FORECAST_START: '2026-12-22T12:00:00Z' }, { forecastStart: 1_797_940_800_000 }],
    [{ TRUST_PROXY: 'false' }, { trustProxy: false }],
  ])('takes the edge of what it accepts: %o', (env, expected) => {
    // toMatchObject looks only at the fields the row names; the rest of the config holds defaults.
    expect(loadConfig(env)).toMatchObject(expected);
  });
});

describe('the service and the operator command stop on a bad setting', () => {
  // Made while the tests are being collected, so it exists before any child starts. It keeps the
  // children off the real data folder.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-settings-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // Each row is the entry point, its arguments and the exit code expected: 1 from the service, 2
  // from the operator command.
  it.each([
    ['server/main.ts', [], 1],
    ['server/cli.ts', ['reports'], 2],
  ])('%s prints the message alone and exits with %s', async (entry, args, code) => {
    // A failing exit is the result wanted here, so the promise resolves either way. execFile puts
    // the exit code in err.code, and no error at all means 0.
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // The same Node that runs the tests runs the TypeScript source through tsx, from the
      // repository's folder because the entry paths are relative to it. The overrides come after
      // process.env so that they win over the machine's own values.
      execFile(
        process.execPath,
        ['--import', 'tsx', entry, ...args],
        { cwd: repoDir, env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'loud' } },
        (err, _stdout, stderr) => resolve({ code: err ? (err.code as number) : 0, stderr }),
      );
    });
    // An exact match, so a stack trace or a warning beside the message would fail it. The final
    // newline is the one console.error adds.
    expect(result).toEqual({
      code,
      stderr:
        'LOG_LEVEL="loud" no és vàlid: accepta fatal, error, warn, info, debug, trace, silent\n',
    });
  });
});

/** Setting names a source file reads from an environment: `env['NAME']`, `process.env.NAME`, …. */
function namesRead(source: string): string[] {
  // Takes the capitals after `env.`, `env?.` or `env['`. A name held in a variable, as in
  // env[name], has no quote after the bracket and is not found, nor is one taken by destructuring.
  const found = source.matchAll(/\benv(?:\?\.|\.|\[\s*['"`])([A-Z][A-Z0-9_]*)/g);
  // A name read several times is listed once, in the order of its first appearance.
  return [...new Set([...found].map((m) => m[1] ?? ''))];
}

/**
 * Walks the folder downwards and returns one flat list of full paths, as flatMap drops the empty
 * lists of what is skipped.
 */
function serverSources(dir = serverDir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    // The tests, their helpers and their fixtures set settings rather than read them.
    if (entry.isDirectory())
      return ['testing', 'node_modules', 'fixtures'].includes(entry.name)
        ? []
        : serverSources(file);
    // Test files must stay out: the sample strings in this very file would be counted as reads of
    // settings.
    return /\.(ts|mts|mjs|js)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [file] : [];
  });
}

describe('every setting is declared in the table and documented from it', () => {
  // Checks the scanner itself, since one that found nothing would let the next test pass on any
  // source. The last row records that destructuring is not seen by name; the count of process.env
  // in the next test is what catches it.
  it.each([
    ["const url = process.env['DATABASE_URL'];", ['DATABASE_URL']],
    ['const n = Number(env.REDIS_URL ?? 1) + Number(env?.POOL_SIZE);', ['REDIS_URL', 'POOL_SIZE']],
    ['const { PORT } = process.env; const x = config.port;', []],
  ])('finds the names read in %s', (source, names) => {
    expect(namesRead(source)).toEqual(names);
  });

  // Both lists are filled over all the files before anything is compared, so one failure shows
  // every offender together with its file.
  it('reads no setting that the table leaves out, and the environment only through it', () => {
    const declared: string[] = Object.keys(SETTINGS);
    const undeclared: string[] = [];
    const elsewhere: string[] = [];
    for (const file of serverSources()) {
      const source = fs.readFileSync(file, 'utf8');
      const name = path.relative(repoDir, file);
      for (const read of namesRead(source))
        if (!declared.includes(read)) undeclared.push(`${read} (${name})`);
      // settings.ts reads env[name] for each row of the table; config.ts hands it process.env.
      const direct = source.match(/process\.env\b/g) ?? [];
      // The one use allowed is the default value of loadConfig's parameter. The path is built with
      // path.join so that it matches path.relative on every platform.
      const allowed = name === path.join('server', 'settings', 'config.ts') ? 1 : 0;
      // The count is made on plain text, so process.env written in a comment counts as well.
      if (direct.length > allowed) elsewhere.push(name);
    }
    expect({ undeclared, elsewhere }).toEqual({ undeclared: [], elsewhere: [] });
  });

  // Compared character by character: a change to the table fails here until the page is written
  // again.
  it('docs/settings.md is the page the table writes (npm run docs:settings)', () => {
    const page = fs.readFileSync(path.join(repoDir, 'docs', 'settings.md'), 'utf8');
    expect(page).toBe(settingsPage());
  });

  // The bars around the name tie the match to a table cell, so a mention in running text is not
  // enough. For APP_DIR the type column is checked too.
  it('lists every setting on the page, APP_DIR among them', () => {
    const page = settingsPage();
    for (const name of Object.keys(SETTINGS)) expect(page).toContain(`| \`${name}\` |`);
    expect(page).toContain('| `APP_DIR` | folder |');
  });
});
