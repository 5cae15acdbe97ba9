/*
 * Checks how an upload's head is admitted or refused, and how the places for uploads under way are
 * counted, using a real SQLite store in a temporary directory. The tests fill places by admitting
 * heads and keeping them, then look at the answer to one more. No body is ever read here, so
 * nothing gets as far as a stored report.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Db } from '../store/db';
import { openDatabase, sqliteStore } from '../store/sqlite';
import type { ReportStore } from '../store/store';
import { reportIntake, type ReportIntake } from './submit';
import { hashToken } from './tokens';

const FORM = 'multipart/form-data; boundary=b';

let dataDir: string;
let db: Db;
let store: ReportStore;
let intake: ReportIntake;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-intake-'));
  db = openDatabase(dataDir);
  store = sqliteStore(db, dataDir);
  // Three places in all but two per address, so one client can use up its share while a place is
  // still free.
  intake = reportIntake(store, {
    dataDir,
    uploadsAtOnce: 3,
    uploadsAtOncePerAddress: 2,
    photoMaxPixels: 50_000_000,
    deviceReportsPerDay: 20,
  });
});
afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const token = () => store.issueToken(Date.now());

/**
 * A token counts as used once used_at is not null, whatever its value, and that is checked before
 * expiry.
 */
async function usedToken(): Promise<string> {
  const t = await token();
  db.prepare('UPDATE upload_tokens SET used_at = 1 WHERE token_hash = ?').run(hashToken(t));
  return t;
}

/**
 * Takes a place for the client and returns the function that frees it. A refusal throws, so a
 * failed setup cannot pass for the result under test.
 */
async function hold(client: string): Promise<() => void> {
  const admission = await intake.admit({ contentType: FORM, token: await token(), client });
  if (admission.kind !== 'admitted') throw new Error(`not admitted: ${admission.kind}`);
  return admission.release;
}

describe('the head of an upload', () => {
  // Each check answers before the next is asked, whatever the later ones would have said.
  it.each<[string, string[], () => Promise<{ contentType: string; token: string }>, object]>([
    [
      'not a form, with an unknown token, every place taken',
      ['a', 'b', 'c'],
      async () => ({ contentType: 'application/json', token: 'f'.repeat(43) }),
      { kind: 'not-form' },
    ],
    [
      'a form with a spent token, every place taken',
      ['a', 'b', 'c'],
      async () => ({ contentType: FORM, token: await usedToken() }),
      { kind: 'token', state: 'used' },
    ],
    [
      'every place taken, the address’s share too',
      ['a', 'a', 'b'],
      async () => ({ contentType: FORM, token: await token() }),
      { kind: 'busy', retryAfterS: 5 },
    ],
    [
      'the address’s share taken, places left',
      ['a', 'a'],
      async () => ({ contentType: FORM, token: await token() }),
      { kind: 'address-busy', retryAfterS: 5 },
    ],
  ])('%s', async (_name, holders, head, expected) => {
    for (const client of holders) await hold(client);
    // The extra head comes from 'a' in each case. With holders a, a, b both limits are reached,
    // and the overall one answers first.
    expect(await intake.admit({ ...(await head()), client: 'a' })).toEqual(expected);
    // A refused head holds no place.
    expect(intake.inFlight()).toBe(holders.length);
  });

  it('gives a place back once, to the address that held it', async () => {
    const release = await hold('a');
    await hold('a');
    release();
    // Without the guard against a repeated release, this would free the other place 'a' still
    // holds and bring the count to 0.
    release();
    expect(intake.inFlight()).toBe(1);
    // Drops the release function, so each admitted head keeps its place for the checks that
    // follow.
    const again = async (client: string) =>
      (await intake.admit({ contentType: FORM, token: await token(), client })).kind;
    expect(await again('a')).toBe('admitted');
    // The second release freed nothing: 'a' holds its whole share again.
    expect(await again('a')).toBe('address-busy');
    // 'a' holds two of the three places, so the last one is open to another address.
    expect(await again('b')).toBe('admitted');
  });
});
