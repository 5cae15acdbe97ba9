// The reference service started from a script: shared by the benches and the README's screenshots.
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ORIGIN = 'http://127.0.0.1:8100';

export function run(cmd: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')}: ${code}`)),
    );
  });
}

const built = new Map<string, Promise<void>>();

/**
 * The reference service with a scratch data folder, as `npm start` runs it: on port 8100 and
 * serving dist/ unless told otherwise.
 */
export async function startService(
  options: { port?: number; appDir?: string; env?: Record<string, string>; cwd?: string } = {},
): Promise<{ child: ChildProcess; dataDir: string; stop: () => Promise<void> }> {
  const port = options.port ?? 8100;
  const origin = `http://127.0.0.1:${port}`;
  const busy = await fetch(`${origin}/static/help.html`).then(
    () => true,
    () => false,
  );
  if (busy) throw new Error(`${origin} ja està en ús: atureu el servei que hi escolta`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-bench-'));
  // Built once per checkout, then started as `npm start` does: a second service of the same run
  // does not rewrite the files that the first one's render threads load. cwd: another checkout
  // of the service (an older one, to compare) with its own node_modules; one from before the
  // service had a build runs from its sources.
  const cwd = options.cwd ?? process.cwd();
  const scripts = (
    JSON.parse(fs.readFileSync(path.join(cwd, 'package.json'), 'utf8')) as {
      scripts?: Record<string, string>;
    }
  ).scripts;
  const fromSources = scripts?.['build:service'] === undefined;
  if (!fromSources) {
    let build = built.get(cwd);
    if (!build) {
      build = run('npm', ['run', '--silent', 'build:service'], cwd);
      built.set(cwd, build);
    }
    await build;
  }
  const [command, args] = fromSources
    ? ['node_modules/.bin/tsx', ['server/main.ts']]
    : [process.execPath, ['--enable-source-maps', 'dist/server/main.js']];
  const child = spawn(command, args, {
    cwd,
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
    dataDir,
    stop: async () => {
      const gone = new Promise((r) => child.once('exit', r));
      stopGroup();
      await gone;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
