import { TestBed } from '@angular/core/testing';

import { LanguageService } from '../../i18n/language.service';
import { pushWorkerAddress } from './push-worker-address';
import { base64UrlBytes, PushService } from './push.service';

/** A browser's PushManager as far as the service uses it, holding at most one subscription. */
class StandInPushManager {
  current: { endpoint: string; key: Uint8Array; unsubscribed: boolean } | null = null;
  made = 0;

  getSubscription = async () => (this.current ? this.wrap(this.current) : null);

  subscribe = async (options: { applicationServerKey: Uint8Array }) => {
    this.made++;
    this.current = {
      endpoint: `https://push.example.cat/${this.made}`,
      key: options.applicationServerKey,
      unsubscribed: false,
    };
    return this.wrap(this.current);
  };

  /**
   * Each call wraps the same record anew, so tests compare results by value.
   */
  private wrap(s: { endpoint: string; key: Uint8Array; unsubscribed: boolean }) {
    return {
      endpoint: s.endpoint,
      options: { applicationServerKey: s.key.buffer },
      toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: 'P', auth: 'A' } }),
      unsubscribe: async () => {
        s.unsubscribed = true;
        // Ending an older subscription must not drop a newer one that has replaced it.
        if (this.current === s) this.current = null;
        return true;
      },
    };
  }
}

describe('PushService', () => {
  // Two keys of five bytes each: equal lengths make the service compare the bytes themselves to
  // tell them apart.
  const KEY_A = 'BAECAwQ';
  const KEY_B = 'BAUGBwg';
  let manager: StandInPushManager;
  /** The addresses the worker was registered with, in order. */
  let registered: string[];
  const pushService = () => TestBed.runInInjectionContext(() => new PushService());

  beforeEach(() => {
    manager = new StandInPushManager();
    registered = [];
    const registration = { pushManager: manager };
    // The service checks only that the name exists on `window`, so an empty function will do.
    vi.stubGlobal('PushManager', function PushManager() {});
    // Must be configurable, or the `delete` after each test would fail; `unstubAllGlobals` does
    // not undo a property defined this way.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: {
        register: async (address: string) => (registered.push(address), registration),
        getRegistration: async () => (registered.length > 0 ? registration : undefined),
        ready: Promise.resolve(registration),
      },
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it('keeps the subscription made for the same key, and replaces one made for another', async () => {
    const push = pushService();
    const first = await push.subscribe(KEY_A);
    expect(await push.subscribe(KEY_A)).toEqual(first);
    expect(manager.made).toBe(1);

    const other = await push.subscribe(KEY_B);
    expect(manager.made).toBe(2);
    // The endpoint carries the count of subscriptions made, so the replacement ends in /2 where
    // the first ended in /1.
    expect(other?.endpoint).not.toBe(first?.endpoint);
    expect([...manager.current!.key]).toEqual([...base64UrlBytes(KEY_B)]);
  });

  it('ends the subscription there is, and says there was none after', async () => {
    const push = pushService();
    const made = await push.subscribe(KEY_A);
    expect(await push.unsubscribe()).toBe(made?.endpoint);
    expect(await push.unsubscribe()).toBeNull();
  });

  it("registers the worker in the app's language, and moves it to a language chosen later", async () => {
    const language = TestBed.inject(LanguageService);
    language.choose('ca');
    const push = pushService();
    // No worker is registered yet, so `getRegistration` gives undefined and the language choice
    // registers nothing.
    await vi.waitFor(() => expect(registered).toEqual([]));
    await push.subscribe(KEY_A);
    // With an empty table each text falls back to Catalan, which is what 'ca' should carry.
    expect(registered).toEqual([pushWorkerAddress('ca', {})]);

    language.choose('es');
    // The service does not hand back the promise of this second registration, which first loads
    // the language's texts, so the test has to poll for it.
    await vi.waitFor(() => expect(registered).toHaveLength(2));
    const address = new URL(registered[1]!, 'https://app.example.cat/');
    expect(address.searchParams.get('lang')).toBe('es');
    expect(address.searchParams.get('one')).toBe('Ha subido a nivel {{level}}');
  });

  // The cases cover padding and alphabet: 'BAECAwQ' has 7 characters and gains one '=', '-_8'
  // becomes '+/8=', and 'AQ==' is already a multiple of 4 and gains none.
  it.each<[string, number[]]>([
    ['BAECAwQ', [4, 1, 2, 3, 4]],
    ['-_8', [251, 255]],
    ['AQ==', [1]],
  ])('reads the base64url key %s', (text, bytes) => {
    expect([...base64UrlBytes(text)]).toEqual(bytes);
  });
});
