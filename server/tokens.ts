import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a new access token; only its hash is kept, so a copied database file signs nobody in. */
export function issueToken(db: Db, userId: number, now: number, ttlSeconds: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + ttlSeconds * 1000,
  );
  return token;
}

/** The user id a live token belongs to, or undefined for unknown, expired or revoked ones. */
export function userIdForToken(db: Db, token: string, now: number): number | undefined {
  const row = db.prepare('SELECT user_id, expires_at, revoked_at FROM tokens WHERE token_hash = ?').get(hashToken(token)) as
    { user_id: number; expires_at: number; revoked_at: number | null } | undefined;
  if (!row || row.revoked_at !== null || row.expires_at <= now) return undefined;
  return row.user_id;
}

export function revokeUserTokens(db: Db, userId: number, now: number): number {
  return db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId).changes;
}

/** Reads "Bearer <token>" with the scheme in any case. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^\s*bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}
