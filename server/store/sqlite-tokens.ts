// Upload tokens in SQLite: only their hashes are kept.
import { randomBytes } from 'node:crypto';

import { TOKEN_TTL_MS } from '../reports/limits';
import { hashToken, type TokenState } from '../reports/tokens';
import { type Db, transaction } from './db';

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
