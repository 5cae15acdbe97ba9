import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Postgres, startPostgres } from '../../scripts/cluster/engines';
import { movableForecast, pushRig, type PushRig, START } from '../testing/push-fixtures';
import { type StandInPushService, startStandInPushService } from '../testing/push-service';
import pg from 'pg';

import { migratePostgres } from '../store/postgres';
import { pgMigrations } from '../store/pg-migrations';
import { postgresPushStore } from './store';

const INSTANCES = 4;
const DEVICES = 40;

let postgres: Postgres;
let stand: StandInPushService;
beforeAll(async () => {
  [postgres, stand] = await Promise.all([
    startPostgres({ durable: false }),
    startStandInPushService(),
  ]);
}, 60_000);
// The variables are still unset if startup failed, hence the optional calls.
afterAll(async () => {
  await Promise.all([postgres?.stop(), stand?.close()]);
});

describe('several instances on one PostgreSQL', () => {
  it('push each rise once across the cluster, with the same VAPID pair', async () => {
    const url = await postgres.createDatabase('push_cluster');
    const forecast = movableForecast();
    const stores = await Promise.all(
      Array.from({ length: INSTANCES }, () => postgresPushStore(url)),
    );
    // Several instances sign only with the pair the settings give them all.
    const pair = generateVAPIDKeys();
    const rigs: PushRig[] = stores.map((store) =>
      pushRig(
        {
          vapid: pair,
          subject: 'mailto:proves@example.invalid',
          rules: { hosts: ['127.0.0.1'], allowLoopback: true },
          ca: stand.ca,
        },
        // Read a few at a time, so that paging over PostgreSQL is crossed too.
        { store, forecast, pageSize: 7 },
      ),
    );
    try {
      for (let i = 0; i < DEVICES; i++) {
        const device = stand.device(`cluster-${i}`);
        // Devices are saved through the stores in turn, ten through each, so an instance must also
        // see subscriptions that another one wrote.
        await stores[i % INSTANCES]!.save(
          { ...device.subscription, follows: { comarques: ['Alfa', 'Beta'], roads: [] } },
          START,
        );
      }
      // A first round on the unchanged forecast, so that the rise set next has something to be
      // compared with.
      await Promise.all(rigs.map((r) => r.watch.check()));
      forecast.set({ 1: 6, 3: 11 });
      // Every instance sees the new run at the same moment, as when the hour turns.
      const results = await Promise.all(rigs.map((r) => r.watch.check()));
      // Summed over the four instances: two rises in all, not two from each.
      expect(results.flatMap((r) => r.rises)).toHaveLength(2);
      // Another round with the same forecast must add nothing; the pushes are counted after it so
      // that a repeat would show.
      await Promise.all(rigs.map((r) => r.watch.check()));

      const perDevice = new Map<string, number>();
      for (const p of stand.received) perDevice.set(p.device, (perDevice.get(p.device) ?? 0) + 1);
      expect(perDevice.size).toBe(DEVICES);
      // Each device follows both areas and there were two rises, yet one push is expected, not
      // two.
      expect([...perDevice.values()].every((n) => n === 1)).toBe(true);
      expect(stand.received.every((p) => p.vapidKey === pair.publicKey)).toBe(true);
    } finally {
      await Promise.all(rigs.map((r) => r.close()));
    }
  }, 60_000);
});

describe('a PostgreSQL that kept the VAPID pair', () => {
  it('loses it when the push store migrates it', async () => {
    const url = await postgres.createDatabase('push_kept_pair');
    // The pair is inserted with every migration but the newest applied, so the test relies on the
    // newest being the one that removes it. Once another is appended, this must point at that
    // version instead.
    const last = Math.max(...pgMigrations.map((m) => m.version));
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      await migratePostgres(
        pool,
        pgMigrations.filter((m) => m.version < last),
      );
      await pool.query(`INSERT INTO push_meta (key, value) VALUES ('vapid', $1), ('other', 'x')`, [
        JSON.stringify(generateVAPIDKeys()),
      ]);
      // Opening the store is enough to apply the pending migration.
      const store = await postgresPushStore(url);
      await store.close();
      const { rows } = await pool.query<{ key: string }>('SELECT key FROM push_meta');
      // The second row shows that only the pair is deleted and the table is not emptied.
      expect(rows).toEqual([{ key: 'other' }]);
    } finally {
      await pool.end();
    }
  }, 60_000);
});
