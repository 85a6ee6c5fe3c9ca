import type { FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import { ApiError, unprocessable } from './envelope.js';
import { bearerToken, userIdForToken } from './tokens.js';

/** What every route module gets: the database and the server's settings. */
export interface ServerContext {
  db: Db;
  dataDir: string;
  tokenTtlSeconds: number;
  now(): number;
}

/** The signed-in user's id; throws the 401 envelope for a missing, unknown, expired or revoked token. */
export function currentUserId(ctx: ServerContext, request: FastifyRequest): number {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw new ApiError(401, 'Unauthenticated', 'Authorization token is missing');
  const userId = userIdForToken(ctx.db, token, ctx.now());
  if (userId === undefined) throw new ApiError(401, 'Unauthenticated', 'Token is invalid or expired, please sign in again');
  return userId;
}

export function jsonObject(body: unknown, messages = 'Invalid request'): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw unprocessable('The request body must be a JSON object', messages);
  }
  return body as Record<string, unknown>;
}

export function requiredText(body: Record<string, unknown>, key: string, messages = 'Invalid request'): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw unprocessable(`The ${key} field is required`, messages);
  return value;
}
