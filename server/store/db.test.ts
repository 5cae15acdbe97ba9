/*
 * Tries migrations on real SQLite files, a fresh temporary folder for each test, covering their
 * order, their being applied once and the rollback of a failed one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { migrate, pragmaValue } from './db';
import { openDatabase } from './sqlite';

describe('database', () => {
  it('opens in WAL mode and applies migrations once, in order', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-db-'));
    try {
      // Listed out of order on purpose: version 2 inserts into the table that version 1 creates,
      // so opening would fail without the sort.
      const db = openDatabase(dir, [
        { version: 2, sql: 'INSERT INTO t VALUES (2);' },
        { version: 1, sql: 'CREATE TABLE t (v INTEGER);' },
      ]);
      expect(pragmaValue(db, 'journal_mode')).toBe('wal');
      // The database is already at version 2, so version 1 is skipped; running it again would
      // throw, as the table exists.
      expect(migrate(db, [{ version: 1, sql: 'CREATE TABLE t (v INTEGER);' }])).toBe(2);
      expect(db.prepare('SELECT v FROM t').all()).toEqual([{ v: 2 }]);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rolls back a failing migration without moving the version', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-db-'));
    try {
      const db = openDatabase(dir, [{ version: 1, sql: 'CREATE TABLE t (v INTEGER);' }]);
      expect(() =>
        migrate(db, [{ version: 2, sql: 'INSERT INTO t VALUES (1); BROKEN SQL;' }]),
      ).toThrow();
      expect(pragmaValue(db, 'user_version')).toBe(1);
      // The INSERT is valid and runs before the broken statement, so zero rows shows that it was
      // undone.
      expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 0 });
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
