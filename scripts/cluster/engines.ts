// PostgreSQL, Redis and nginx from Debian's packages, each started as a process of our own in a
// scratch folder, on loopback ports chosen free, and stopped again with everything it wrote.
import { ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { freePort } from '../../server/testing/service-process';

export interface Running {
  child: ChildProcess;
  stop(): Promise<void>;
}

export { freePort };

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const isRoot = process.getuid?.() === 0;

/** Where Debian puts PostgreSQL's server programs (not on PATH), the newest version first. */
function pgBin(name: string): string {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] === undefined)
    throw new Error(`no trobo ${name}: apt-get install -y postgresql (o bé .ci/run)`);
  return path.join(base, versions[0], 'bin', name);
}

/** PostgreSQL refuses to run as root: as root its programs run as Debian's `postgres` user. */
function asPostgres(cmd: string, args: string[]): [string, string[]] {
  return isRoot
    ? ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', cmd, ...args]]
    : [cmd, args];
}

function owned(child: ChildProcess, log: () => string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
    child.once('error', (err) => reject(new Error(`${err.message}\n${log()}`)));
  });
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(timer);
}

function collect(child: ChildProcess): () => string {
  let text = '';
  const add = (b: Buffer) => {
    text = (text + b.toString()).slice(-8000);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => text;
}

export interface Postgres extends Running {
  port: number;
  /** A fresh, empty database of this server. */
  createDatabase(name: string): Promise<string>;
  /**
   * `pg_ctl stop -m fast`, the usual restart's first half: sessions are ended, what was
   * committed is kept for `resume`.
   */
  halt(): Promise<void>;
  /** Starts the halted server again, on the same port and data. */
  resume(): Promise<void>;
  /** Ends every session on `database` but this one, as `pg_terminate_backend` does; how many. */
  terminateSessions(database: string): Promise<number>;
}

/**
 * A PostgreSQL server of its own: `initdb` into a scratch folder, listening on 127.0.0.1:`port`
 * and on a socket in that folder only. `durable: false` skips the flushes, for tests that do not
 * measure them.
 */
export async function startPostgres(
  options: { port?: number; durable?: boolean } = {},
): Promise<Postgres> {
  const port = options.port ?? (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-pg-'));
  const data = path.join(dir, 'data');
  if (isRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const [initCmd, initArgs] = asPostgres(pgBin('initdb'), [
    '-D',
    data,
    '-U',
    'neu',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  execFileSync(initCmd, initArgs, { stdio: 'pipe' });
  const settings = [
    `listen_addresses=127.0.0.1`,
    `port=${port}`,
    `unix_socket_directories=${dir}`,
    'max_connections=200',
    'shared_buffers=128MB',
    ...(options.durable === false
      ? ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']
      : []),
  ].flatMap((s) => ['-c', s]);
  const [cmd, args] = asPostgres(pgBin('postgres'), ['-D', data, ...settings]);
  const admin = `postgres://neu@127.0.0.1:${port}/postgres`;
  let child!: ChildProcess;
  let exited!: Promise<number | null>;
  const launch = async (): Promise<void> => {
    child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const log = collect(child);
    exited = owned(child, log);
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`PostgreSQL no arrenca:\n${log()}`);
      const client = new pg.Client({ connectionString: admin });
      try {
        await client.connect();
        await client.end();
        break;
      } catch {
        await client.end().catch(() => undefined);
        if (i > 200) throw new Error(`PostgreSQL no respon:\n${log()}`);
        await sleep(50);
      }
    }
  };
  const halt = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      // The operator's fast shutdown, which ends the sessions still open; it waits for the end.
      const [ctl, ctlArgs] = asPostgres(pgBin('pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w']);
      await promisify(execFile)(ctl, ctlArgs).catch(() => stopChild(child, 'SIGINT'));
    }
    await exited;
  };
  const asAdmin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  await launch();
  return {
    get child() {
      return child;
    },
    port,
    async createDatabase(name) {
      await asAdmin((c) => c.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`));
      return `postgres://neu@127.0.0.1:${port}/${encodeURIComponent(name)}`;
    },
    halt,
    resume: launch,
    terminateSessions: (database) =>
      asAdmin(async (c) => {
        // Chosen first, then ended: in one statement the planner may end sessions it then drops.
        const { rows } = await c.query<{ pid: number }>(
          'SELECT pid FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [database],
        );
        let ended = 0;
        for (const { pid } of rows) {
          const r = await c.query<{ ok: boolean }>('SELECT pg_terminate_backend($1) AS ok', [pid]);
          if (r.rows[0]?.ok === true) ended++;
        }
        return ended;
      }),
    async stop() {
      await halt();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * How nginx hands a request on to an instance: kept-alive connections, and the phone's own host,
 * address and scheme, from which the service writes the addresses it gives out.
 */
export const NGINX_PROXY_TO_SERVICE = `    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $http_host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_set_header X-Forwarded-Host $http_host;`;

/**
 * The settings that run a program `offset` off the real time ('+6m', '-30s'), by Debian's
 * libfaketime. The monotonic clock is left alone, so that timers keep their pace.
 */
export function fakeClock(offset: string): Record<string, string> {
  // Debian puts it under the architecture's own library folder.
  const lib = fs
    .readdirSync('/usr/lib')
    .map((dir) => path.join('/usr/lib', dir, 'faketime', 'libfaketimeMT.so.1'))
    .find((file) => fs.existsSync(file));
  if (lib === undefined) throw new Error('no trobo libfaketime: apt-get install -y faketime');
  return { LD_PRELOAD: lib, FAKETIME: offset, FAKETIME_DONT_FAKE_MONOTONIC: '1' };
}

export interface Redis extends Running {
  port: number;
  url: string;
}

/** Redis on 127.0.0.1:`port`, keeping nothing on disk. */
export async function startRedis(options: { port?: number } = {}): Promise<Redis> {
  const port = options.port ?? (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-redis-'));
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const log = collect(child);
  const exited = owned(child, log);
  child.once('error', () => undefined);
  for (let i = 0; ; i++) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`Redis no arrenca (apt-get install -y redis-server):\n${log()}`);
    if (await answersPing(port)) break;
    if (i > 200) throw new Error(`Redis no respon:\n${log()}`);
    await sleep(50);
  }
  return {
    child,
    port,
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      await stopChild(child, 'SIGTERM');
      await exited.catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('error', () => resolve(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (b) => {
      socket.destroy();
      resolve(b.toString().startsWith('+PONG'));
    });
  });
}

export interface NginxUpstream {
  port: number;
  /** Taken out of the balancing, as after failed health checks. */
  down: boolean;
  /** Taken out of the uploads only, as when it says it cannot take one (a full disk). */
  noUploads?: boolean;
}

export interface Nginx extends Running {
  port: number;
  origin: string;
  /** Rewrites the upstream list and has nginx take it up without dropping a connection. */
  setUpstreams(upstreams: NginxUpstream[]): Promise<void>;
  /** Each request so far: method, path, status and the instance(s) that answered it. */
  accessLog(): Promise<AccessLine[]>;
}

export interface AccessLine {
  method: string;
  path: string;
  status: number;
  /** The instances' ports, in the order tried; empty when nginx answered alone. */
  upstreams: number[];
}

/**
 * The balancer's settings. Tiles are cached as their own Cache-Control and ETag allow, and
 * revalidated with If-None-Match once stale; answers that say no-store or no-cache (tokens,
 * reports, alerts) are never kept. A request that cannot reach an instance goes to the next one
 * (a POST only if nothing of it was sent, nginx's own rule). Uploads have a list of their own,
 * without the instances that cannot take one now; everything else goes to every live instance.
 * Upload bodies are passed on as they arrive, not held first: a refusal from an upload's head
 * then reaches the phone before it has sent its photo, and the service sees the phone's own pace.
 */
/**
 * The settings' first lines for an nginx run by `runNginx` in `dir`: its workers (as nobody when
 * we are root), its pid file and error log in the scratch folder.
 */
export function nginxMain(dir: string, workers: number, connections: number): string {
  return `${isRoot ? 'user nobody nogroup;\n' : ''}worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections ${connections}; }`;
}

/** For an `http` block: the temporary folders `runNginx` makes in `dir`. */
export function nginxTempPaths(dir: string): string {
  return TEMP_FOLDERS.map(([directive, sub]) => `  ${directive} ${dir}/${sub};`).join('\n');
}

const TEMP_FOLDERS = [
  ['client_body_temp_path', 'body'],
  ['proxy_temp_path', 'proxy'],
  ['fastcgi_temp_path', 'fastcgi'],
  ['uwsgi_temp_path', 'uwsgi'],
  ['scgi_temp_path', 'scgi'],
] as const;

export function nginxConfig(
  dir: string,
  port: number,
  upstreams: NginxUpstream[],
  workers: number,
  /** Each body received whole before it is passed on: only to measure it against the default. */
  holdBodies = false,
): string {
  const servers = (out: (u: NginxUpstream) => boolean) =>
    upstreams
      .map(
        (u) =>
          `    server 127.0.0.1:${u.port} max_fails=1 fail_timeout=2s${out(u) ? ' down' : ''};`,
      )
      .join('\n');
  // With no instance to take uploads, they all get them, to answer with their own refusal.
  const noneForUploads = upstreams.every((u) => u.down || u.noUploads);
  return `${nginxMain(dir, workers, 4096)}
http {
  log_format neu '$request_method $uri $status $upstream_addr';
  access_log ${dir}/access.log neu buffer=64k flush=200ms;
${nginxTempPaths(dir)}
  proxy_cache_path ${dir}/cache levels=1:2 keys_zone=tiles:16m max_size=1g inactive=1d use_temp_path=off;
  upstream neu {
${servers((u) => u.down)}
    keepalive 64;
  }
  upstream neu_uploads {
${servers((u) => u.down || (!noneForUploads && u.noUploads === true))}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 11m;
${NGINX_PROXY_TO_SERVICE}
    proxy_request_buffering ${holdBodies ? 'on' : 'off'};
    proxy_next_upstream error timeout http_502;
    proxy_next_upstream_tries 3;
    proxy_connect_timeout 2s;
    proxy_read_timeout 330s;
    proxy_send_timeout 330s;
    location / {
      proxy_pass http://neu;
      proxy_cache tiles;
      proxy_cache_revalidate on;
      # No lock: it holds every request for one address (all token requests are one) behind the
      # first until that answer is known, polling twice a second; the instances already draw a
      # tile asked for again while it is being drawn only once.
      proxy_cache_lock off;
      proxy_cache_use_stale error timeout updating http_502 http_503;
      add_header X-Cache $upstream_cache_status always;
    }
    location /api/validation/ {
      proxy_pass http://neu_uploads;
    }
  }
}
`;
}

export interface NginxProcess extends Running {
  /** The scratch folder: its settings, pid file, logs and the workers' temporary files. */
  dir: string;
  /** The settings file nginx reads, again on each SIGHUP. */
  conf: string;
}

/**
 * Debian's nginx in the foreground, in a scratch folder of its own with `config(dir)` as its
 * settings, once it accepts connections on `port`. `prepare` puts in the folder what the
 * settings name beyond the workers' temporary folders (a certificate). A start that fails leaves
 * neither the process nor the folder behind; `stop` is nginx's graceful stop, then the folder goes.
 */
export async function runNginx(options: {
  port: number;
  config(dir: string): string;
  /** The scratch folder's name starts so, to tell whose it is. */
  prefix: string;
  /** Folders the workers write in beside the temporary ones every nginx wants. */
  folders?: string[];
  prepare?(dir: string): void;
  /** The errors' first lines, when nginx ends during its start and when it never answers. */
  exits: string;
  silent: string;
}): Promise<NginxProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  const conf = path.join(dir, 'nginx.conf');
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    for (const sub of [...TEMP_FOLDERS.map(([, sub]) => sub), ...(options.folders ?? [])]) {
      fs.mkdirSync(path.join(dir, sub));
      // The workers run as nobody when we are root (the settings' `user` line).
      if (isRoot) execFileSync('chown', ['nobody:nogroup', path.join(dir, sub)]);
    }
    fs.chmodSync(dir, 0o755);
    options.prepare?.(dir);
    fs.writeFileSync(conf, options.config(dir));
  } catch (err) {
    remove();
    throw err;
  }
  const nginx = fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
  const child = spawn(
    nginx,
    ['-p', dir, '-c', conf, '-e', `${dir}/error.log`, '-g', 'daemon off;'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = collect(child);
  const log = () => output() + readIfThere(`${dir}/error.log`);
  const exited = owned(child, log);
  const stop = async (): Promise<void> => {
    // QUIT: nginx's graceful stop.
    await stopChild(child, 'SIGQUIT');
    await exited.catch(() => undefined);
    remove();
  };
  for (let i = 0; ; i++) {
    const gone = child.exitCode !== null || child.signalCode !== null;
    if (!gone && fs.existsSync(`${dir}/nginx.pid`) && (await connects(options.port))) break;
    if (gone || i > 200) {
      const text = `${gone ? options.exits : options.silent}:\n${log()}`;
      await stop();
      throw new Error(text);
    }
    await sleep(50);
  }
  return { child, dir, conf, stop };
}

export async function startNginx(options: {
  port?: number;
  upstreams: NginxUpstream[];
  workers?: number;
  holdBodies?: boolean;
}): Promise<Nginx> {
  const port = options.port ?? (await freePort());
  const workers = options.workers ?? 2;
  const config = (dir: string, upstreams: NginxUpstream[]) =>
    nginxConfig(dir, port, upstreams, workers, options.holdBodies);
  const { child, dir, conf, stop } = await runNginx({
    port,
    prefix: 'neu-nginx-',
    folders: ['cache'],
    config: (d) => config(d, options.upstreams),
    exits: 'nginx no arrenca (apt-get install -y nginx)',
    silent: 'nginx no respon',
  });
  return {
    child,
    port,
    origin: `http://127.0.0.1:${port}`,
    async setUpstreams(upstreams) {
      fs.writeFileSync(conf, config(dir, upstreams));
      // HUP: nginx reads its settings again, starts new workers and lets the old ones finish.
      child.kill('SIGHUP');
      await sleep(300);
    },
    async accessLog() {
      // USR1 reopens the log, which writes out what the workers hold in their buffers.
      child.kill('SIGUSR1');
      await sleep(300);
      return readIfThere(`${dir}/access.log`)
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => {
          const [method = '', uri = '', status = '', ...rest] = line.split(' ');
          const upstreams = [...rest.join(' ').matchAll(/:(\d+)/g)].map((m) => Number(m[1]));
          return { method, path: uri, status: Number(status), upstreams };
        });
    },
    stop,
  };
}

function readIfThere(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Whether something accepts connections on `port` of the loopback. */
export function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('error', () => resolve(false));
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
  });
}
