// The service as a real process, for what only a process shows: locks, modes, kills.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Waits until the service at `origin` answers; fails at once, with its stderr, if `child` ends. */
export async function waitUntilUp(
  origin: string,
  child: ChildProcess,
  stderr: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`el servei ha sortit: ${stderr()}`);
    try {
      if ((await fetch(`${origin}/static/help.html`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('el servei no ha arrencat');
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface BuiltService {
  origin: string;
  child: ChildProcess;
  dataDir: string;
  /** What the service has written to its stderr so far. */
  stderr(): string;
  /** Stops the service and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * A checkout's built service (`npm run build:service` done) on a free port with a scratch data
 * folder and a fixed forecast start, run from the checkout as `npm start` runs it: for the
 * benches that put two checkouts side by side, and the test of the built files.
 */
export async function startBuiltService(
  checkout: string,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<BuiltService> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-built-'));
  const child = spawn(process.execPath, [...nodeArgs, path.join(checkout, 'dist/server/main.js')], {
    cwd: checkout,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      FORECAST_START: '2026-12-22T12:00:00Z',
      LOG_LEVEL: 'fatal',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const origin = `http://127.0.0.1:${String(port)}`;
  await waitUntilUp(origin, child, () => stderr);
  return {
    origin,
    child,
    dataDir,
    stderr: () => stderr,
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
