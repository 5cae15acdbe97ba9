import { Injectable, NgZone, inject } from '@angular/core';
import { createStore, del, delMany, entries, get, set, setMany, UseStore } from 'idb-keyval';

import { settleInZone } from '../../utils/plugin-zone';

/** The few operations of a key-value table on the phone that the app's stores need. */
export interface KeyValueTable {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  setMany(pairs: [string, unknown][]): Promise<void>;
  del(key: string): Promise<void>;
  delMany(keys: string[]): Promise<void>;
  entries<T>(): Promise<[string, T][]>;
}

/**
 * The only file that talks to IndexedDB (through idb-keyval): it lasts across restarts in
 * Android's and iOS's web views alike. Each table is a database of its own, as idb-keyval keeps
 * one store a database.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueService {
  private readonly zone = inject(NgZone);
  private readonly tables = new Map<string, KeyValueTable>();

  table(name: string): KeyValueTable {
    let table = this.tables.get(name);
    if (!table) {
      table = idbTable(name, this.zone);
      this.tables.set(name, table);
    }
    return table;
  }
}

// IndexedDB's callbacks are set as `on*` properties, which the zone leaves unpatched: answers
// come back into it here.
function idbTable(name: string, zone: NgZone): KeyValueTable {
  let store: UseStore | undefined;
  // Opened on first use, and a browser without IndexedDB fails each call rather than the app.
  const use = (): UseStore => (store ??= createStore(`neu-${name}`, name));
  const run = <T>(work: () => Promise<T>): Promise<T> =>
    settleInZone(zone, Promise.resolve().then(work));
  return {
    get: <T>(key: string) => run(() => get<T>(key, use())),
    set: (key, value) => run(() => set(key, value, use())),
    setMany: (pairs) => run(() => setMany(pairs, use())),
    del: (key) => run(() => del(key, use())),
    delMany: (keys) => run(() => delMany(keys, use())),
    entries: <T>() => run(() => entries<string, T>(use()) as Promise<[string, T][]>),
  };
}
