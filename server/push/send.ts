import https from 'node:https';

import { getVapidHeaders, sendNotification, WebPushError } from 'web-push';

import { type EndpointRules, guardedLookup, RefusedAddress, refusedLiteral } from './endpoints';
import type { PushMessage } from './rises';
import type { StoredSubscription } from './store';

/**
 * What became of one push: accepted; the subscription is gone (404, 410) and must be removed;
 * refused before it left (an address the service may not call); or not delivered after every
 * try, the subscription kept.
 */
export type Outcome = 'sent' | 'gone' | 'refused' | 'failed';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface SenderOptions {
  /** The pair to sign with. */
  vapid: VapidKeys;
  subject: string;
  rules: EndpointRules;
  /** Certificates to trust besides the system's: only a test's own push service needs one. */
  ca?: string;
  maxAttempts?: number;
  /** First wait after a failure without Retry-After; doubled at each further one. */
  backoffMs?: number;
  /** The longest wait a Retry-After is honoured for; beyond it the push is given up. */
  maxWaitMs?: number;
  timeoutMs?: number;
  sockets?: number;
  sleep?: (ms: number) => Promise<void>;
}

export interface Sender {
  send(subscription: StoredSubscription, message: PushMessage): Promise<Outcome>;
  close(): void;
}

/** Seconds or an HTTP date, as Retry-After gives them; null when absent or unreadable. */
export function retryAfterMs(value: unknown, now = Date.now()): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' || text.trim() === '') return null;
  if (/^\s*\d+\s*$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

const VAPID_REUSE_MS = 60 * 60_000;
const VAPID_VALID_S = 12 * 3600;

export function createSender(options: SenderOptions): Sender {
  const {
    vapid,
    subject,
    rules,
    maxAttempts = 5,
    backoffMs = 1000,
    maxWaitMs = 10 * 60_000,
    timeoutMs = 15_000,
    sleep = (ms) => new Promise((r) => setTimeout(r, ms)),
  } = options;
  const agent = new https.Agent({
    keepAlive: true,
    maxSockets: options.sockets ?? 64,
    lookup: guardedLookup(rules),
    ...(options.ca === undefined ? {} : { ca: options.ca }),
  });
  // One signed token per push service an hour, rather than one per push: signing is most of
  // what a push costs the service.
  const tokens = new Map<string, { at: number; authorization: string }>();
  const authorization = (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const kept = tokens.get(audience);
    if (kept !== undefined && now - kept.at < VAPID_REUSE_MS) return kept.authorization;
    const headers = getVapidHeaders(
      audience,
      subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_VALID_S,
    );
    tokens.set(audience, { at: now, authorization: headers.Authorization });
    return headers.Authorization;
  };

  async function send(s: StoredSubscription, message: PushMessage): Promise<Outcome> {
    // A literal address connects without a lookup, so the guard of the lookup never sees it.
    if (refusedLiteral(s.endpoint, rules)) return 'refused';
    const body = JSON.stringify(message.payload);
    let signed: string;
    try {
      signed = authorization(s.endpoint);
    } catch {
      return 'failed'; // a pair the signing library refuses: no push can go with it
    }
    for (let attempt = 1; ; attempt++) {
      let wait: number;
      try {
        // No VAPID details: the token signed above goes as the header, the library signs none.
        await sendNotification({ endpoint: s.endpoint, keys: s.keys }, body, {
          TTL: message.ttl,
          urgency: message.urgency,
          topic: message.topic,
          headers: { Authorization: signed },
          agent,
          timeout: timeoutMs,
          contentEncoding: 'aes128gcm',
        });
        return 'sent';
      } catch (err) {
        if (err instanceof RefusedAddress) return 'refused';
        const status = err instanceof WebPushError ? err.statusCode : null;
        if (status === 404 || status === 410) return 'gone';
        // Any other refusal (a bad request, a key the push service does not take) is not
        // mended by sending the same again.
        if (status !== null && status !== 429 && status < 500) return 'failed';
        const asked = err instanceof WebPushError ? retryAfterMs(err.headers['retry-after']) : null;
        wait = asked ?? backoffMs * 2 ** (attempt - 1);
      }
      if (attempt >= maxAttempts || wait > maxWaitMs) return 'failed';
      await sleep(wait);
    }
  }

  return {
    send,
    close: () => agent.destroy(),
  };
}
