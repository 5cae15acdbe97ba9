import type { KeyValueService, KeyValueTable } from '../services/platform/key-value.service';

/** A key-value table in memory; `refuse` makes every write fail as a full storage does. */
export class FakeTable implements KeyValueTable {
  readonly data = new Map<string, unknown>();
  refuse = false;

  get<T>(key: string): Promise<T | undefined> {
    return Promise.resolve(this.data.get(key) as T | undefined);
  }
  set(key: string, value: unknown): Promise<void> {
    if (this.refuse) return Promise.reject(new DOMException('full', 'QuotaExceededError'));
    this.data.set(key, structuredClone(value));
    return Promise.resolve();
  }
  setMany(pairs: [string, unknown][]): Promise<void> {
    if (this.refuse) return Promise.reject(new DOMException('full', 'QuotaExceededError'));
    for (const [k, v] of pairs) this.data.set(k, structuredClone(v));
    return Promise.resolve();
  }
  del(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
  delMany(keys: string[]): Promise<void> {
    for (const k of keys) this.data.delete(k);
    return Promise.resolve();
  }
  entries<T>(): Promise<[string, T][]> {
    return Promise.resolve([...this.data.entries()] as [string, T][]);
  }
}

/** Tables in memory, one per name, that outlive the services using them (a restart). */
export class FakeKeyValue implements Pick<KeyValueService, 'table'> {
  readonly tables = new Map<string, FakeTable>();
  table(name: string): FakeTable {
    let t = this.tables.get(name);
    if (!t) this.tables.set(name, (t = new FakeTable()));
    return t;
  }
}
