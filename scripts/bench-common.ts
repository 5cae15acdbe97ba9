import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ORIGIN = 'http://127.0.0.1:8100';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

export function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')}: ${code}`)),
    );
  });
}

/**
 * The reference service with a scratch data folder, as `npm start` runs it: on port 8100 and
 * serving dist/ unless told otherwise.
 */
export async function startService(
  options: { port?: number; appDir?: string; env?: Record<string, string> } = {},
): Promise<{ child: ChildProcess; stop: () => Promise<void> }> {
  const port = options.port ?? 8100;
  const origin = `http://127.0.0.1:${port}`;
  const busy = await fetch(`${origin}/static/help.html`).then(
    () => true,
    () => false,
  );
  if (busy) throw new Error(`${origin} ja està en ús: atureu el servei que hi escolta`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-bench-'));
  // Its own process group, so that stopping it also stops the node process tsx starts.
  const child = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      PORT: String(port),
      HOST: '127.0.0.1',
      ...(options.appDir ? { APP_DIR: path.resolve(options.appDir) } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const stopGroup = (): void => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  process.once('exit', stopGroup);
  let exited = false;
  child.once('exit', () => (exited = true));
  for (let i = 0; i < 100 && !exited; i++) {
    try {
      const res = await fetch(`${origin}/static/help.html`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  if (exited) throw new Error('el servei no ha arrencat');
  return {
    child,
    stop: async () => {
      const gone = new Promise((r) => child.once('exit', r));
      stopGroup();
      await gone;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
