import { MAX_FOLLOWED } from '../../../../server/api/requests';
import { AlertRecord, NO_ROAD, nextLevel, readAlertRecords } from './alert-cards';
import type { JsonValue } from '../../services/api/api-failure';
import { ALERTS_KEPT_MS } from '../../utils/kept-notes';

/** The most comarques followed at once: as many as the service keeps for a device's pushes. */
export { MAX_FOLLOWED };
/** Followed comarques are asked for again at most this often. */
export const FOLLOWED_REFRESH_MS = 5 * 60_000;

/** A followed comarca as kept on the phone. */
export interface FollowedComarca {
  comarca: string;
  /** The roads followed in it; none: every road of the comarca counts. */
  roads: string[];
  /** The last answer of its alerts, as it came; null until one came. */
  alerts: JsonValue | null;
  /** When that answer was fetched. */
  fetchedAt: number | null;
  /** The level when the driver last looked at the comarca; null until then. */
  seenLevel: number | null;
  /** The last try to bring its alerts up to date failed: what is shown is the kept copy. */
  stale: boolean;
}

/** What the list shows of a followed comarca. */
export interface FollowedView {
  comarca: string;
  /** Its highest level now over the roads that count; null when none is known. */
  level: number | null;
  /** The level it will pass to, when one of its roads will pass above the level now. */
  next: number | null;
  /** The level it rose to since the driver last looked; null when it has not risen. */
  risen: number | null;
  fetchedAt: number | null;
  stale: boolean;
}

/** The records of the roads that count: the roads followed, or all when none is. */
export function countedRecords(entry: Pick<FollowedComarca, 'alerts' | 'roads'>): AlertRecord[] {
  const records = readAlertRecords(entry.alerts) ?? [];
  return records.filter(
    (r) =>
      r.road !== NO_ROAD &&
      r.Traf_Index !== null &&
      (entry.roads.length === 0 || entry.roads.includes(r.road)),
  );
}

export function highestLevel(entry: Pick<FollowedComarca, 'alerts' | 'roads'>): number | null {
  const levels = countedRecords(entry).map((r) => r.Traf_Index as number);
  return levels.length === 0 ? null : Math.max(...levels);
}

export function followedView(entry: FollowedComarca, now: number): FollowedView {
  // Kept alerts of more than a week say nothing of today's roads.
  const usable = entry.fetchedAt !== null && now - entry.fetchedAt <= ALERTS_KEPT_MS;
  const level = usable ? highestLevel(entry) : null;
  const nexts = usable
    ? countedRecords(entry)
        .map(nextLevel)
        .filter((n): n is number => n !== null)
    : [];
  const next = nexts.length === 0 ? null : Math.max(...nexts);
  return {
    comarca: entry.comarca,
    level,
    next: level !== null && next !== null && next > level ? next : null,
    risen: level !== null && entry.seenLevel !== null && level > entry.seenLevel ? level : null,
    fetchedAt: entry.fetchedAt,
    stale: entry.stale,
  };
}

/** The entries kept by an earlier run, as far as they are readable; anything else is dropped. */
export function readFollowed(kept: unknown): FollowedComarca[] {
  if (!Array.isArray(kept)) return [];
  const entries: FollowedComarca[] = [];
  for (const item of kept as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const e = item as Record<string, unknown>;
    if (typeof e['comarca'] !== 'string' || entries.some((x) => x.comarca === e['comarca']))
      continue;
    const roads = Array.isArray(e['roads'])
      ? (e['roads'] as unknown[]).filter((r): r is string => typeof r === 'string')
      : [];
    entries.push({
      comarca: e['comarca'],
      roads,
      alerts: (e['alerts'] as JsonValue | undefined) ?? null,
      fetchedAt: typeof e['fetchedAt'] === 'number' ? e['fetchedAt'] : null,
      seenLevel: typeof e['seenLevel'] === 'number' ? e['seenLevel'] : null,
      stale: e['stale'] === true,
    });
    if (entries.length === MAX_FOLLOWED) break;
  }
  return entries;
}
