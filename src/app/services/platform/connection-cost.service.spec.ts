/*
 * Feeds ConnectionCostService from its two sources, the browser's navigator.connection and the
 * network plugin, and checks the metered answer and the change notices. The connection is a fake
 * put on navigator for each test, while the plugin is the real browser one with its events raised
 * by hand.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Network } from '@capacitor/network';

import { settle } from '../../testing/settle';
import { ConnectionCostService } from './connection-cost.service';

/** The browser's `navigator.connection`, whose figures a test sets and whose change it raises. */
class FakeConnection extends EventTarget {
  saveData = false;
  effectiveType = '4g';
}

/** The browser's stand-in for the network plugin can raise its events, as Android would. */
interface WebNetworkPlugin {
  notifyListeners(eventName: string, data: unknown): Promise<void>;
  hasListeners(eventName: string): Promise<boolean>;
}

describe('ConnectionCostService', () => {
  let connection: FakeConnection;

  beforeEach(() => {
    connection = new FakeConnection();
    // Must be configurable, or the delete after each test would fail and the fake would stay on
    // navigator.
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
  });

  afterEach(async () => {
    delete (navigator as { connection?: unknown }).connection;
    // The plugin is shared by all tests, unlike the services TestBed creates, so its listeners are
    // cleared by hand.
    await Network.removeAllListeners();
  });

  it.each([
    ['a fast link', '4g', false, false],
    ['a 3G link', '3g', false, true],
    ['data saving on a fast link', '4g', true, true],
  ])('reads the browser: %s, metered %s', async (_case, effectiveType, saveData, metered) => {
    connection.effectiveType = effectiveType;
    connection.saveData = saveData;
    expect(await TestBed.inject(ConnectionCostService).metered()).toBe(metered);
  });

  it("tells of the link's changes and the network's inside the zone, and none once stopped", async () => {
    await Network.getStatus(); // the browser's plugin loads on first use
    const seen: boolean[] = [];
    const stop = TestBed.inject(ConnectionCostService).onChange(() =>
      seen.push(NgZone.isInAngularZone()),
    );
    await settle();
    const plugin = Network as unknown as WebNetworkPlugin;
    connection.dispatchEvent(new Event('change'));
    await plugin.notifyListeners('networkStatusChange', { connected: true });
    // One entry from the link's event and one from the plugin's, both run inside Angular's zone.
    expect(seen).toEqual([true, true]);

    stop();
    // The second call must do nothing, as the first already let go of both sources.
    stop();
    await settle();
    connection.dispatchEvent(new Event('change'));
    // The plugin's listener is removed through a promise, so this holds only after the settle()
    // above.
    expect(await plugin.hasListeners('networkStatusChange')).toBe(false);
    expect(seen).toEqual([true, true]);
  });
});
