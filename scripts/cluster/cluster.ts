// Several service instances on one machine, sharing one PostgreSQL and one Redis, behind nginx.
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  freePort,
  type Nginx,
  type Postgres,
  type Redis,
  sleep,
  startNginx,
  startPostgres,
  startRedis,
} from './engines';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Instance {
  port: number;
  origin: string;
  dataDir: string;
  child: ChildProcess;
  /** What it logged lately. */
  log(): string;
}

export interface ClusterOptions {
  instances: number;
  /** nginx's port; a free one if not given. */
  port?: number;
  /** Settings of every instance, over the cluster's own. */
  env?: Record<string, string>;
  /** Settings of instance `i` alone, over `env` (a clock of its own, say). */
  instanceEnv?: (i: number) => Record<string, string>;
  /** PostgreSQL flushes what it commits (the default); off for tests that do not measure it. */
  durable?: boolean;
  /** Print each instance's log lines to this process's stderr. */
  echo?: boolean;
  nginxWorkers?: number;
  /** The checkout whose service the instances run; this one if not given. */
  serviceRoot?: string;
}

export interface Cluster {
  /** nginx, where clients go. */
  origin: string;
  databaseUrl: string;
  redisUrl: string;
  instances: Instance[];
  /** The one folder of published runs every instance serves from. */
  runsDir: string;
  postgres: Postgres;
  redis: Redis;
  nginx: Nginx;
  /** Starts instance `i` again on its port and folder (after a kill), and waits until healthy. */
  restart(i: number): Promise<void>;
  /** Stops Redis, as an outage would. */
  stopRedis(): Promise<void>;
  /** Starts Redis again on its port, empty, after `stopRedis`. */
  startRedis(): Promise<void>;
  /**
   * Starts one more instance, on a port and folder of its own and outside nginx's list, without
   * waiting for its health; stopped with the cluster.
   */
  extra(env?: Record<string, string>): Promise<Instance>;
  stop(): Promise<void>;
}

const HEALTH = '/api/health';
/** Whether the instance can take an upload now, for the uploads' own list. */
const UPLOADS_READY = '/api/health/uploads';

