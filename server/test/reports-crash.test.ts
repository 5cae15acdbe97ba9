/*
 * Kills a real service process in the middle of 60 parallel uploads, restarts it on the same data
 * folder, and compares the database with the photos on disk. The ids answered with 201 before the
 * kill are the promise to check: each must have its row. Rows and photo files must then match one
 * to one, sizes included. The order matters: the first process must be gone before the second
 * starts, and the second must answer before anything is compared.
 */
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { UNLIMITED_ADDRESS } from './helpers';
import { jpeg } from './reports-form';

const repoRoot = path.resolve(import.meta.dirname, '../..');

/**
 * Port 0 lets the system choose; the number is read while the socket is open and handed over only
 * once it has closed.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * `UNLIMITED_ADDRESS` is spread last so that inherited limits cannot cut the burst short.
 */
function startService(dataDir: string, port: number): ChildProcess {
  // Node itself with tsx's loader, not the tsx wrapper: the kill must hit the process that serves.
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      LOG_LEVEL: 'warn',
      APP_DIR: dataDir,
      ...UNLIMITED_ADDRESS,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/**
 * Refused connections and error statuses both lead to another try after 100 ms, until 20 seconds
 * have passed.
 */
async function waitUntilUp(origin: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(`${origin}/static/help.html`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('el servei no ha arrencat');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list, so no later test sees these processes again.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

describe('kill -9 during a burst of uploads', () => {
  it('loses no acknowledged report and leaves no orphan photo after restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-crash-'));
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const first = startService(dataDir, port);
    children.push(first);
    await waitUntilUp(origin);

    const acknowledged: number[] = [];
    let killed = false;
    // 200 kB photos so that some uploads are still being written when the process dies.
    const filler = 'x'.repeat(200_000);
    // Photo and device differ for each `i`, so no upload counts as a retry of another or shares
    // its daily cap.
    const uploadOne = async (i: number): Promise<void> => {
      try {
        const token = (await (await fetch(`${origin}/api/get_token`)).json()) as string;
        const form = new FormData();
        form.append(
          'image',
          new Blob([new Uint8Array(jpeg(`${i}-${filler}`))], { type: 'image/jpeg' }),
          `${i}.jpg`,
        );
        form.append('extra_info', `burst ${i}`);
        form.append('latitude', '42.3');
        form.append('longitude', '1.9');
        form.append('device_id', `burst-${i}`);
        const res = await fetch(`${origin}/api/validation/${token}`, {
          method: 'POST',
          body: form,
        });
        if (res.status === 201) {
          acknowledged.push(((await res.json()) as { id: number }).id);
          // The length grows by one per push, so it equals 10 once; answers already on their way
          // may still be added after the kill.
          if (acknowledged.length === 10 && !killed) {
            killed = true;
            first.kill('SIGKILL');
          }
        }
      } catch {
        // cut off by the kill: not acknowledged, so the service owes nothing for it
      }
    };
    // `uploadOne` catches its own failures, so this waits for all 60 instead of rejecting at the
    // first cut connection.
    await Promise.all(Array.from({ length: 60 }, (_, i) => uploadOne(i)));
    expect(killed).toBe(true);
    // An exit that has already happened is not emitted again, so waiting for it would hang; death
    // by signal sets `signalCode` and leaves `exitCode` null.
    await new Promise<void>((r) =>
      first.exitCode !== null || first.signalCode ? r() : first.once('exit', () => r()),
    );
    expect(first.signalCode).toBe('SIGKILL');

    // Photos on disk before the restart, for the figure printed below.
    const photosAtCrash = fs.readdirSync(path.join(dataDir, 'photos')).length;

    // The store's sweep is due before the service listens, so once it answers the photos folder
    // can be compared.
    const second = startService(dataDir, port);
    children.push(second);
    await waitUntilUp(origin);

    const db = new Database(path.join(dataDir, 'service.sqlite'), { readonly: true });
    try {
      const rows = db.prepare('SELECT id, photo_file, photo_size FROM reports').all() as {
        id: number;
        photo_file: string;
        photo_size: number;
      }[];
      const ids = new Set(rows.map((r) => r.id));
      // Rows beyond the acknowledged ones are allowed: a report may be committed and its answer
      // lost in the kill.
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
      const photos = fs.readdirSync(path.join(dataDir, 'photos')).sort();
      // Equal sorted lists rule out both a photo without a row and a row without its photo.
      expect(photos).toEqual(rows.map((r) => r.photo_file).sort());
      for (const r of rows) {
        expect(fs.statSync(path.join(dataDir, 'photos', r.photo_file)).size).toBe(r.photo_size);
      }
      console.log(
        `acknowledged ${acknowledged.length}, stored ${rows.length} of 60 uploads, ` +
          `${photosAtCrash - photos.length} orphan photos swept at restart`,
      );
    } finally {
      db.close();
      // The process must have exited before its data folder is deleted.
      second.kill('SIGTERM');
      await new Promise((r) => second.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
