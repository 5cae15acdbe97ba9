// The service's settings, each declared once: how it is read and checked, its default and why,
// and what docs/settings.md says of it (`npm run docs:settings` writes that page from here).
import os from 'node:os';
import path from 'node:path';

import { normaliseOrigin, parseTrustProxy, TrustProxy } from './origin-values';
import {
  custom,
  Earlier,
  folder,
  integer,
  LOG_LEVELS,
  LogLevel,
  Refused,
  Setting,
  SettingError,
  SettingsContext,
  text,
  readTable,
  Values,
} from './setting-kinds';

export { SettingError, type LogLevel, type Setting } from './setting-kinds';

/** The push services browsers and UnifiedPush distributors hand out endpoints on. */
export const KNOWN_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
  'ntfy.sh',
];

/**
 * Works in three passes: split and clean, refuse an empty list, then check each name. `ntfy.sh,
 * ,FCM.googleapis.com` gives `['ntfy.sh', 'fcm.googleapis.com']`, with order and duplicates kept.
 * The result stands in place of the setting's fallback and is not added to it, so an operator who
 * wants the known push hosts as well has to list them too.
 */
function parseHostList(t: string): string[] {
  // Lower case has to come before the check below, whose pattern has no capitals: `NTFY.SH` would
  // otherwise be refused. Dropping empty entries lets a trailing or doubled comma pass.
  const hosts = t
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '');
  // readTable has already turned away blank text, but `,` or ` , ,` is not blank and still leaves
  // no host.
  if (hosts.length === 0) throw new Refused();
  for (const host of hosts)
    if (!/^(\*\.)?[a-z0-9.:[\]-]+$/.test(host)) throw new Refused(`${host} no és un host`);
  return hosts;
}

/**
 * Takes exactly two words, in lower case, with spaces around them ignored. `TRUE`, `1` and `yes`
 * are refused.
 */
function parseBoolean(t: string): boolean {
  const value = t.trim();
  if (value === 'true') return true;
  if (value === 'false') return false;
  // Refusing, rather than taking any other text as false, makes a misspelt value stop the start
  // instead of quietly switching the setting off.
  throw new Refused();
}

/** The whole of a request, body included, must have arrived within this. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Has two callers, and its Refused ends up in a different place for each. As PUBLIC_ORIGIN's
 * parser it is caught by readTable, which adds the setting's name; from PUBLIC_ORIGIN's fallback
 * it is caught there, since readTable runs fallbacks outside its try.
 */
function httpOrigin(value: string): string {
  const origin = normaliseOrigin(value);
  if (!origin || !/^https?:/.test(origin)) throw new Refused();
  return origin;
}

/**
 * Every setting of the service, in the order the docs list them. Nothing else reads the
 * environment: server/settings/settings.test.ts fails on a setting read anywhere but here.
 */
