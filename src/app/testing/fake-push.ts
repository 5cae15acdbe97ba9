/*
 * Keeps both ends of push notifications in memory for a test. FakePush plays the phone, holding at
 * most one subscription, and FakePushApi plays the service, recording what it is told to save or
 * remove. They share no state: the endpoint that `unsubscribe` gives back reaches `removed` only
 * if the code under test passes it on.
 */
import type { PushFollows, PushApiService } from '../services/api/push-api.service';
import type { PushService, PushSubscriptionData } from '../services/platform/push.service';

/** A Push API that grants at once: one subscription, made for the first key asked. */
export class FakePush implements Pick<PushService, 'supported' | 'subscribe' | 'unsubscribe'> {
  subscription: PushSubscriptionData | null = null;
  available = true;

  supported(): boolean {
    return this.available;
  }
  async subscribe(publicKey: string): Promise<PushSubscriptionData | null> {
    // Asking with key A and then B gives A's endpoint both times; only after `unsubscribe` does a
    // new key count.
    this.subscription ??= {
      endpoint: `https://push.example.cat/${publicKey}`,
      keys: { p256dh: 'p', auth: 'a' },
    };
    return this.subscription;
  }
  async unsubscribe(): Promise<string | null> {
    const endpoint = this.subscription?.endpoint ?? null;
    this.subscription = null;
    return endpoint;
  }
}

/** The service's push subscriptions as the test sees them; `down` fails every call. */
export class FakePushApi implements Pick<PushApiService, 'key' | 'save' | 'remove'> {
  readonly saved: PushFollows[] = [];
  readonly removed: string[] = [];
  down = false;

  async key(): Promise<string> {
    if (this.down) throw new Error('no signal');
    return 'KEY';
  }
  async save(_s: PushSubscriptionData, follows: PushFollows): Promise<void> {
    if (this.down) throw new Error('no signal');
    // The copy keeps later changes to the caller's object out of the record.
    this.saved.push(structuredClone(follows));
  }
  async remove(endpoint: string): Promise<void> {
    if (this.down) throw new Error('no signal');
    this.removed.push(endpoint);
  }
}
