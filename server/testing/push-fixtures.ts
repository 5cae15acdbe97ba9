import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ForecastSource } from '../forecast/current';
import type { ForecastModel } from '../forecast/model-types';
import { createSender, type SenderOptions } from '../push/send';
import { type PushStore, sqlitePushStore } from '../push/store';
import { createPushWatch, type PushWatch } from '../push/watch';
import { territory, type RegionData } from '../regions/territory';
import { openDatabase } from '../store/sqlite';

const HOUR = 3_600_000;
export const START = Date.parse('2026-12-22T12:00:00Z');
/** The forecast's last frame: where an episode that does not end before it ends. */
export const LAST_FRAME = START + 5 * HOUR;

/** Two comarques of three roads, each road at its own latitude so the test sets its snow. */
export const PUSH_REGIONS: RegionData = {
  comarques: [
    { name: 'Alfa', capital: 'A', at: { lat: 1, lon: 0 } },
    { name: 'Beta', capital: 'B', at: { lat: 3, lon: 0 } },
  ],
  outline: [],
  roads: {
    Alfa: [
      { road: 'A-1', points: [{ lat: 1, lon: 0 }] },
      { road: 'A-2', points: [{ lat: 2, lon: 0 }] },
    ],
    Beta: [{ road: 'B-1', points: [{ lat: 3, lon: 0 }] }],
  },
};

/**
 * A forecast the test moves: `set` gives roads (by latitude) new snow, as a new run would, and
 * serves a new model; the snow is the same over every frame.
 */
export function movableForecast(): ForecastSource & { set(snowCm: Record<number, number>): void } {
  let snow: Record<number, number> = {};
  let runs = 0;
  const build = (): ForecastModel => {
    const kept = { ...snow };
    runs++;
    return {
      id: `movable-${runs}`,
      source: { kind: 'demo' },
      iceRisk: () => 0,
      start: START,
      frames: Array.from({ length: 6 }, (_, i) => ({ time: START + i * HOUR, label: `${i}` })),
      initialPosition: 0,
      snowDepthCm: (lat) => kept[lat] ?? 0,
    };
  };
  let model = build();
  return {
    current: () => model,
    set(next) {
      snow = { ...snow, ...next };
      model = build();
    },
  };
}

export interface PushRig {
  store: PushStore;
  watch: PushWatch;
  forecast: ReturnType<typeof movableForecast>;
  waits: number[];
  close(): Promise<void>;
}

/** A watch over the test's forecast and regions, on a fresh SQLite or on `store` when given. */
export function pushRig(
  sender: Omit<SenderOptions, 'sleep'>,
  options: {
    store?: PushStore;
    forecast?: ReturnType<typeof movableForecast>;
    pageSize?: number;
  } = {},
): PushRig {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-push-'));
  const store = options.store ?? sqlitePushStore(openDatabase(dir));
  const forecast = options.forecast ?? movableForecast();
  const waits: number[] = [];
  const send = createSender({
    ...sender,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  const watch = createPushWatch({
    store,
    territory: territory(PUSH_REGIONS),
    comarques: PUSH_REGIONS.comarques.map((c) => c.name),
    forecast,
    sender: send,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    now: () => START,
    ...(options.pageSize === undefined ? {} : { pageSize: options.pageSize }),
  });
  return {
    store,
    watch,
    forecast,
    waits,
    async close() {
      await watch.stop();
      send.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
