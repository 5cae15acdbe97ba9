/*
 * Serves the public key browsers subscribe with, and stores or removes push subscriptions. A
 * request to subscribe passes the address rate limit, then body validation, then checks of its
 * endpoint, keys, comarques and roads; the first check that fails gives the text of a 400, and
 * nothing reaches the store. Region names and roads come from one data set fixed at registration.
 * A null public key turns the key and subscribe routes into 503 answers, while unsubscribing keeps
 * working.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { ERROR, PUSH_KEY, SUBSCRIPTION_STORED } from '../api/answers';
import {
  SUBSCRIBE_BODY,
  UNSUBSCRIBE_BODY,
  type SubscribeBody,
  type UnsubscribeBody,
} from '../api/requests';
import { empty, json, withErrors } from '../api/responses';
import { addressRate, tooManyMessage } from '../reports/guards';
import { endpointRefusal } from '../push/endpoints';
import type { PushStore, StoredSubscription } from '../push/store';
import { DEFAULT_DATA, type RegionData } from '../regions/territory';
import type { ServerConfig } from '../settings/config';

export interface PushRoutesOptions {
  config: ServerConfig;
  store: PushStore;
  /** Null when push is off: there is no pair every instance signs with. */
  publicKey: string | null;
  data?: RegionData;
}

/** Why push is off: several instances and no pair they all sign with. */
export const PUSH_OFF_REASON = 'Les notificacions no estan configurades en aquest servei.';

const PUSH_OFF = json(
  'Servei ocupat o base de dades absent; o bé avisos desactivats: diverses instàncies sense el parell VAPID indicat',
  ERROR,
);

const KEY_SCHEMA = {
  response: withErrors(
    { 200: json('La clau per subscriure’s als avisos', PUSH_KEY), 503: PUSH_OFF },
    403,
  ),
} as const;

const SUBSCRIBE_SCHEMA = {
  response: withErrors(
    { 201: json('Subscripció desada o substituïda', SUBSCRIPTION_STORED), 503: PUSH_OFF },
    400,
    403,
    413,
    415,
    429,
  ),
  body: SUBSCRIBE_BODY,
} as const;

const UNSUBSCRIBE_SCHEMA = {
  response: withErrors(
    { 204: empty('Subscripció eliminada, o ja no hi era') },
    400,
    403,
    413,
    415,
    429,
  ),
  body: UNSUBSCRIBE_BODY,
} as const;

/** Base64url of exactly `bytes` bytes, as the Push API hands keys out (padding allowed). */
function keyOfLength(text: string, bytes: number, first?: number): boolean {
  // Buffer.from skips characters outside the alphabet instead of failing, so the text is checked
  // first. 65 bytes take 87 characters unpadded, and 16 bytes take 22.
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return false;
  const decoded = Buffer.from(text, 'base64url');
  return decoded.length === bytes && (first === undefined || decoded[0] === first);
}

