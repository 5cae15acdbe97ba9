import type { DatabaseSync } from 'node:sqlite';

/** SQLite as node:sqlite opens it: the data folder's database, and the tests' own. */
export type Db = DatabaseSync;

/** The value of a pragma that answers with one value, such as `user_version`. */
export function pragmaValue(db: Db, name: string): unknown {
  const row = db.prepare(`PRAGMA ${name}`).get();
  return row === undefined ? undefined : Object.values(row)[0];
}

export type TransactionMode = 'DEFERRED' | 'IMMEDIATE';

/**
 * Runs `work` in one transaction: committed if it returns, rolled back if it throws. Called
 * inside another transaction it joins that one. IMMEDIATE takes the write lock at the start, so
 * a read-then-write can never be refused half-way by another writer.
 */
export function transaction<T>(db: Db, work: () => T, mode: TransactionMode = 'DEFERRED'): T {
  if (db.isTransaction) return work();
  db.exec(`BEGIN ${mode}`);
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

/**
 * Schema versions, applied in order and recorded in PRAGMA user_version.
 * Append new versions; never edit one that has shipped.
 */
export interface Migration {
  version: number;
  sql: string;
  /** A step SQL alone cannot do, run after `sql` in the same transaction. */
  run?: (db: Db) => void;
}

export function migrate(db: Db, migrations: Migration[]): number {
  const current = pragmaValue(db, 'user_version') as number;
  const pending = [...migrations]
    .sort((a, b) => a.version - b.version)
    .filter((m) => m.version > current);
  for (const m of pending) {
    transaction(db, () => {
      db.exec(m.sql);
      m.run?.(db);
      db.exec(`PRAGMA user_version = ${m.version}`);
    });
  }
  return pragmaValue(db, 'user_version') as number;
}

/** SQLite refused for a lock another connection holds. */
export function isBusy(err: unknown): boolean {
  // node:sqlite gives SQLite's primary result code (5 busy, 6 locked) in `errcode`.
  const code = (err as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' && ((code & 0xff) === 5 || (code & 0xff) === 6);
}
