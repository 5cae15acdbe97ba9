import { Injectable, inject } from '@angular/core';

import { evictionPlan, KEPT_BUDGET_BYTES, KeptMeta } from './kept-budget';
import { KeyValueService, KeyValueTable } from '../platform/key-value.service';

/** A thing kept, with when it was fetched. */
export interface Kept<T> {
  value: T;
  savedAt: number;
}

interface IndexEntry extends KeptMeta {
  savedAt: number;
}

/** Reads that only move a thing up the eviction order are written in batches this far apart. */
const TOUCH_FLUSH_MS = 5_000;

/**
 * What the app has seen, kept on the phone for when the service cannot be reached: one table of
 * values and one of their sizes and last uses, so that the budget is kept without reading the
 * values. Over the budget, the least recently used go first. Storage that is full, refuses or is
 * missing never fails a caller: a write that does not take keeps nothing, a read of it finds
 * nothing.
 */
export class KeptStore {
  private index: Promise<Map<string, IndexEntry>> | undefined;
  private readonly touched = new Set<string>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly values: KeyValueTable,
    private readonly sizes: KeyValueTable,
    private readonly budget: number = KEPT_BUDGET_BYTES,
    private readonly now: () => number = Date.now,
  ) {}

  async get<T>(key: string): Promise<Kept<T> | undefined> {
    const index = await this.loadIndex();
    const meta = index.get(key);
    if (!meta) return undefined;
    const value = await this.values.get<T>(key).catch(() => undefined);
    if (value === undefined) {
      index.delete(key);
      return undefined;
    }
    meta.usedAt = this.now();
    this.touch(key);
    return { value, savedAt: meta.savedAt };
  }

  /** When `key` was saved, without reading it; undefined when nothing is kept under it. */
  async savedAt(key: string): Promise<number | undefined> {
    return (await this.loadIndex()).get(key)?.savedAt;
  }

  async put(key: string, value: unknown, bytes: number): Promise<void> {
    const index = await this.loadIndex();
    if (bytes > this.budget) return;
    const at = this.now();
    const meta: IndexEntry = { bytes, usedAt: at, savedAt: at };
    index.set(key, meta);
    const drop = evictionPlan(index, this.budget, key);
    for (const k of drop) index.delete(k);
    try {
      if (drop.length > 0) await this.removeAll(drop);
      if (!index.has(key)) return;
      await this.values.set(key, value);
      await this.sizes.set(key, meta);
    } catch {
      // Full or refused: this one is not kept, and room is made for the next ones.
      index.delete(key);
      await this.removeAll([key, ...this.oldestQuarter(index)]).catch(() => undefined);
    }
  }

  async remove(key: string): Promise<void> {
    const index = await this.loadIndex();
    index.delete(key);
    await this.removeAll([key]).catch(() => undefined);
  }

  /** Bytes kept now, as the index counts them. */
  async keptBytes(): Promise<number> {
    let total = 0;
    for (const meta of (await this.loadIndex()).values()) total += meta.bytes;
    return total;
  }

  /** Writes the pending last-use times now. */
  async flush(): Promise<void> {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const index = await this.loadIndex();
    const pairs: [string, unknown][] = [];
    for (const key of this.touched) {
      const meta = index.get(key);
      if (meta) pairs.push([key, meta]);
    }
    this.touched.clear();
    if (pairs.length > 0) await this.sizes.setMany(pairs).catch(() => undefined);
  }

  private touch(key: string): void {
    this.touched.add(key);
    this.flushTimer ??= setTimeout(() => void this.flush(), TOUCH_FLUSH_MS);
  }

  private oldestQuarter(index: Map<string, IndexEntry>): string[] {
    const keys = [...index.entries()].sort((a, b) => a[1].usedAt - b[1].usedAt).map(([k]) => k);
    const drop = keys.slice(0, Math.ceil(keys.length / 4));
    for (const k of drop) index.delete(k);
    return drop;
  }

  private async removeAll(keys: string[]): Promise<void> {
    await this.values.delMany(keys);
    await this.sizes.delMany(keys);
  }

  private loadIndex(): Promise<Map<string, IndexEntry>> {
    this.index ??= this.sizes.entries<IndexEntry>().then(
      (pairs) => {
        const index = new Map<string, IndexEntry>();
        for (const [key, meta] of pairs) if (isIndexEntry(meta)) index.set(key, meta);
        return index;
      },
      // No storage at all: everything is kept in this index only, and found nowhere else.
      () => new Map<string, IndexEntry>(),
    );
    return this.index;
  }
}

function isIndexEntry(v: unknown): v is IndexEntry {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m['bytes'] === 'number' &&
    typeof m['usedAt'] === 'number' &&
    typeof m['savedAt'] === 'number'
  );
}

/** The app's one kept store, on IndexedDB. */
@Injectable({ providedIn: 'root' })
export class KeptStoreService extends KeptStore {
  constructor() {
    const kv = inject(KeyValueService);
    super(kv.table('kept'), kv.table('kept-index'));
  }
}
