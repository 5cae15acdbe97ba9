import { Injectable, inject } from '@angular/core';

import type { SubscribeBody } from '../../../../server/api/requests';
import { catalogueOf, type TextTable } from '../../i18n/catalogue-chunks';
import { LanguageService } from '../../i18n/language.service';
import { pushWorkerAddress } from './push-worker-address';

/** A push subscription as the service takes it. */
export type PushSubscriptionData = SubscribeBody['subscription'];

/**
 * The only file that talks to the browser's Push API (a service worker's PushManager). Where
 * there is none, as in Android's web view, every call answers null: the phone then only shows
 * the rises when the app is open.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly language = inject(LanguageService);

  constructor() {
    // A worker registered in another language (or by an earlier run) is moved to this one.
    this.language.watch(() => {
      void this.readdress().catch(() => undefined);
    });
  }

  supported(): boolean {
    return (
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window
    );
  }

  /** The subscription for `publicKey` (base64url), made when there is none; null if refused. */
  async subscribe(publicKey: string): Promise<PushSubscriptionData | null> {
    const registration = await this.registration();
    if (registration === null) return null;
    const key = base64UrlBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription !== null && !sameKey(subscription.options.applicationServerKey, key)) {
      // Made for another key: the service can no longer push to it.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return readSubscription(subscription.toJSON());
  }

  /** Ends the subscription there is; returns its endpoint, or null when there was none. */
  async unsubscribe(): Promise<string | null> {
    const registration = await this.registration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  }

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    if (!this.supported()) return null;
    await navigator.serviceWorker.register(await this.workerAddress());
    return navigator.serviceWorker.ready;
  }

  /** Only a worker there is: a language alone does not make one. */
  private async readdress(): Promise<void> {
    if (!this.supported() || !(await navigator.serviceWorker.getRegistration())) return;
    await navigator.serviceWorker.register(await this.workerAddress());
  }

  private async workerAddress(): Promise<string> {
    const language = this.language.current;
    // Texts that cannot be fetched now leave the pushes in Catalan.
    const texts = await catalogueOf(language).catch((): TextTable => ({}));
    return pushWorkerAddress(language, texts);
  }
}

function readSubscription(json: PushSubscriptionJSON): PushSubscriptionData | null {
  const { endpoint, keys } = json;
  if (!endpoint || !keys?.['p256dh'] || !keys['auth']) return null;
  return { endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } };
}

export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameKey(held: ArrayBuffer | null, key: Uint8Array): boolean {
  if (held === null) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}
