import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import ece from 'http_ece';
import { generate } from 'selfsigned';

import type { StoredSubscription } from '../push/store';

/** One push as the stand-in received it, its body decrypted with the device's keys. */
export interface ReceivedPush {
  device: string;
  payload: unknown;
  ttl: string | undefined;
  topic: string | undefined;
  urgency: string | undefined;
  /** The VAPID token's signature checked against the key it names, and that key. */
  vapidKey: string | null;
  status: number;
}

/** How the stand-in answers: a status and its headers, in turn, then 201 for ever. */
export interface Answer {
  status: number;
  headers?: Record<string, string>;
}

export interface PushDevice {
  subscription: Pick<StoredSubscription, 'endpoint' | 'keys'>;
  ecdh: ECDH;
  auth: Buffer;
}

export interface StandInPushService {
  /** The certificate to trust for it. */
  ca: string;
  origin: string;
  received: ReceivedPush[];
  /** Pushes accepted (2xx) so far. */
  accepted(): number;
  /** A device of its own with fresh keys, as a browser's Push API makes one. */
  device(name: string): PushDevice;
  /** What the next pushes to `name` are answered with. */
  answer(name: string, ...answers: Answer[]): void;
  /** Called as each push is accepted. */
  onAccepted?: () => void;
  /** Whether bodies are decrypted and checked (off for the bench, to spend its time elsewhere). */
  decrypt: boolean;
  /** The answer to a push for a device it does not know: 404, or 201 for the bench's many. */
  unknownStatus: number;
  close(): Promise<void>;
}

/** The VAPID public key of `authorization`, when its ES256 signature holds; null otherwise. */
function vapidKey(authorization: string | undefined): string | null {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) return null;
  const [, token, key] = match as unknown as [string, string, string];
  const [head, body, signature] = token.split('.');
  if (head === undefined || body === undefined || signature === undefined) return null;
  const raw = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  return ok ? key : null;
}

/**
 * A push service over HTTPS on 127.0.0.1, with a certificate made for the test: it takes pushes
 * as RFC 8030 has them sent, decrypts each (aes128gcm, RFC 8291) with the keys of the device it
 * is for, and answers as the test tells it.
 */
export async function startStandInPushService(): Promise<StandInPushService> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const devices = new Map<string, PushDevice>();
  const answers = new Map<string, Answer[]>();
  const received: ReceivedPush[] = [];
  let accepted = 0;

  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const device = devices.get(name);
      const answer = answers.get(name)?.shift() ?? { status: device ? 201 : stand.unknownStatus };
      if (stand.decrypt || answer.status < 200 || answer.status > 299) {
        let payload: unknown = null;
        if (device !== undefined && stand.decrypt) {
          const clear = ece.decrypt(Buffer.concat(chunks), {
            version: 'aes128gcm',
            privateKey: device.ecdh,
            authSecret: device.auth.toString('base64url'),
          });
          payload = JSON.parse(clear.toString('utf8'));
        }
        received.push({
          device: name,
          payload,
          ttl: req.headers['ttl'] as string | undefined,
          topic: req.headers['topic'] as string | undefined,
          urgency: req.headers['urgency'] as string | undefined,
          vapidKey: vapidKey(req.headers.authorization),
          status: answer.status,
        });
      }
      res.writeHead(answer.status, answer.headers ?? {});
      res.end();
      if (answer.status >= 200 && answer.status <= 299) {
        accepted++;
        stand.onAccepted?.();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const stand: StandInPushService = {
    ca: pems.cert,
    origin,
    received,
    decrypt: true,
    unknownStatus: 404,
    accepted: () => accepted,
    device(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const device: PushDevice = {
        subscription: {
          endpoint: `${origin}/push/${encodeURIComponent(name)}`,
          keys: {
            p256dh: ecdh.getPublicKey().toString('base64url'),
            auth: auth.toString('base64url'),
          },
        },
        ecdh,
        auth,
      };
      devices.set(name, device);
      return device;
    },
    answer(name, ...list) {
      answers.set(name, [...(answers.get(name) ?? []), ...list]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return stand;
}
