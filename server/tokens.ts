import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from './db.js';
import type { Schema } from './db/schema.js';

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
export async function userIdForToken(q: Kysely<Schema>, token: string, now: number): Promise<number | undefined> {
  const row = await q.selectFrom('tokens').select(['user_id', 'expires_at', 'revoked_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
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