export const pushRoutes: FastifyPluginAsync<PushRoutesOptions> = async (api, options) => {
  const { config, store, publicKey } = options;
  const data = options.data ?? DEFAULT_DATA;
  const known = new Set(data.comarques.map((c) => c.name));
  // A comarca with no roads of its own gives an empty set. Object.hasOwn keeps a name such as
  // "constructor" from finding an inherited property.
  const roadsOf = (comarca: string): Set<string> =>
    new Set((Object.hasOwn(data.roads, comarca) ? data.roads[comarca] : [])?.map((r) => r.road));
  const rules = { hosts: config.pushEndpointHosts, allowLoopback: config.pushAllowLoopback };
  const bad = (reply: FastifyReply, reason: string) =>
    reply.code(400).header('Cache-Control', 'no-store').send({ error: reason });
  // One hook serves both subscribing and unsubscribing. It runs at onRequest, so a refused request
  // is answered before its body is parsed.
  const rate = await addressRate(api, config, 'neu-push-', config.tokensPerMinute, (reply, wait) =>
    reply
      .code(429)
      .header('Cache-Control', 'no-store')
      .header('Retry-After', String(wait))
      .send({ error: tooManyMessage(wait) }),
  );

  /** Why a subscription cannot be kept, or null. */
  function refusal(body: SubscribeBody): string | null {
    const { endpoint, keys } = body.subscription;
    const endpointWrong = endpointRefusal(endpoint, rules);
    if (endpointWrong !== null) return endpointWrong;
    // An uncompressed P-256 point is the byte 0x04 followed by two 32-byte coordinates: 1 + 32 +
    // 32 = 65.
    if (!keyOfLength(keys.p256dh, 65, 0x04))
      return 'La clau p256dh no és una clau pública P-256 en base64url';
    if (!keyOfLength(keys.auth, 16)) return 'La clau auth no és de 16 octets en base64url';
    if (body.comarques.length === 0) return 'Cal seguir alguna comarca';
    // Two entries with the same name leave a set of size 1 against a length of 2.
    if (new Set(body.comarques).size !== body.comarques.length) return 'Hi ha comarques repetides';
    const unknown = body.comarques.find((c) => !known.has(c));
    if (unknown !== undefined) return `Comarca desconeguda: ${unknown}`;
    for (const { comarca, road } of body.roads ?? []) {
      // The comarques have already passed the checks above, so a road tied to one of them has a
      // known comarca by the time its roads are looked up.
      if (!body.comarques.includes(comarca))
        return `La carretera ${road} és d’una comarca que no se segueix: ${comarca}`;
      if (!roadsOf(comarca).has(road)) return `Carretera desconeguda a ${comarca}: ${road}`;
    }
    return null;
  }

  const off = (reply: FastifyReply) =>
    reply.code(503).header('Cache-Control', 'no-store').send({ error: PUSH_OFF_REASON });

  // no-cache lets a client keep the key but makes it revalidate before reuse, so a changed key is
  // noticed.
  api.get('/push/key', { schema: KEY_SCHEMA }, async (_req, reply) =>
    publicKey === null ? off(reply) : reply.header('Cache-Control', 'no-cache').send({ publicKey }),
  );

  api.post<{ Body: SubscribeBody }>(
    '/push/subscriptions',
    {
      schema: SUBSCRIBE_SCHEMA,
      attachValidation: true,
      onRequest: [rate],
      config: { takesBody: true },
    },
    async (req, reply) => {
      // Comes before the validation error, so with push off even a malformed body gets the 503.
      if (publicKey === null) return off(reply);
      // attachValidation hands the schema's error to the handler instead of letting Fastify
      // answer. Until this check has passed, req.body can't be relied on to have its declared
      // shape.
      if (req.validationError) return bad(reply, `Cos no vàlid: ${req.validationError.message}`);
      const reason = refusal(req.body);
      if (reason !== null) return bad(reply, reason);
      const { endpoint, keys } = req.body.subscription;
      // Built field by field, so extra properties in the body are not passed to the store. Missing
      // roads become an empty list.
      const subscription: StoredSubscription = {
        endpoint,
        keys: { p256dh: keys.p256dh, auth: keys.auth },
        follows: { comarques: req.body.comarques, roads: req.body.roads ?? [] },
      };
      // Awaited before answering: if saving fails, the error goes to Fastify and no 201 is sent.
      await store.save(subscription, Date.now());
      return reply.code(201).header('Cache-Control', 'no-store').send({ endpoint });
    },
  );

  api.delete<{ Body: UnsubscribeBody }>(
    '/push/subscriptions',
    {
      schema: UNSUBSCRIBE_SCHEMA,
      attachValidation: true,
      onRequest: [rate],
      config: { takesBody: true },
    },
    async (req, reply) => {
      // publicKey is not consulted here, so a device can still unsubscribe while push is off.
      if (req.validationError) return bad(reply, `Cos no vàlid: ${req.validationError.message}`);
      // Gone already is as good as gone: the answer does not tell whether it was known.
      await store.remove(req.body.endpoint);
      return reply.code(204).header('Cache-Control', 'no-store').send();
    },
  );
};
