import { expect, test } from './fixtures';
import { frameDrawn, playLoops, slow3g } from './played-frames';

// The service's own HTTP/1.1: six connections to the host, each request waiting its 2 s round
// trip. While the forecast plays, the map wants every frame shown so far at once: none of those
// requests may run out of time waiting its turn, nor be asked again by the tile's image. (Whether
// each frame of the second loop is drawn is measured by bench:ahead: the whole forecast only
// just comes at this pace, too close for a test on a loaded machine.)
test('on slow 3G over HTTP/1.1, playing two loops asks for each tile once and none fails', async ({
  page,
}) => {
  // Two loops of two seconds a frame, after a first frame that slow 3G brings in some 20 s.
  test.setTimeout(240_000);
  const cdp = await slow3g(page);
  const asked = new Map<string, number>();
  const protocols = new Set<string>();
  const wms = new Set<string>();
  let failed = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (new URL(e.request.url).pathname !== '/api/wms') return;
    wms.add(e.requestId);
    asked.set(e.request.url, (asked.get(e.request.url) ?? 0) + 1);
  });
  cdp.on('Network.responseReceived', (e) => {
    if (wms.has(e.requestId) && e.response.protocol) protocols.add(e.response.protocol);
  });
  cdp.on('Network.loadingFailed', (e) => {
    if (wms.has(e.requestId)) failed++;
  });

  await page.goto('/tabs/previsio');
  await page.waitForFunction(frameDrawn, null, { timeout: 90_000, polling: 50 });
  const { frames, missed } = await playLoops(page, 2);
  const [missedFirst = [], missedSecond = []] = missed;
  test.info().annotations.push({
    type: 'shown before drawn',
    description: `first loop: ${missedFirst.join(' ') || 'none'}; second: ${missedSecond.join(' ') || 'none'} (of ${frames}); ${wms.size} tile requests for ${asked.size} tiles`,
  });
  expect(protocols, 'the tiles came over HTTP/1.1').toEqual(new Set(['http/1.1']));
  expect([...asked].filter(([, n]) => n > 1).length, 'tiles asked for more than once').toBe(0);
  expect(failed, 'tile requests that failed').toBe(0);
});
