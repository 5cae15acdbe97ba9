import { createHash } from 'node:crypto';

export type TokenState = 'valid' | 'unknown' | 'used' | 'expired';

/** Only the hash is stored, so a copy of the database holds no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** What `issueToken` gives: 32 bytes in base64url, without padding. */
export const TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$';

export const tokenMessages: Record<Exclude<TokenState, 'valid'>, string> = {
  unknown: 'Token no vàlid.',
  used: 'Aquest token ja s’ha utilitzat.',
  expired: 'El token ha caducat.',
};
