import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from './db/schema.js';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a new access token; only its hash is kept, so a copied database file signs nobody in. */
export async function issueToken(q: Kysely<Schema>, userId: number, now: number, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await q
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlSeconds * 1000 })
    .execute();
  return token;
}

/** The user id a live token belongs to, or undefined for unknown, expired or revoked ones. */
export async function userIdForToken(q: Kysely<Schema>, token: string, now: number): Promise<number | undefined> {
  const row = await q.selectFrom('tokens').select(['user_id', 'expires_at', 'revoked_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
  if (!row || row.revoked_at !== null || row.expires_at <= now) return undefined;
  return row.user_id;
}

export async function revokeUserTokens(q: Kysely<Schema>, userId: number, now: number): Promise<number> {
  const result = await q.updateTable('tokens').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Reads "Bearer <token>" with the scheme in any case. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^\s*bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}
