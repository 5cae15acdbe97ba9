import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { App, RestoredListenerEvent } from '@capacitor/app';

import { settle } from '../../testing/settle';
import { AppStateService } from './app-state.service';

/** The browser's stand-in for the app plugin can raise its events, as Android would. */
interface WebAppPlugin {
  notifyListeners(eventName: string, data: RestoredListenerEvent): Promise<void>;
  hasListeners(eventName: string): Promise<boolean>;
}

const event: RestoredListenerEvent = {
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  data: { path: 'file:///a.jpg' },
};

describe('AppStateService', () => {
  afterEach(() => App.removeAllListeners());

  it('hands restored results to the listener inside the zone, and none once stopped', async () => {
    // The browser's plugin loads on first use; once in, listeners are added within a task.
    await App.getLaunchUrl();
    const seen: boolean[] = [];
    const stop = TestBed.inject(AppStateService).onRestoredResult(() =>
      seen.push(NgZone.isInAngularZone()),
    );
    await settle();
    const plugin = App as unknown as WebAppPlugin;
    await plugin.notifyListeners('appRestoredResult', event);
    expect(seen).toEqual([true]);
    expect(await plugin.hasListeners('appRestoredResult')).toBe(true);
    stop();
    stop();
    await settle();
    expect(await plugin.hasListeners('appRestoredResult')).toBe(false);
    await plugin.notifyListeners('appRestoredResult', event);
    expect(seen).toEqual([true]);
  });
});