async function healthy(origin: string, check = HEALTH): Promise<boolean> {
  try {
    const res = await fetch(origin + check, { signal: AbortSignal.timeout(1500) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

async function waitHealthy(instance: Instance): Promise<void> {
  for (let i = 0; ; i++) {
    if (instance.child.exitCode !== null || instance.child.signalCode !== null)
      throw new Error(`la instància ${instance.port} ha sortit:\n${instance.log()}`);
    if (await healthy(instance.origin)) return;
    if (i > 300) throw new Error(`la instància ${instance.port} no respon:\n${instance.log()}`);
    await sleep(100);
  }
}

/**
 * PostgreSQL, Redis, `instances` services and nginx in front of them. nginx balances the
 * instances and caches tiles by their validators; every second each instance's health is
 * asked, and one that does not answer is taken out of nginx's list until it answers again; one
 * that answers but cannot take uploads (its disk is full) is taken out of the uploads' list only.
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const started: { stop(): Promise<void> }[] = [];
  const children = new Set<ChildProcess>();
  // Should this process end without stopping them, the instances go with it.
  const killAll = () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  };
  process.once('exit', killAll);
  try {
    const postgres = await startPostgres({ durable: options.durable ?? true });
    started.push(postgres);
    const databaseUrl = await postgres.createDatabase('neu');
    let redis = await startRedis();
    started.push({ stop: () => redis.stop() });
    const nginxPort = options.port ?? (await freePort());
    const origin = `http://127.0.0.1:${nginxPort}`;
    const appDir = path.join(repoRoot, 'dist', 'app', 'browser');
    // Each instance has a data folder of its own and all of them one folder of runs.
    const ownRuns = options.env?.['RUNS_DIR'] === undefined;
    const runsDir =
      options.env?.['RUNS_DIR'] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'neu-runs-'));
    if (ownRuns)
      started.push({ stop: async () => fs.rmSync(runsDir, { recursive: true, force: true }) });

    const extras: Instance[] = [];
    const spawnInstance = (
      port: number,
      dataDir: string,
      own: Record<string, string> = {},
    ): Instance => {
      // Node itself with tsx's loader, not the tsx wrapper, so that a kill hits what serves.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: options.serviceRoot ?? repoRoot,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          RUNS_DIR: runsDir,
          DATABASE_URL: databaseUrl,
          REDIS_URL: redis.url,
          PUBLIC_ORIGIN: origin,
          TRUST_PROXY: 'loopback',
          LOG_LEVEL: 'warn',
          INSTANCES: String(options.instances),
          // This checkout's app, whichever checkout's service serves it.
          APP_DIR: fs.existsSync(appDir) ? appDir : dataDir,
          ...options.env,
          ...own,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.add(child);
      child.once('exit', () => children.delete(child));
      let text = '';
      const keep = (b: Buffer) => {
        text = (text + b.toString()).slice(-20_000);
        if (options.echo) process.stderr.write(`[${port}] ${b.toString()}`);
      };
      // The log (stdout) and what Node itself says (stderr).
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      return { port, origin: `http://127.0.0.1:${port}`, dataDir, child, log: () => text };
    };

    const instances: Instance[] = [];
    for (let i = 0; i < options.instances; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-instance-'));
      instances.push(spawnInstance(await freePort(), dataDir, options.instanceEnv?.(i)));
    }
    await Promise.all(instances.map(waitHealthy));

    type State = { healthy: boolean; uploads: boolean };
    const states = (): Promise<State[]> =>
      Promise.all(
        instances.map(async (inst) => ({
          healthy: await healthy(inst.origin),
          uploads: await healthy(inst.origin, UPLOADS_READY),
        })),
      );
    let known = await states();
    const upstreams = () =>
      instances.map((inst, i) => ({
        port: inst.port,
        down: !known[i]!.healthy,
        noUploads: !known[i]!.uploads,
      }));
    const nginx = await startNginx({
      port: nginxPort,
      upstreams: upstreams(),
      workers: options.nginxWorkers ?? 2,
    });
    started.push(nginx);

    let watching = true;
    const watch = (async () => {
      while (watching) {
        await sleep(1000);
        const now = await states();
        // All down: leave nginx's list as it is, to answer with its own errors.
        if (!watching || now.every((h) => !h.healthy)) continue;
        if (JSON.stringify(now) === JSON.stringify(known)) continue;
        known = now;
        await nginx.setUpstreams(upstreams());
      }
    })();

    return {
      origin,
      databaseUrl,
      redisUrl: redis.url,
      instances,
      runsDir,
      postgres,
      get redis() {
        return redis;
      },
      nginx,
      async restart(i) {
        const old = instances[i];
        if (!old) throw new Error(`no hi ha la instància ${i}`);
        if (old.child.exitCode === null && old.child.signalCode === null)
          throw new Error(`la instància ${i} encara corre`);
        const fresh = spawnInstance(old.port, old.dataDir, options.instanceEnv?.(i));
        instances[i] = fresh;
        await waitHealthy(fresh);
      },
      async extra(env) {
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-instance-'));
        const inst = spawnInstance(await freePort(), dataDir, env);
        extras.push(inst);
        return inst;
      },
      async stopRedis() {
        await redis.stop();
      },
      async startRedis() {
        redis = await startRedis({ port: redis.port });
      },
      async stop() {
        watching = false;
        await watch;
        await nginx.stop();
        await Promise.all(
          [...instances, ...extras].map(async (inst) => {
            if (inst.child.exitCode === null && inst.child.signalCode === null) {
              const gone = new Promise((r) => inst.child.once('exit', r));
              inst.child.kill('SIGTERM');
              await gone;
            }
            fs.rmSync(inst.dataDir, { recursive: true, force: true });
          }),
        );
        await redis.stop();
        await postgres.stop();
        if (ownRuns) fs.rmSync(runsDir, { recursive: true, force: true });
        process.removeListener('exit', killAll);
      },
    };
  } catch (err) {
    killAll();
    for (const s of started.reverse()) await s.stop().catch(() => undefined);
    process.removeListener('exit', killAll);
    throw err;
  }
}
