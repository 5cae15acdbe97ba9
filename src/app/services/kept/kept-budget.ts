/** What the store knows of each thing it keeps, without reading the thing itself. */
export interface KeptMeta {
  bytes: number;
  /** When it was last read or written, ms since the epoch. */
  usedAt: number;
}

/** All the kept data together stays under this: the whole forecast of a few views with room. */
export const KEPT_BUDGET_BYTES = 50 * 1024 * 1024;

/**
 * Which keys to drop so that everything kept fits `budget`: least recently used first, and only
 * as many as needed. `keep` (the one just written) goes last of all, and only when it alone is
 * over the budget.
 */
export function evictionPlan(
  index: ReadonlyMap<string, KeptMeta>,
  budget: number,
  keep?: string,
): string[] {
  let total = 0;
  for (const meta of index.values()) total += meta.bytes;
  if (total <= budget) return [];
  const order = [...index.entries()]
    .filter(([key]) => key !== keep)
    .sort((a, b) => a[1].usedAt - b[1].usedAt || (a[0] < b[0] ? -1 : 1));
  const drop: string[] = [];
  for (const [key, meta] of order) {
    if (total <= budget) break;
    drop.push(key);
    total -= meta.bytes;
  }
  if (total > budget && keep !== undefined && index.has(keep)) drop.push(keep);
  return drop;
}

/** Rough size of a JSON-shaped value as stored: its text, two bytes a character. */
export function jsonBytes(value: unknown): number {
  try {
    return 2 * (JSON.stringify(value)?.length ?? 0);
  } catch {
    return 0;
  }
}
