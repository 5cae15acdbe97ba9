/*
 * Runs the real service in child processes on temporary data folders, and checks that one process
 * at a time holds a folder and that what it stores is open to its owner alone. Most tests start a
 * service, wait until it answers, and only then inspect the folder or signal the process.
 * Snapshots of the folder taken before and after a refused start show whether that start touched
 * anything. Children and folders are recorded in two shared arrays as they are created, and the
 * hook after each test empties both, so a failed test leaves neither behind.
 */
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';

import { multipart, reportForm } from '../testing/reports-form';
import { freePort, waitUntilUp } from '../testing/service-process';
import { DataDirLocked, lockDataDir } from './lock';
import { DB_FILE, openDatabase } from './sqlite';

const repoRoot = path.resolve(import.meta.dirname, '../..');

const tempDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-datadir-'));
  tempDirs.push(dir);
  return dir;
}

const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands over its contents, so the next test starts with none.
  // Processes go before folders, because a live service could still be writing in a folder being
  // removed.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of tempDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

interface Service {
  child: ChildProcess;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** The service as an operator starts it, under the given umask. */
function startService(dataDir: string, port: number, umask = '022', env = {}): Service {
  // The shell is there to set the umask, which the service inherits. exec then replaces the shell
  // with Node, so child.pid is the service's own: the tests look for that number in the refusal
  // message, and signals reach the service directly. The script path is relative, hence the cwd.
  const child = spawn(
    '/bin/sh',
    ['-c', `umask ${umask} && exec "${process.execPath}" --import tsx server/main.ts`],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: String(port),
        LOG_LEVEL: 'warn',
        APP_DIR: dataDir,
        ...env,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  children.push(child);
  let err = '';
  // The pipe has to be read, or a child that logs enough would block once it is full. Callers get
  // a function, not the string, so they see the text gathered up to the moment they ask.
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  // Listening from the start means an exit that comes before anyone awaits it is not lost. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, stderr: () => err, exited };
}

async function stop(service: Service): Promise<number | null> {
  service.child.kill('SIGTERM');
  return service.exited;
}

/** Every entry under the folder with what a write would change. */
function folderState(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const root = fs.statSync(dir);
  // The folder itself is recorded apart, since the walk lists only what is in it. Its times change
  // when an entry is added or removed, so even a file created and deleted again shows. ctime also
  // catches a change of mode, which leaves mtime alone.
  out['.'] = `${(root.mode & 0o777).toString(8)} ${root.mtimeMs} ${root.ctimeMs}`;
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      const st = fs.statSync(full);
      out[path.relative(dir, full)] =
        `${(st.mode & 0o777).toString(8)} ${st.size} ${st.mtimeMs} ${st.ctimeMs}`;
      if (e.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return out;
}

function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Relies on folderState writing the mode first: "600 5 ..." gives "600".
  for (const [name, state] of Object.entries(folderState(dir))) out[name] = state.split(' ')[0]!;
  return out;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Adds a report naming a photo written beside it, as an earlier run would have left it. */
function seedReport(db: DatabaseSync, dataDir: string, name: string, receivedAt: number): void {
  fs.mkdirSync(path.join(dataDir, 'photos'), { recursive: true });
  // The content is five bytes long, to agree with the photo_size of 5 in the row below.
  fs.writeFileSync(path.join(dataDir, 'photos', name), 'photo');
  db.prepare(
    `INSERT INTO reports (received_at, device_id, latitude, longitude, extra_info, photo_file,
                          photo_type, photo_size, photo_sha256)
     VALUES (?, 'dev', 41.5, 2.1, NULL, ?, 'image/jpeg', 5, ?)`,
  ).run(receivedAt, name, name);
}

describe('one service per data folder', () => {
  it('lets one holder in and names it to the next, until released', () => {
    const dataDir = tempDir();
    const lock = lockDataDir(dataDir);
    let refused: unknown;
    // Caught by hand because both the holder and the message are examined afterwards. If nothing
    // is thrown, refused stays undefined and the first expectation fails.
    try {
      lockDataDir(dataDir);
    } catch (err) {
      refused = err;
    }
    expect(refused).toBeInstanceOf(DataDirLocked);
    expect((refused as DataDirLocked).holder).toMatchObject({
      pid: process.pid,
      host: os.hostname(),
    });
    expect((refused as DataDirLocked).message).toContain(dataDir);
    lock.release();
    // Taking the lock again proves that release freed it; this one is released at once too.
    lockDataDir(dataDir).release();
  });

  it('refuses a second service on a folder in use: it exits at once and touches nothing', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const first = startService(dataDir, port);
    await waitUntilUp(origin, first.child, first.stderr);

    // What a second start would change if it got in: an expired report to purge, a photo no
    // report names to sweep, a database to migrate.
    const db = new DatabaseSync(path.join(dataDir, DB_FILE));
    seedReport(db, dataDir, 'old.jpg', Date.now() - 400 * DAY_MS);
    fs.writeFileSync(path.join(dataDir, 'photos', 'orphan.jpg'), 'x');
    db.close();
    // Taken after the test's own connection is closed, since closing it can itself change the
    // database files.
    const before = folderState(dataDir);

    // A port of its own, so that the refusal can only come from the folder and not from a port in
    // use.
    const second = startService(dataDir, await freePort());
    // A second service that got in would still be serving when this gives up.
    const code = await Promise.race([
      second.exited,
      new Promise<string>((r) => setTimeout(() => r('still running'), 15_000)),
    ]);
    expect(code).toBe(1);
    const message = second.stderr();
    expect(message).toContain(dataDir);
    expect(message).toContain(`procés ${first.child.pid}`);
    expect(message).toContain(os.hostname());
    expect(folderState(dataDir)).toEqual(before);

    // The holder must still be serving after turning the other away.
    expect((await fetch(`${origin}/static/help.html`)).ok).toBe(true);
    expect(await stop(first)).toBe(0);

    // Released on a clean stop: the next start takes the folder, purges and sweeps.
    const third = startService(dataDir, port);
    await waitUntilUp(origin, third.child, third.stderr);
    // Both photos are gone, each for its own reason: old.jpg with its expired report, orphan.jpg
    // because no report names it.
    expect(fs.readdirSync(path.join(dataDir, 'photos'))).toEqual([]);
    expect(await stop(third)).toBe(0);
  });

  it('refuses a second service while the holder lives, even with the lock file deleted', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const first = startService(dataDir, port);
    await waitUntilUp(`http://127.0.0.1:${port}`, first.child, first.stderr);
    fs.rmSync(path.join(dataDir, 'service.lock'));
    // Taken after the deletion, so a second service that wrote service.lock anew would show as a
    // difference.
    const before = folderState(dataDir);

    const second = startService(dataDir, await freePort());
    const code = await Promise.race([
      second.exited,
      new Promise<string>((r) => setTimeout(() => r('still running'), 15_000)),
    ]);
    expect(code).toBe(1);
    expect(second.stderr()).toContain(`procés ${first.child.pid}`);
    expect(folderState(dataDir)).toEqual(before);
    expect(await stop(first)).toBe(0);
  });

  it('takes a folder whose holder was killed, without waiting', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const first = startService(dataDir, port);
    await waitUntilUp(origin, first.child, first.stderr);
    first.child.kill('SIGKILL');
    // SIGKILL gives the holder no chance to release anything. Waiting for the exit makes sure it
    // is gone before the next start uses the same folder and port.
    await first.exited;
    const second = startService(dataDir, port);
    await waitUntilUp(origin, second.child, second.stderr);
    expect(await stop(second)).toBe(0);
  });
});

