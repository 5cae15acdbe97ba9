import type { ServerConfig } from '../settings/config';
import { type Db, transaction } from '../store/db';
import { openPool } from '../store/postgres';
import { pgMigrations } from '../store/pg-migrations';
import { openDatabase } from '../store/sqlite';

export interface FollowedRoad {
  comarca: string;
  road: string;
}

/** What a device follows: whole comarques, or within a comarca only the roads named. */
export interface Follows {
  comarques: string[];
  roads: FollowedRoad[];
}

export interface StoredSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  follows: Follows;
}

/** A road's level as the served forecast has it now. */
export interface RoadLevel {
  comarca: string;
  road: string;
  level: number;
  /** The start of the episode of snow under way, which tells one rise from a later one. */
  episode: string;
  /** When the episode ends, ms since the epoch; null when the forecast does not say. */
  endsAt: number | null;
}

/**
 * Push subscriptions, the last level seen of each road and the rises already pushed, in the
 * service's database: the data folder's SQLite, or the PostgreSQL several instances share.
 */
export interface PushStore {
  /** Stores a subscription, replacing whatever the same endpoint had. */
  save(subscription: StoredSubscription, now: number): Promise<void>;
  /** False when there was no such subscription. */
  remove(endpoint: string): Promise<boolean>;
  /**
   * The subscriptions that follow any of these comarques, in the order of their endpoints: at
   * most `limit` of them, those after the endpoint `after` when it is given.
   */
  following(
    comarques: readonly string[],
    page?: { after?: string; limit?: number },
  ): Promise<StoredSubscription[]>;
  /**
   * Records the levels of `asOf` and returns the rises this call is the first to see: a level
   * above the last one recorded, not pushed before for the same episode. Of several instances
   * recording the same rise, exactly one gets it back; a level from a forecast older than the
   * one recorded changes nothing. The first level seen of a road is no rise.
   */
  claimRises(levels: readonly RoadLevel[], asOf: number, now: number): Promise<RoadLevel[]>;
  close(): Promise<void>;
}

interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  follows: string;
}

function fromRow(row: SubscriptionRow): StoredSubscription {
  return {
    endpoint: row.endpoint,
    keys: { p256dh: row.p256dh, auth: row.auth },
    follows: JSON.parse(row.follows) as Follows,
  };
}

// Rows are claimed in one order everywhere, so two instances never wait on each other in a ring.
const inClaimOrder = (levels: readonly RoadLevel[]): RoadLevel[] =>
  [...levels].sort((a, b) =>
    a.comarca === b.comarca ? (a.road < b.road ? -1 : 1) : a.comarca < b.comarca ? -1 : 1,
  );

export function sqlitePushStore(db: Db): PushStore {
  db.exec('PRAGMA busy_timeout = 5000');
  const upsert = db.prepare(
    `INSERT INTO push_subscriptions (endpoint, p256dh, auth, follows, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
         follows = excluded.follows, updated_at = excluded.updated_at`,
  );
  const dropFollows = db.prepare('DELETE FROM push_follows WHERE endpoint = ?');
  const addFollow = db.prepare(
    'INSERT OR IGNORE INTO push_follows (comarca, endpoint) VALUES (?, ?)',
  );
  const drop = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
  const following = db.prepare(
    `SELECT endpoint, p256dh, auth, follows FROM push_subscriptions s
      WHERE endpoint > ?
        AND EXISTS (SELECT 1 FROM push_follows f
                     WHERE f.endpoint = s.endpoint AND f.comarca IN (SELECT value FROM json_each(?)))
      ORDER BY endpoint LIMIT ?`,
  );
  const firstSeen = db.prepare(
    'INSERT OR IGNORE INTO push_levels (comarca, road, level, as_of) VALUES (?, ?, ?, ?)',
  );
  const rise = db.prepare(
    `UPDATE push_levels SET level = ?, as_of = ?
      WHERE comarca = ? AND road = ? AND as_of <= ? AND level < ?`,
  );
  const other = db.prepare(
    `UPDATE push_levels SET level = ?, as_of = ? WHERE comarca = ? AND road = ? AND as_of <= ?`,
  );
  const sent = db.prepare(
    `INSERT OR IGNORE INTO push_sent (comarca, road, level, episode, sent_at) VALUES (?, ?, ?, ?, ?)`,
  );
  return {
    async save(s, now) {
      transaction(
        db,
        () => {
          upsert.run(s.endpoint, s.keys.p256dh, s.keys.auth, JSON.stringify(s.follows), now);
          dropFollows.run(s.endpoint);
          for (const comarca of s.follows.comarques) addFollow.run(comarca, s.endpoint);
        },
        'IMMEDIATE',
      );
    },
    async remove(endpoint) {
      return drop.run(endpoint).changes === 1;
    },
    async following(comarques, page = {}) {
      const rows = following.all(
        page.after ?? '',
        JSON.stringify(comarques),
        page.limit ?? -1,
      ) as unknown as SubscriptionRow[];
      return rows.map(fromRow);
    },
    async claimRises(levels, asOf, now) {
      return transaction(
        db,
        () => {
          const claimed: RoadLevel[] = [];
          for (const l of inClaimOrder(levels)) {
            if (firstSeen.run(l.comarca, l.road, l.level, asOf).changes === 1) continue;
            if (rise.run(l.level, asOf, l.comarca, l.road, asOf, l.level).changes === 1) {
              if (sent.run(l.comarca, l.road, l.level, l.episode, now).changes === 1)
                claimed.push(l);
            } else other.run(l.level, asOf, l.comarca, l.road, asOf);
          }
          return claimed;
        },
        'IMMEDIATE',
      );
    },
    async close() {
      if (db.isOpen) db.close();
    },
  };
}

