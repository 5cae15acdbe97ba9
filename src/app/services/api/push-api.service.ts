/*
 * Talks to the service's push endpoints: it fetches the public key, stores a device's subscription
 * with what it follows, and removes one by its endpoint. Calls are sent once, and a rejected
 * promise carries any HTTP error or time-out to the caller.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';

import type { PushKeyAnswer } from '../../../../server/api/answers';
import type { SubscribeBody, UnsubscribeBody } from '../../../../server/api/requests';
import { environment } from '../../../environments/environment';
import { REQUEST_TIMEOUT_MS } from './api-conection.service';
import type { PushSubscriptionData } from '../platform/push.service';

/** What a device follows, as the service's push subscriptions take it. */
export interface PushFollows {
  comarques: SubscribeBody['comarques'];
  /**
   * Optional in the request body but required here, so a caller has to state the roads, even as an
   * empty list.
   */
  roads: NonNullable<SubscribeBody['roads']>;
}

/** The service's push subscriptions: its key, a subscription stored or replaced, removed. */
@Injectable({ providedIn: 'root' })
export class PushApiService {
  private readonly http = inject(HttpClient);
  private readonly url = `${environment.serviceRoot}/api/push`;

  async key(): Promise<string> {
    const answer = await firstValueFrom(
      this.http.get<Partial<PushKeyAnswer>>(`${this.url}/key`).pipe(timeout(REQUEST_TIMEOUT_MS)),
    );
    // The type on `get` is not checked at run time, so a null answer or a missing key is rejected
    // here.
    if (typeof answer?.publicKey !== 'string') throw new Error('no key in the answer');
    return answer.publicKey;
  }

  async save(subscription: PushSubscriptionData, follows: PushFollows): Promise<void> {
    await firstValueFrom(
      this.http
        .post(`${this.url}/subscriptions`, { subscription, ...follows } satisfies SubscribeBody)
        .pipe(timeout(REQUEST_TIMEOUT_MS)),
    );
  }

  async remove(endpoint: string): Promise<void> {
    // The endpoint travels in the body, not in the path, so it needs no escaping.
    await firstValueFrom(
      this.http
        .delete(`${this.url}/subscriptions`, { body: { endpoint } satisfies UnsubscribeBody })
        .pipe(timeout(REQUEST_TIMEOUT_MS)),
    );
  }
}
