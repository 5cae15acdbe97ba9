import { type H2Front, startH2Front } from '../scripts/h2-front';
import { startService } from '../scripts/reference-service';
import { freePort } from '../server/testing/service-process';
import { E2E_FORECAST_START } from './env';
import { expect, test } from './fixtures';
import { frameDrawn, playLoops, slow3g } from './played-frames';

// Served as a deployment serves it: TLS and HTTP/2 in front of a service that believes it, so
// that the addresses it hands out (the layers' WMS) are the front's.
let service: Awaited<ReturnType<typeof startService>> | undefined;
let front: H2Front | undefined;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  const port = await freePort();
  service = await startService({
    port,
    env: { FORECAST_START: E2E_FORECAST_START, TRUST_PROXY: 'loopback' },
  });
  front = await startH2Front(await freePort(), port);
});
test.afterAll(async () => {
  await front?.stop();
  await service?.stop();
});
test.use({ ignoreHTTPSErrors: true });

/**
 * Frames of the first loop that may be shown before they are drawn: those played (two seconds
 * each) before round trips of 2 s and the link's 50 kB/s could bring their tiles, with room for
 * a loaded machine.
 */
const FIRST_LOOP_LATE = 5;

test('on slow 3G, every frame of the second loop and most of the first are drawn in their turn', async ({
  page,
}) => {
  // Two loops of two seconds a frame, after a first frame that slow 3G brings in some 20 s.
  test.setTimeout(240_000);
  const cdp = await slow3g(page);
  const protocols = new Set<string>();
  cdp.on('Network.responseReceived', (e) => {
    if (new URL(e.response.url).pathname === '/api/wms' && e.response.protocol)
      protocols.add(e.response.protocol);
  });

  await page.goto(`${front?.origin}/tabs/previsio`);
  await page.waitForFunction(frameDrawn, null, { timeout: 90_000, polling: 50 });
  const { frames, missed } = await playLoops(page, 2);
  const [missedFirst = [], missedSecond = []] = missed;
  test.info().annotations.push({
    type: 'shown before drawn',
    description: `first loop: ${missedFirst.join(' ') || 'none'}; second: ${missedSecond.join(' ') || 'none'} (of ${frames})`,
  });
  expect(protocols, 'the tiles came over HTTP/2').toEqual(new Set(['h2']));
  expect(missedSecond, 'frames of the second loop shown before they were drawn').toEqual([]);
  expect(
    missedFirst.filter((shown) => shown > FIRST_LOOP_LATE),
    'frames of the first loop, after the first few, shown before they were drawn',
  ).toEqual([]);
});