export async function postgresPushStore(url: string, poolSize = 4): Promise<PushStore> {
  const { pool, query, transaction } = await openPool(url, poolSize, pgMigrations);
  return {
    async save(s, now) {
      await transaction(async (c) => {
        await c.query(
          `INSERT INTO push_subscriptions (endpoint, p256dh, auth, follows, updated_at)
             VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
               follows = excluded.follows, updated_at = excluded.updated_at`,
          [s.endpoint, s.keys.p256dh, s.keys.auth, JSON.stringify(s.follows), now],
        );
        await c.query('DELETE FROM push_follows WHERE endpoint = $1', [s.endpoint]);
        await c.query(
          `INSERT INTO push_follows (comarca, endpoint)
             SELECT DISTINCT unnest($1::text[]), $2 ON CONFLICT DO NOTHING`,
          [s.follows.comarques, s.endpoint],
        );
      });
    },
    async remove(endpoint) {
      const { rowCount } = await query('DELETE FROM push_subscriptions WHERE endpoint = $1', [
        endpoint,
      ]);
      return rowCount === 1;
    },
    async following(comarques, page = {}) {
      const { rows } = await query<SubscriptionRow>(
        `SELECT endpoint, p256dh, auth, follows FROM push_subscriptions s
          WHERE endpoint COLLATE "C" > $2
            AND EXISTS (SELECT 1 FROM push_follows f
                         WHERE f.endpoint = s.endpoint AND f.comarca = ANY($1::text[]))
          ORDER BY endpoint COLLATE "C" LIMIT $3`,
        [comarques, page.after ?? '', page.limit ?? null],
      );
      return rows.map(fromRow);
    },
    async claimRises(levels, asOf, now) {
      return transaction(async (c) => {
        const claimed: RoadLevel[] = [];
        for (const l of inClaimOrder(levels)) {
          const first = await c.query(
            `INSERT INTO push_levels (comarca, road, level, as_of) VALUES ($1, $2, $3, $4)
               ON CONFLICT DO NOTHING`,
            [l.comarca, l.road, l.level, asOf],
          );
          if (first.rowCount === 1) continue;
          // A second instance's update waits for this row and then finds the level risen.
          const rise = await c.query(
            `UPDATE push_levels SET level = $3, as_of = $4
              WHERE comarca = $1 AND road = $2 AND as_of <= $4 AND level < $3`,
            [l.comarca, l.road, l.level, asOf],
          );
          if (rise.rowCount === 1) {
            const sent = await c.query(
              `INSERT INTO push_sent (comarca, road, level, episode, sent_at)
                 VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
              [l.comarca, l.road, l.level, l.episode, now],
            );
            if (sent.rowCount === 1) claimed.push(l);
          } else {
            await c.query(
              `UPDATE push_levels SET level = $3, as_of = $4
                WHERE comarca = $1 AND road = $2 AND as_of <= $4`,
              [l.comarca, l.road, l.level, asOf],
            );
          }
        }
        return claimed;
      });
    },
    async close() {
      await pool.end();
    },
  };
}

/** The push store on the same database as the reports. */
export async function openPushStore(
  config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>,
): Promise<PushStore> {
  if (config.databaseUrl !== null) return postgresPushStore(config.databaseUrl);
  return sqlitePushStore(openDatabase(config.dataDir));
}