describe('private at rest', () => {
  it('creates the folder 0700 and its files 0600 under a umask of 000', async () => {
    // Two levels that do not exist yet, so the service has to create them. The folder from mkdtemp
    // is already 0700 and would prove nothing.
    const dataDir = path.join(tempDir(), 'nested', 'data');
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    // A umask of 000 removes no permission bits, so the strict modes can only come from the
    // service itself.
    const service = startService(dataDir, port, '000');
    await waitUntilUp(origin, service.child, service.stderr);
    const token = (await (await fetch(`${origin}/api/get_token`)).json()) as string;
    const { payload, headers } = multipart(reportForm());
    const sent = await fetch(`${origin}/api/validation/${token}`, {
      method: 'POST',
      body: new Uint8Array(payload),
      headers,
    });
    expect(sent.status).toBe(201);
    // Read while the service runs, because SQLite normally removes the -wal and -shm files when
    // the last connection closes.
    const seen = modes(dataDir);
    expect(Object.keys(seen).filter((n) => n.startsWith('photos/'))).toHaveLength(1);
    expect(Object.keys(seen)).toEqual(
      expect.arrayContaining(['.', DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'photos']),
    );
    for (const [name, mode] of Object.entries(seen)) {
      const dir = fs.statSync(path.join(dataDir, name)).isDirectory();
      // The name is on both sides only so that a failure says which entry has the wrong mode.
      expect(`${name} ${mode}`).toBe(`${name} ${dir ? '700' : '600'}`);
    }
    expect(await stop(service)).toBe(0);
  });

  it('tightens what an older run left open and purges expired reports at start', async () => {
    const dataDir = tempDir();
    const db = openDatabase(dataDir);
    const now = Date.now();
    // One day either side of the 30-day limit set below: 31 days must go, 29 must stay.
    seedReport(db, dataDir, 'expired.jpg', now - 31 * DAY_MS);
    seedReport(db, dataDir, 'recent.jpg', now - 29 * DAY_MS);
    db.close();
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(path.join(dataDir, 'photos'), 0o755);
    for (const f of [DB_FILE, 'photos/expired.jpg', 'photos/recent.jpg'])
      fs.chmodSync(path.join(dataDir, f), 0o644);

    const port = await freePort();
    const service = startService(dataDir, port, '000', { REPORT_RETENTION_DAYS: '30' });
    await waitUntilUp(`http://127.0.0.1:${port}`, service.child, service.stderr);
    expect(modes(dataDir)).toMatchObject({
      '.': '700',
      [DB_FILE]: '600',
      photos: '700',
      'photos/recent.jpg': '600',
    });
    expect(fs.readdirSync(path.join(dataDir, 'photos'))).toEqual(['recent.jpg']);
    const check = new DatabaseSync(path.join(dataDir, DB_FILE), { readOnly: true });
    expect(check.prepare('SELECT photo_file FROM reports').all()).toEqual([
      { photo_file: 'recent.jpg' },
    ]);
    check.close();
    expect(await stop(service)).toBe(0);
  });
});
