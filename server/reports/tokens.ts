import { createHash, randomBytes } from 'node:crypto';

import { type Db, transaction } from '../store/db';
import { TOKEN_TTL_MS } from './limits';

export type TokenState = 'valid' | 'unknown' | 'used' | 'expired';

/** Only the hash is stored, so a copy of the database holds no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** What `issueToken` gives: 32 bytes in base64url, without padding. */
export const TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$';

/** A fresh single-use token of 256 random bits, URL-safe. */
export function issueToken(db: Db, now: number): string {
  const token = randomBytes(32).toString('base64url');
  transaction(db, () => {
    db.prepare('DELETE FROM upload_tokens WHERE expires_at <= ?').run(now);
    db.prepare(
      'INSERT INTO upload_tokens (token_hash, issued_at, expires_at) VALUES (?, ?, ?)',
    ).run(hashToken(token), now, now + TOKEN_TTL_MS);
  });
  return token;
}

export function tokenState(db: Db, token: string, now: number): TokenState {
  const row = db
    .prepare('SELECT expires_at, used_at FROM upload_tokens WHERE token_hash = ?')
    .get(hashToken(token)) as { expires_at: number; used_at: number | null } | undefined;
  if (!row) return 'unknown';
  if (row.used_at !== null) return 'used';
  if (row.expires_at <= now) return 'expired';
  return 'valid';
}

/**
 * Spends the token if it is still valid. A single conditional UPDATE, so that of two uploads
 * racing with one token exactly one sees a change.
 */
export function consumeToken(db: Db, token: string, now: number): boolean {
  const result = db
    .prepare(
      'UPDATE upload_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    )
    .run(now, hashToken(token), now);
  return result.changes === 1;
}

export const tokenMessages: Record<Exclude<TokenState, 'valid'>, string> = {
  unknown: 'Token no vàlid.',
  used: 'Aquest token ja s’ha utilitzat.',
  expired: 'El token ha caducat.',
};
