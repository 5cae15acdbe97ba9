import { createHash } from 'node:crypto';

import type { ForecastModel } from '../forecast/model-types';
import { NO_ROAD_RECORD } from '../regions/alerts';
import type { Territory } from '../regions/territory';
import type { RoadLevel, StoredSubscription } from './store';

/** The level of every road of these comarques, from the alerts the service serves. */
export function roadLevels(
  territory: Territory,
  names: readonly string[],
  forecast: ForecastModel,
): RoadLevel[] {
  const levels: RoadLevel[] = [];
  for (const comarca of names) {
    for (const alert of territory.alertsOf(comarca, forecast) ?? []) {
      if (alert.road === NO_ROAD_RECORD.road) continue;
      const end = alert.date_fi === '' ? NaN : Date.parse(alert.date_fi);
      levels.push({
        comarca,
        road: alert.road,
        level: alert.Traf_Index,
        episode: alert.date_ini,
        endsAt: Number.isNaN(end) ? null : end,
      });
    }
  }
  return levels;
}

/** Whether a device is told of a rise: its comarca followed, and the road if roads are named. */
export function follows(subscription: StoredSubscription, rise: RoadLevel): boolean {
  const { comarques, roads } = subscription.follows;
  if (!comarques.includes(rise.comarca)) return false;
  const named = roads.filter((r) => r.comarca === rise.comarca);
  return named.length === 0 || named.some((r) => r.road === rise.road);
}

export interface PushMessage {
  payload: PushPayload;
  /** Seconds the push service keeps it undelivered: up to the end of the alert. */
  ttl: number;
  urgency: 'normal' | 'high';
  /** One per comarca (or set of comarques): a newer message replaces one not yet delivered. */
  topic: string;
}

export interface PushPayload {
  title: string;
  body: string;
  rises: { comarca: string; road: string; level: number }[];
}

/** A push's topic: at most 32 URL-safe characters, the same for the same comarques. */
export function topicFor(comarques: readonly string[]): string {
  const key = [...new Set(comarques)].sort().join('\n');
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

const MIN_TTL_S = 60;
const MAX_TTL_S = 28 * 24 * 3600;

/** The one message a device gets for the rises it follows, or null when it follows none. */
export function messageFor(
  subscription: StoredSubscription,
  rises: readonly RoadLevel[],
  now: number,
): PushMessage | null {
  const mine = rises.filter((r) => follows(subscription, r));
  if (mine.length === 0) return null;
  const top = Math.max(...mine.map((r) => r.level));
  const ends = mine.map((r) => r.endsAt ?? now + MAX_TTL_S * 1000);
  const ttl = Math.ceil((Math.max(...ends) - now) / 1000);
  const lines = mine.map((r) => `${r.comarca}, ${r.road}: ha pujat a nivell ${r.level}`);
  return {
    payload: {
      title: mine.length === 1 ? `Ha pujat a nivell ${top}` : `Han pujat ${mine.length} carreteres`,
      body: lines.join('\n'),
      rises: mine.map(({ comarca, road, level }) => ({ comarca, road, level })),
    },
    ttl: Math.min(MAX_TTL_S, Math.max(MIN_TTL_S, ttl)),
    urgency: top >= 2 ? 'high' : 'normal',
    topic: topicFor(mine.map((r) => r.comarca)),
  };
}