export const SETTINGS = {
  PORT: integer({
    min: 0,
    max: 65535,
    fallback: 8100,
    meaning: 'port to listen on',
    why: 'the one place a port is named: the local build of the app calls the origin that served it, and the browser tests take `E2E_PORT` (8100 unless set)',
  }),
  HOST: text({
    fallback: '127.0.0.1',
    meaning:
      'address to listen on; `0.0.0.0` or `::` (every address) needs `PUBLIC_ORIGIN`, as they name no address a client can use',
    why: 'only this machine reaches the service until an operator opens it',
  }),
  DATA_DIR: folder({
    // readTable stores a fallback as it is, without passing it to parse. The `path.resolve` that
    // folder() applies to a given value is therefore not applied here, and this path is absolute
    // only if `repoRoot` is.
    fallback: (_, c) => path.join(c.repoRoot, 'data'),
    defaultText: '`data/` in the repository (git-ignored)',
    meaning: 'folder of the SQLite database and the stored photos; one service at a time holds it',
    why: 'beside the code for a developer; an operator points it at a disk that is kept',
  }),
  DATABASE_URL: custom<string | null>({
    type: 'url',
    accepts: 'una adreça de PostgreSQL, com postgres://usuari@host:5432/neu',
    fallback: null,
    defaultText: 'unset: SQLite in `DATA_DIR`',
    meaning:
      'a PostgreSQL that keeps the reports, their photos, the tokens and the blocked devices, shared by every instance that names it; the service creates its tables at start. `DATA_DIR` then holds only the uploads being received',
    why: 'one instance needs no database server; several share one',
    // Blank text never gets this far, so a parsed value is a non-empty string and null can come
    // only from the fallback. Code that tests for null is thus testing whether the variable was
    // set.
    parse: (t) => t.trim(),
  }),
  DATABASE_POOL: integer({
    min: 1,
    unit: 'connections',
    fallback: 10,
    meaning: 'connections each instance keeps open to that PostgreSQL',
    why: "node-postgres's own pool size",
  }),
  REDIS_URL: custom<string | null>({
    type: 'url',
    accepts: 'una adreça de Redis, com redis://host:6379',
    fallback: null,
    defaultText: 'unset: in memory',
    meaning:
      'a Redis that keeps the per-address counters of `TOKENS_PER_MINUTE` and `UPLOADS_PER_MINUTE`, shared by every instance that names it; while it does not answer each instance counts its share (`INSTANCES`) in memory, logs it, and shares again once it is back',
    why: 'one instance counts alone; several behind a balancer must count together',
    // As with DATABASE_URL, null stands for unset and is never the result of parsing.
    parse: (t) => t.trim(),
  }),
  INSTANCES: integer({
    min: 1,
    unit: 'instances',
    fallback: 1,
    meaning:
      'how many instances serve together (the same `REDIS_URL`); while Redis does not answer, and for a minute after it is back, each lets one address have only its share of `TOKENS_PER_MINUTE` and `UPLOADS_PER_MINUTE` (at least one), so the instances together stay within each',
    why: 'one instance counts alone; with the right figure, an outage or a Redis back empty lets an address have at most twice its limit in a minute, not once more per instance',
  }),
  APP_DIR: folder({
    // Follows `repoRoot` and not DATA_DIR, so moving the data folder leaves the place of the built
    // app unchanged.
    fallback: (_, c) => path.join(c.repoRoot, 'dist', 'app', 'browser'),
    defaultText: '`dist/app/browser/` in the repository',
    meaning: 'the built app served at `/`; a folder that does not exist serves no app',
    why: 'where `npm run build:local` writes the app',
  }),
  FORECAST_START: custom<number | null>({
    type: 'date',
    accepts: 'una data ISO, com 2026-12-22T12:00:00Z',
    fallback: null,
    defaultText: 'the current hour',
    meaning:
      'fixes the forecast\'s start, for reproducible runs; unset, one forecast an hour serves the map and the alerts alike, rebuilt when the hour turns, the same in every instance. With a run served, it is the "now" whose nearest frame the app opens on and the alerts start from',
    why: 'a phone wants the forecast from now',
    // Turns the date into milliseconds since 1970 in UTC: `2026-12-22T12:00:00Z` gives
    // 1797940800000. The `Z` matters, because Date.parse reads a date and time without a zone as
    // local time, and the same text would then mean different instants on machines in different
    // zones.
    parse(t: string): number | null {
      const ms = Date.parse(t);
      // Date.parse reports text it cannot read as NaN and does not throw. The test is for NaN
      // rather than for a falsy number because 0 is a real instant, the start of 1970.
      if (Number.isNaN(ms)) throw new Refused();
      return ms;
    },
  }),
  FORECAST_DIR: custom<string | null>({
    type: 'folder',
    accepts: 'un camí de carpeta',
    fallback: null,
    defaultText: 'unset: no folder is watched',
    meaning:
      "a folder watched for model runs: each run's files in a subfolder of their own, marked complete by a file named `READY` (docs/forecast-runs.md); one instance at a time ingests it into `RUNS_DIR`, and writes `INGESTED` or `REFUSED` beside `READY`",
    why: 'runs may also be given by `npm run service -- ingest`; without either the built-in demonstration model is served',
    // A relative path is resolved against the folder the process was started in, at the moment the
    // settings are read, so a later change of working directory does not move it.
    parse: (t) => path.resolve(t),
  }),
  RUNS_DIR: folder({
    // Reads the value DATA_DIR ended up with, given or default: with `DATA_DIR=/srv/neu` this is
    // `/srv/neu/runs`. DATA_DIR must stay above this entry in the table, or `e.text` throws
    // because it has not been read yet.
    fallback: (e) => path.join(e.text('DATA_DIR'), 'runs'),
    defaultText: '`runs/` in `DATA_DIR`',
    meaning:
      'folder of the ingested model runs, one subfolder each; the service serves the newest it can read, looks for a newer one every 2 seconds and serves the built-in demonstration model while there is none; every instance serving the same runs names the same folder',
    why: "beside the service's other data",
  }),
  RUNS_KEPT: integer({
    min: 1,
    unit: 'runs',
    fallback: 3,
    meaning: 'ingested runs kept in `RUNS_DIR`; the oldest are removed once a new one is published',
    why: "the earlier runs still cover the frames before the newest run's start",
  }),
  LOG_LEVEL: custom<LogLevel>({
    type: 'log level',
    accepts: LOG_LEVELS.join(', '),
    fallback: 'info',
    meaning: "the service log's level",
    why: "every request and the start are logged for the operator to follow; the app's own files only from `warn`",
    // The match is exact, with no trimming or change of case, so `INFO` and `info ` with a
    // trailing space are both refused.
    parse(t: string): LogLevel {
      // Returning the member found in LOG_LEVELS, and not the text itself, is what gives the
      // result the LogLevel type without a cast.
      const level = LOG_LEVELS.find((l) => l === t);
      if (level === undefined) throw new Refused();
      return level;
    },
  }),
  REPORT_RETENTION_DAYS: integer({
    min: 1,
    unit: 'days',
    fallback: 30,
    meaning:
      'a photo report and its photo are deleted once this old: at start, once a day and by `npm run service -- purge`',
    why: "a month of reports to look back on, while people's photos and positions are not kept past their use",
  }),
  TOKENS_PER_MINUTE: integer({
    min: 1,
    unit: 'requests a minute',
    fallback: 30,
    meaning:
      '`/api/get_token` requests one client address may make in a minute; more get 429 with `Retry-After`',
    why: 'a phone takes one a report; 30 leaves room for retries and many phones behind one carrier address, while a script writes 30 token rows a minute, not thousands a second',
  }),
  UPLOADS_PER_MINUTE: integer({
    min: 1,
    unit: 'uploads a minute',
    fallback: 20,
    meaning:
      'uploads one client address may start in a minute; more get 429 with `Retry-After` before any of the body is read',
    why: "20 times a phone's pace; at 10 MB each, it also bounds what one address makes the service receive",
  }),
  DEVICE_REPORTS_PER_DAY: integer({
    min: 1,
    unit: 'reports in 24 h',
    fallback: 200,
    meaning:
      'reports taken from one device id in any 24 hours, counted from the stored reports (so across restarts; a retried upload of a report taken does not count); more get 429 with `Retry-After`',
    why: 'a photo a minute for over three hours stays under it; a loop does not',
  }),
  MIN_FREE_DISK_MB: integer({
    min: 0,
    unit: 'MiB',
    fallback: 512,
    meaning:
      "uploads are refused with 507 while `DATA_DIR`'s file system would have less free space than this once every upload in flight has written its most (26 MiB each: 10 as sent, up to 16 for its copy)",
    why: "room for SQLite's journal, so that the database never meets a full disk",
  }),
  PUBLIC_ORIGIN: custom<string>({
    type: 'origin',
    accepts: 'un origen http(s) sense camí, com https://neu.example.cat',
    fallback: (earlier: Earlier): string => {
      const host = earlier.text('HOST');
      // Both wildcard addresses would make a well-formed URL, so httpOrigin would let them pass;
      // they have to be stopped before it. The error is a SettingError and not a Refused because
      // readTable does not translate what a fallback throws, and it names HOST because that is the
      // variable the operator did set.
      if (host === '0.0.0.0' || host === '::')
        throw new SettingError(
          'HOST',
          `HOST=${host} escolta a totes les adreces: indiqueu PUBLIC_ORIGIN`,
        );
      // Already checked by its own parser when given, so it is a whole number from 0 to 65535.
      // That is why a failure below can be blamed on HOST alone.
      const port = earlier.integer('PORT');
      try {
        return httpOrigin(`http://${host.includes(':') ? `[${host}]` : host}:${port}`);
      } catch {
        // Reached when HOST does not make a bare origin, for instance `my host`, which URL cannot
        // parse, or `neu/app`, which brings a path. Without this catch a Refused with no message
        // would leave readTable, telling the operator neither which setting is wrong nor what it
        // accepts.
        throw new SettingError(
          'HOST',
          `HOST=${JSON.stringify(host)} no és vàlid: accepta un nom o una adreça`,
        );
      }
    },
    defaultText: '`http://HOST:PORT`',
    meaning:
      "the address clients reach the service at; every address it hands out (the layers' `wms`, the WMS capabilities) is built from it, never from a request's `Host`",
    why: 'the address the service listens at, unless a trusted proxy forwards another (`TRUST_PROXY`)',
    parse: httpOrigin,
  }),
  TRUST_PROXY: custom<TrustProxy | false>({
    type: 'proxies',
    accepts:
      'true, false, o adreces, subxarxes (10.0.0.0/8), loopback, linklocal o uniquelocal separades per comes',
    fallback: false,
    defaultText: '`false`: no peer is believed',
    meaning:
      'reverse proxies whose `X-Forwarded-For`, `-Proto` and `-Host` are believed; `true` believes every peer, for a service reached only through the proxy',
    why: 'a client could otherwise name any address and origin; the per-address limits then count the proxy, not its clients',
    // Yields one of three things: `false`, a function that says yes to every peer, or a matcher
    // compiled from the list. Callers must handle `false` apart from the functions, as it cannot
    // be called.
    parse(t: string): TrustProxy | false {
      // A hop count cannot tell a proxy from a client that sends the same headers.
      if (/^\d+$/.test(t.trim()))
        throw new Refused('un nombre de salts no diu quin és el servidor intermediari');
      // proxy-addr's error is not a Refused, and readTable rethrows anything else untouched. It is
      // wrapped here so that a bad address is reported in the same form as every other refused
      // value, with the setting's name and what it accepts.
      try {
        return parseTrustProxy(t);
      } catch (err) {
        // The library's own words become the detail in brackets after `no és vàlid`, which tells
        // the operator which entry of a long list could not be read.
        throw new Refused((err as Error).message);
      }
    },
  }),
  CORS_ORIGINS: custom<string[]>({
    type: 'origins',
    accepts: 'orígens (esquema://host[:port]) separats per comes',
    fallback: [],
    defaultText: 'none',
    meaning:
      "more web origins, comma-separated, whose pages may call the API, besides the app's web views and the service's own",
    why: 'a page elsewhere must not read a token nor post a report',
    // The list is taken whole or not at all: one bad entry refuses the setting, so no origin is
    // dropped without the operator knowing. Order and duplicates are kept.
    parse(t: string): string[] {
      const entries = t
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
      // A value of commas alone is a mistake here, not a way to ask for no origins. For an empty
      // list the variable is left unset, and the fallback gives it.
      if (entries.length === 0) throw new Refused();
      return entries.map((value) => {
        const origin = normaliseOrigin(value);
        // The detail quotes the entry, because the message already shows the full value and would
        // not say which part of it is wrong.
        if (!origin) throw new Refused(`${value} no és un origen`);
        return origin;
      });
    },
  }),
  PHOTO_MAX_PIXELS: integer({
    min: 1,
    unit: 'pixels',
    fallback: 70_000_000,
    meaning: 'largest photo taken (width × height), checked from its header before it is decoded',
    why: 'above 64 MP phone cameras and about the most the 10 MiB cap holds; what decoding takes is bounded by `PHOTO_DECODE_MEMORY_MB`',
  }),
  PHOTO_DECODE_MEMORY_MB: integer({
    min: 1,
    unit: 'MiB',
    fallback: 1024,
    meaning:
      'memory the photos being decoded at once may take, each weighed from its header by what its kind was measured to take at its peak, per pixel: a baseline JPEG 2.1 bytes (144 MB at 70 MP), a progressive JPEG 5.0 (353 MB) with chroma subsampled 4:2:0 and 8.0 (559 MB) without, a PNG 1.5 to 2.7 (105 to 190 MB), an interlaced PNG 4.7 (330 MB) in 8-bit RGB and 10.2 (711 MB) in 16-bit RGBA. A photo waits for its share, the cheapest first; one over the whole budget is decoded alone',
    why: 'a 12 MP phone photo is weighed at 42 MB (baseline) to 79 MB (progressive), so a dozen or more fit; the worst 70 MP PNG fits once, where decoding by thread count alone took up to 3.1 GB',
  }),
  PHOTO_DECODES_AT_ONCE: integer({
    min: 1,
    unit: 'photos',
    fallback: 2,
    meaning:
      "photos decoded at the same time, within `PHOTO_DECODE_MEMORY_MB`; each holds one of the threads of libuv's pool (4 unless `UV_THREADPOOL_SIZE` says otherwise) for its whole decoding",
    why: 'the other threads of the pool write the uploads being received, which would otherwise wait, and be dropped as too slow, while photos are decoded',
  }),
  UPLOADS_AT_ONCE: integer({
    min: 1,
    unit: 'uploads',
    fallback: 32,
    meaning:
      'report uploads whose bodies are read at the same time; one more is answered 503 with `Retry-After` at once',
    why: "a phone's upload takes seconds, so 32 covers a busy snowfall many times over while bounding the disk, files and decoding slow clients can hold",
  }),
  UPLOADS_AT_ONCE_PER_ADDRESS: integer({
    min: 1,
    unit: 'uploads',
    // Rounding up keeps the share at 1 or more, which matters because readTable does not hold a
    // fallback to `min`. The default 32 gives 8, 5 gives 2 and 1 gives 1.
    fallback: (e) => Math.ceil(e.integer('UPLOADS_AT_ONCE') / 4),
    defaultText: 'a quarter of `UPLOADS_AT_ONCE` (8)',
    meaning:
      "of those, the most one client address holds (counted as the rate limits count: the trusted proxy's client, an IPv6 /64); one more is answered 429",
    why: 'four addresses at least to take every place, while a carrier address has room for eight phones sending at once',
  }),
  UPLOAD_MIN_KB_S: integer({
    min: 0,
    unit: 'kB/s',
    fallback: 2,
    meaning:
      'an upload whose body arrives slower than this over a whole `UPLOAD_RATE_WINDOW_S` loses its connection and its place; `0` turns the check off',
    why: 'a weak signal gives 10 kB/s, five times this; a client trickling a byte every few seconds is dropped within a window',
  }),
  UPLOAD_PACE_WINDOW_S: integer({
    min: 1,
    unit: 's',
    fallback: 5,
    meaning:
      'when every place of `UPLOADS_AT_ONCE` is taken, a new upload takes the place of the one whose body came slowest over the last window of this length (one whose body is in, or that started within the window, keeps its place); that one loses its connection',
    why: 'a phone sends its photo in seconds, while a client trickling or bursting bytes to hold places is the slowest over a few seconds, whatever its average',
  }),
  UPLOAD_RATE_WINDOW_S: integer({
    min: 1,
    unit: 's',
    fallback: 20,
    meaning: "the window over which an upload's pace is measured",
    why: "a phone's signal may stall for a few seconds; holding eight places then takes 24 new uploads a minute, more than `UPLOADS_PER_MINUTE` lets start",
  }),
  RENDER_THREADS: integer({
    min: 1,
    unit: 'threads',
    // Asked of the machine when the settings are read, and only if the variable is unset. Eight
    // available cores give 7 threads; a single core would give 0, which the outer `max` lifts to
    // 1.
    fallback: () => Math.max(1, os.availableParallelism() - 1),
    defaultText: 'one less than the cores, at least 1',
    meaning:
      "threads that draw the forecast's WMS images, each at a lower priority than the event loop",
    why: "the core left over is the event loop's, which only parses, checks and answers",
  }),
  BASEMAP_THREADS: integer({
    min: 1,
    unit: 'threads',
    // With 7 render threads this is ceil(1.75) = 2, with 1 it is 1, and with 32 the quarter of 8
    // is cut to 4. The cap of 4 binds the default alone: the entry has no `max`, so an operator
    // may ask for more.
    fallback: (e) => Math.min(4, Math.ceil(e.integer('RENDER_THREADS') / 4)),
    defaultText: 'a quarter of `RENDER_THREADS`, 1 to 4',
    meaning:
      "threads that draw base-map tiles, apart from the forecast's so that a crawl of the base map cannot hold those up",
    why: 'each holds the atlas (some 150 MB), and base tiles are the same for every user and mostly served from memory',
  }),
  RENDER_QUEUE: integer({
    min: 0,
    unit: 'tiles',
    // The floor decides up to 4 render threads, where 16 × 4 is just 64; beyond that the queue
    // grows with them, so 7 threads give 112. A RENDER_THREADS set by the operator moves this
    // default too, since the value is read from the table and not from the machine.
    fallback: (e) => Math.max(64, 16 * e.integer('RENDER_THREADS')),
    defaultText: '16 per `RENDER_THREADS`, at least 64',
    meaning:
      'tiles of each kind that may wait for a thread; one more is answered 503 with `Retry-After: 1` at once',
    why: "at tens of milliseconds a tile a full queue starts within about half a second; 64 is ten phones' worth of open requests (six connections a browser)",
  }),
  TILE_CACHE_MB: integer({
    min: 1,
    unit: 'MiB',
    fallback: 64,
    meaning: 'memory for drawn tiles, served again without drawing',
    why: 'at 2 to 45 kB a tile, the territory at zooms 7 to 9 for every frame of both layers fits several times',
  }),
  MAX_CONNECTIONS: integer({
    min: 1,
    unit: 'connections',
    fallback: 800,
    meaning:
      'open connections; beyond them a new connection takes the place of the one that has waited longest for a request (see `HEADERS_TIMEOUT_NEAR_CAP_S`), or, when every one is in a request, is closed as it arrives',
    why: 'under the usual limit of 1024 open files, with room for the database, the photos and the threads; a phone holds six at most',
  }),
  MAX_CONNECTIONS_PER_ADDRESS: integer({
    min: 1,
    unit: 'connections',
    // The default 800 gives 100. Rounding down would leave small totals with very few, for example
    // 40 / 8 = 5, so 6 is the least; the eighth starts to count at a total of 56, which gives 7.
    fallback: (e) => Math.max(6, Math.floor(e.integer('MAX_CONNECTIONS') / 8)),
    defaultText: 'an eighth of `MAX_CONNECTIONS` (100), at least 6',
    meaning:
      'of those, the most one client holds (counted as the rate limits count); one more from the client is closed as it arrives, through a trusted proxy its first request is answered 503',
    why: 'sixteen phones behind one carrier address with six connections each, while a flood from one address leaves seven eighths to the rest',
  }),
  HEADERS_TIMEOUT_NEAR_CAP_S: integer({
    min: 1,
    max: REQUEST_TIMEOUT_MS / 1000,
    unit: 's',
    fallback: 1,
    meaning:
      "once three quarters of `MAX_CONNECTIONS` are open, a connection waiting this long for a request's headers (a new one, or one kept alive between requests) is closed; at the cap, a new connection takes the place of the one that has waited longest for its headers",
    why: 'a phone sends its headers right after connecting; connections that send nothing go first, and requests from others keep being answered',
  }),
  HEADERS_TIMEOUT_S: integer({
    min: 1,
    max: REQUEST_TIMEOUT_MS / 1000,
    unit: 's',
    fallback: 10,
    meaning:
      "time for a request's headers to arrive (from its connection, for the first); then 408 and the connection is closed",
    why: 'a phone on a weak signal sends them in one packet; a client trickling bytes loses its socket soon after',
  }),
  IDLE_TIMEOUT_S: integer({
    min: 1,
    unit: 's',
    fallback: 5,
    meaning: 'time a kept-alive connection may wait for its next request',
    why: "Node's own keep-alive time; a map being moved asks again within it, an idle phone's sockets are freed for others",
  }),
  HANDLER_TIMEOUT_S: integer({
    min: 1,
    unit: 's',
    fallback: 20,
    meaning:
      "time for the service to answer once a request's headers have arrived; then 503, and the connection is closed with the answer",
    why: 'an answer takes milliseconds, so only stuck work reaches it; it must not hold its socket for ever',
  }),
  UPLOAD_TIMEOUT_S: integer({
    min: 1,
    unit: 's',
    fallback: 300,
    meaning:
      "the same for a report upload, the reading of its photo included; its socket's own time-out is this plus `IDLE_TIMEOUT_S`",
    why: 'a 3 MB photo over a weak mountain signal (10 kB/s) takes five minutes',
  }),
  PUSH_ENDPOINT_HOSTS: custom<string[]>({
    type: 'hosts',
    accepts: 'noms de host separats per comes; *.domini admet els seus subdominis',
    fallback: [...KNOWN_PUSH_HOSTS],
    defaultText: KNOWN_PUSH_HOSTS.map((h) => `\`${h}\``).join(', '),
    meaning:
      "hosts a push subscription's `https` endpoint may name; any other is refused with 400, and an endpoint on a private or loopback address is refused whatever its host, when subscribing and again, resolved, when sending",
    why: "the push services of Chrome and Android, Firefox, Safari, Edge and ntfy.sh (UnifiedPush's public server); anything else would have the service call wherever a client says",
    parse: parseHostList,
  }),
  PUSH_ALLOW_LOOPBACK: custom<boolean>({
    type: 'boolean',
    accepts: 'true o false',
    fallback: false,
    meaning:
      'lets push endpoints resolve to a loopback address (127.0.0.0/8, ::1); private and link-local addresses stay refused',
    why: 'only for tests and benches that run a push service of their own on this machine',
    parse: parseBoolean,
  }),
  VAPID_PUBLIC_KEY: custom<string | null>({
    type: 'key',
    accepts: 'una clau pública P-256 en base64url (65 octets)',
    fallback: null,
    defaultText:
      'unset: one instance makes a pair at each start, held only in memory (subscriptions last until it restarts); with `DATABASE_URL` or `INSTANCES` above 1, push is off',
    meaning:
      'the VAPID public key push subscriptions are made for (`GET /api/push/key`); set with `VAPID_PRIVATE_KEY` or not at all',
    why: 'the private key signs pushes to every subscriber, so no copy of the database holds it; every instance must sign with the same pair, which only the settings give them all',
    // A parser sees only its own text, so the rule that both keys are set or neither cannot be
    // kept here. It needs both values, after the table has been read.
    parse: (t) => t.trim(),
  }),
  VAPID_PRIVATE_KEY: custom<string | null>({
    type: 'key',
    accepts: 'una clau privada P-256 en base64url (32 octets)',
    fallback: null,
    defaultText: 'unset: as `VAPID_PUBLIC_KEY`',
    meaning: 'the private half of that pair; never logged, never stored',
    why: 'kept out of the database, its dumps and backups, as a secret is',
    // Keep this parser from throwing Refused with the key at hand: readTable puts the raw value
    // into the message of every refusal, so the private key would end up in the error and wherever
    // that is printed.
    parse: (t) => t.trim(),
  }),
  VAPID_SUBJECT: custom<string>({
    type: 'contact',
    accepts: 'una adreça mailto: o https:',
    fallback: 'mailto:neu@example.invalid',
    meaning:
      'the contact the push services are given with every push, for them to reach the operator',
    why: 'a placeholder the push services take; an operator names a real mailbox or page',
    // The trimmed value is what is checked and returned, so spaces around the address do no harm.
    // The fallback does not pass through here; if it is changed, it has to be kept in this form by
    // hand.
    parse(t: string): string {
      const value = t.trim();
      if (!/^(mailto:.+|https:\/\/.+)$/.test(value)) throw new Refused();
      return value;
    },
  }),
} satisfies Record<string, Setting<unknown>>;

/**
 * A union of the exact names, which works because SETTINGS is checked with `satisfies`. Declaring
 * it as a Record of strings would widen this to `string`, and the type of each value would be lost
 * with it.
 */
export type SettingName = keyof typeof SETTINGS;

/**
 * Reads every setting of the table from `env`, checked, defaults filled in. Throws a
 * SettingError on the first bad one. `given` holds the names the environment set.
 */
export function readSettings(
  env: NodeJS.ProcessEnv,
  context: SettingsContext,
): { values: Values<typeof SETTINGS>; given: ReadonlySet<SettingName> } {
  // Settings are read in the order they are declared, and the fallbacks that follow other settings
  // rely on it. An entry moved above one it follows still works while its variable is set, and
  // throws a plain Error once it is not, so a reordering should be tried with an empty
  // environment. `given` tells a PORT set to 8100 from one left at its default of 8100, which the
  // values alone cannot.
  return readTable(SETTINGS, env, context);
}
