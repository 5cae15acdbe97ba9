/*
 * Checks that the layer description, the comarca alerts and the map image all answer from one
 * forecast as the clock moves. Each test sets a fake date, asks a running test server through ask,
 * and compares the answers with another server's or with those that expected computes directly
 * from a model built for a known start. Because both sides use the same query and host, a
 * difference points to the forecast behind a route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { layerDescription, type LayerDescription } from './layers';
import { createForecastModel } from './model';
import type { ForecastModel } from './model-types';
import { comarcaAlerts } from '../regions/alerts';
import { ROADS } from '../regions/roads';
import { startTestServer, TestServer } from '../testing/helpers';
import { parseGetMap, renderGetMap } from '../wms/getmap';

/**
 * Sent as the Host header; the description is expected to repeat it in its WMS address, hence
 * WMS_URL.
 */
const HOST = '127.0.0.1:8100';
const WMS_URL = `http://${HOST}/api/wms`;
// Over the Pyrenees (z7 x65 y47), where the synthetic fronts leave snow.
const BBOX = '0,5009377.085697311,313086.06785608083,5322463.153553393';
// A frame that the forecasts of 10:00 and of 11:00 both offer.
const FRAME = 'neu_acumulada_20261222T1100Z.png';

/**
 * Serves both as the URL's query in ask and as direct input to parseGetMap in expected, so both
 * images come from the same request.
 */
function getMapQuery(): Record<string, string> {
  return {
    service: 'WMS',
    request: 'GetMap',
    version: '1.1.1',
    layers: 'neu_acumulada',
    styles: '',
    format: 'image/png',
    transparent: 'true',
    map: 'neu',
    png_file: FRAME,
    width: '256',
    height: '256',
    srs: 'EPSG:3857',
    bbox: BBOX,
  };
}

interface Answers {
  description: LayerDescription;
  alerts: unknown;
  tile: Buffer;
}

/**
 * The three requests run one after another under the same fake time. Statuses are compared as one
 * array, so a failure shows all three at once.
 */
async function ask(s: TestServer): Promise<Answers> {
  const description = await s.app.inject({ url: '/api/wms/layers', headers: { host: HOST } });
  const alerts = await s.app.inject({ url: '/api/alerts/comarca/Cerdanya' });
  const tile = await s.app.inject({
    url: `/api/wms?${new URLSearchParams(getMapQuery()).toString()}`,
  });
  expect([description.statusCode, alerts.statusCode, tile.statusCode]).toEqual([200, 200, 200]);
  return { description: description.json(), alerts: alerts.json(), tile: tile.rawPayload };
}

/** What every route answers when they all describe this model. */
async function expected(model: ForecastModel): Promise<Answers> {
  return {
    description: layerDescription(model, WMS_URL),
    alerts: comarcaAlerts(model, ROADS['Cerdanya'] ?? []),
    tile: renderGetMap(parseGetMap(getMapQuery(), model), model),
  };
}

const at = (iso: string): number => Date.parse(iso);

describe('one forecast for every route', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('moves the map and the alerts to the next forecast together when the hour turns', async () => {
    // Only Date is faked; real timers keep running, so server work that waits on them does not
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at('2026-12-22T10:59:30Z'));
    const s = await startTestServer({ FORECAST_START: undefined });
    try {
      const before = await ask(s);
      const ofTen = await expected(createForecastModel(at('2026-12-22T10:00:00Z')));
      expect(before).toEqual(ofTen);

      // One minute later on the clock, but across the hour: the same server must now answer from
      // the 11:00 model without a restart.
      vi.setSystemTime(at('2026-12-22T11:00:30Z'));
      const after = await ask(s);
      const ofEleven = await expected(createForecastModel(at('2026-12-22T11:00:00Z')));
      expect(after).toEqual(ofEleven);
      // The two forecasts differ in every answer, so the equalities above tell them apart.
      expect(ofEleven.tile.equals(ofTen.tile)).toBe(false);
      expect(ofEleven.alerts).not.toEqual(ofTen.alerts);
      // Labels use Madrid time, UTC+1 in December, and frames are 3 h apart. A start of 11:00Z is
      // 12:00 local and has a frame of its own, while 10:00Z is 11:00 local and falls back to the
      // 09:00 frame.
      expect(ofEleven.description.labels[ofEleven.description.initial_position]).toBe(
        'dimarts 22, 12:00',
      );
      expect(ofTen.description.labels[ofTen.description.initial_position]).toBe(
        'dimarts 22, 09:00',
      );
    } finally {
      await s.close();
    }
  });

  it('is the same in two instances started at different times of the same hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at('2026-12-22T10:02:00Z'));
    const early = await startTestServer({ FORECAST_START: undefined });
    vi.setSystemTime(at('2026-12-22T10:58:00Z'));
    // Started 56 minutes after the first, yet both are asked at 10:58, so only their start times
    // differ.
    const late = await startTestServer({ FORECAST_START: undefined });
    try {
      const a = await ask(early);
      const b = await ask(late);
      expect(b).toEqual(a);
    } finally {
      await Promise.all([early.close(), late.close()]);
    }
  });

  it('stays on the fixed start whatever the clock says', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at('2026-12-22T10:30:00Z'));
    const s = await startTestServer({ FORECAST_START: '2026-12-22T12:00:00Z' });
    try {
      // More than a day past the fixed start, so a server that followed the clock would answer
      // from another model.
      vi.setSystemTime(at('2026-12-23T18:30:00Z'));
      expect(await ask(s)).toEqual(await expected(createForecastModel(at('2026-12-22T12:00:00Z'))));
    } finally {
      await s.close();
    }
  });
});
