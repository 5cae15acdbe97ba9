import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { precompress } from './precompress';

export const ORIGIN = 'http://127.0.0.1:8100';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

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

/**
 * A copy of a build that talks to the service on `port`, as it does when served alone on 8100
 * (the address is plain text in the scripts and the page's policy; the policy's script hashes do
 * not cover it).
 */
export async function servedCopy(dir: string, copy: string, port: number): Promise<string> {
  const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const inline = [...page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)];
  if (inline.some((m) => m[1]?.includes('127.0.0.1:8100'))) {
    throw new Error(
      `${dir}: an inline script holds the service address; moving it would break its hash`,
    );
  }
  fs.rmSync(copy, { recursive: true, force: true });
  fs.cpSync(dir, copy, { recursive: true });
  for (const entry of fs.readdirSync(copy, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile()) continue;
    if (/\.(br|gz)$/.test(entry.name)) fs.rmSync(file);
    else if (/\.(js|html)$/.test(entry.name)) {
      const text = fs.readFileSync(file, 'utf8');
      fs.writeFileSync(file, text.replaceAll('127.0.0.1:8100', `127.0.0.1:${port}`));
    }
  }
  precompress(copy);
  return copy;
}

// Page-side checks are plain strings: the bundler's helpers do not exist in the page.
/** Every visible tile of every shown layer drawn (blob: or not): the page's clock then, else false. */
export const ALL_TILES_LOADED = `(() => {
  const layers = [...document.querySelectorAll('app-previsio .leaflet-tile-pane > .leaflet-layer')]
    .filter((l) => getComputedStyle(l).opacity !== '0');
  if (layers.length < 2) return false;
  const area = document.querySelector('app-previsio .previsio-map').getBoundingClientRect();
  for (const layer of layers) {
    const visible = [...layer.querySelectorAll('img')].filter((img) => {
      const r = img.getBoundingClientRect();
      return r.right > area.left && r.left < area.right && r.bottom > area.top && r.top < area.bottom;
    });
    if (visible.length === 0 || visible.some((img) => !img.complete || !img.classList.contains('leaflet-tile-loaded')))
      return false;
  }
  return performance.now();
})()`;
