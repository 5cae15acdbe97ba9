/*
 * Kills a real service process in the middle of parallel uploads, three times over one data
 * directory, then checks that the database and the photo folder agree. Each round starts the
 * service, sends 40 uploads at once and kills it after a set number of 201 answers, whose ids are
 * collected across the rounds. A last start follows the final kill, and the checks run once it is
 * up: acknowledged ids must have rows, and the photo files must match the rows exactly.
 */
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DatabaseSync } from 'node:sqlite';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';

import { UNLIMITED_ADDRESS } from '../testing/helpers';
import { jpegComments, withJpegSegments } from '../testing/reports-form';
import { freePort, waitUntilUp } from '../testing/service-process';

const repoRoot = path.resolve(import.meta.dirname, '../..');

/**
 * The settings here follow process.env so that they win over the caller's environment. The working
 * directory is the repository root, because the script path is relative to it.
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

const children: ChildProcess[] = [];
afterEach(() => {
  // A process ended by a signal also has a null exitCode. Killing it again does nothing.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

// Photos large enough that decoding and writing them takes a while, so kills land among them.
const CAMERA = await sharp({
  create: {
    width: 1200,
    height: 900,
    channels: 3,
    background: '#808080',
    noise: { type: 'gaussian', mean: 128, sigma: 40 },
  },
})
  .jpeg()
  .toBuffer();

const ROUNDS = 3;
const UPLOADS = 40;

describe('kill -9 during bursts of uploads', () => {
  it('loses no acknowledged report or its photo, and leaves no orphan, over restarts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-crash-'));
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const acknowledged: number[] = [];
    let unfinished = 0;

    for (let round = 0; round < ROUNDS; round++) {
      const service = startService(dataDir, port);
      children.push(service);
      await waitUntilUp(origin, service);
      // acknowledged grows over the rounds, so the threshold is counted from here. If round 0
      // ended with 5 ids, round 1 kills at 5 + 3 + 4 = 12.
      const ackedBefore = acknowledged.length;
      // A kill after a few answers, at another point of the burst each round.
      const killAt = ackedBefore + 3 + 4 * round;
      let killed = false;
      const uploadOne = async (i: number): Promise<void> => {
        try {
          const token = (await (await fetch(`${origin}/api/get_token`)).json()) as string;
          const form = new FormData();
          // The round and index in a comment make the bytes of each photo different, as the device
          // id below does for the sender, so no upload passes for a retry of another.
          const photo = withJpegSegments(CAMERA, jpegComments(Buffer.from(`${round}-${i}`)));
          form.append(
            'image',
            new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }),
            `${i}.jpg`,
          );
          form.append('extra_info', `burst ${round}-${i}`);
          form.append('latitude', '42.3');
          form.append('longitude', '1.9');
          form.append('device_id', `burst-${round}-${i}`);
          const res = await fetch(`${origin}/api/validation/${token}`, {
            method: 'POST',
            body: form,
          });
          if (res.status === 201) {
            // The id counts once the whole answer has been read. Answers already on their way at
            // the kill can still add ids, and those must be in the database too.
            acknowledged.push(((await res.json()) as { id: number }).id);
            if (acknowledged.length >= killAt && !killed) {
              killed = true;
              service.kill('SIGKILL');
            }
          }
        } catch {
          // cut off by the kill: not acknowledged, so the service owes nothing for it
        }
      };
      // uploadOne swallows its own failures, so this waits for the whole burst even after the
      // kill.
      await Promise.all(Array.from({ length: UPLOADS }, (_, i) => uploadOne(i)));
      expect(killed).toBe(true);
      // The exit event isn't repeated, so a process that has already ended must be recognised by
      // its exitCode or signalCode.
      await new Promise<void>((r) =>
        service.exitCode !== null || service.signalCode ? r() : service.once('exit', () => r()),
      );
      expect(service.signalCode).toBe('SIGKILL');
      // Uploads under way at the kill: their files still carry a temporary name.
      unfinished += fs
        .readdirSync(path.join(dataDir, 'photos'))
        .filter((f) => f.endsWith('.tmp')).length;
    }

    // The start after the last kill sweeps what the kills left.
    const last = startService(dataDir, port);
    children.push(last);
    await waitUntilUp(origin, last);

    const db = new DatabaseSync(path.join(dataDir, 'service.sqlite'), { readOnly: true });
    try {
      const rows = db.prepare('SELECT id, photo_file, photo_size FROM reports').all() as {
        id: number;
        photo_file: string;
        photo_size: number;
      }[];
      const ids = new Set(rows.map((r) => r.id));
      // Checked in one direction only: a report may be stored although the kill cut off its
      // answer.
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
      const photos = fs.readdirSync(path.join(dataDir, 'photos')).sort();
      // Equal lists rule out both a row without its photo and a leftover file, temporary ones
      // included.
      expect(photos).toEqual(rows.map((r) => r.photo_file).sort());
      for (const r of rows) {
        const file = path.join(dataDir, 'photos', r.photo_file);
        expect(fs.statSync(file).size).toBe(r.photo_size);
        expect(await sharp(file).metadata()).toMatchObject({ width: 1200, height: 900 });
      }
      console.log(
        `${ROUNDS} kills: acknowledged ${acknowledged.length}, stored ${rows.length} of ` +
          `${ROUNDS * UPLOADS} uploads; ${unfinished} files of unfinished uploads at the kills`,
      );
    } finally {
      db.close();
      last.kill('SIGTERM');
      // The directory is removed only after the service has exited, so it can't write there during
      // the removal.
      await new Promise((r) => last.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
