/**
 * Schema versions, applied in order and recorded in PRAGMA user_version.
 * Append new versions; never edit one that has shipped.
 */
export interface Migration {
  version: number;
  sql: string;
}

export const migrations: Migration[] = [
  {
    version: 1,
    sql: `CREATE TABLE service_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  },
];
