// What the service takes in a request body, written once: the routes validate against these
// schemas, and the app takes its types of what it sends from them. Like answers.ts, nothing here
// may import Node or Fastify: the app's build reads it too.
import type { FromSchema } from 'json-schema-to-ts';

/** The most comarques one device follows. */
export const MAX_FOLLOWED = 10;
/** The most roads one device follows, over all its comarques. */
export const MAX_FOLLOWED_ROADS = 100;

const SHORT_TEXT = { type: 'string', maxLength: 200 } as const;
const ENDPOINT = { type: 'string', maxLength: 2048 } as const;

/** A push subscription as the browser's Push API hands it out, with what it follows. */
export const SUBSCRIBE_BODY = {
  type: 'object',
  required: ['subscription', 'comarques'],
  additionalProperties: false,
  properties: {
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      properties: {
        endpoint: ENDPOINT,
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          properties: { p256dh: SHORT_TEXT, auth: SHORT_TEXT },
        },
      },
    },
    comarques: { type: 'array', maxItems: MAX_FOLLOWED, items: SHORT_TEXT },
    roads: {
      type: 'array',
      maxItems: MAX_FOLLOWED_ROADS,
      items: {
        type: 'object',
        required: ['comarca', 'road'],
        additionalProperties: false,
        properties: { comarca: SHORT_TEXT, road: SHORT_TEXT },
      },
    },
  },
} as const;

export const UNSUBSCRIBE_BODY = {
  type: 'object',
  required: ['endpoint'],
  additionalProperties: false,
  properties: { endpoint: ENDPOINT },
} as const;

export type SubscribeBody = FromSchema<typeof SUBSCRIBE_BODY>;
export type UnsubscribeBody = FromSchema<typeof UNSUBSCRIBE_BODY>;
