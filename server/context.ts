import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DialectName } from './db/connect.js';
import type { Schema } from './db/schema.js';
import { ApiError, unprocessable } from './envelope.js';
import { bearerToken, userIdForToken } from './tokens.js';

/** What every route module gets: the database and the server's settings. */
export interface ServerContext {
  /** The database, SQLite or PostgreSQL, through the one query layer. */
  q: Kysely<Schema>;
  dialect: DialectName;
  dataDir: string;
  tokenTtlSeconds: number;
  /** Most bytes one multipart request may carry, files and text fields together. */
  maxUploadBytes: number;
  now(): number;
}

// The token is checked before a request's input and again by its handler; one lookup serves both.
const checkedUsers = new WeakMap<FastifyRequest, { token: string; userId: number }>();

/** The signed-in user's id; throws the 401 envelope for a missing, unknown, expired or revoked token. */
export async function currentUserId(ctx: ServerContext, request: FastifyRequest): Promise<number> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw new ApiError(401, 'Unauthenticated', 'Authorization token is missing');
  const checked = checkedUsers.get(request);
  if (checked?.token === token) return checked.userId;
  const userId = await userIdForToken(ctx.q, token, ctx.now());
  if (userId === undefined) throw new ApiError(401, 'Unauthenticated', 'Token is invalid or expired, please sign in again');
  checkedUsers.set(request, { token, userId });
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

const origins = new WeakMap<FastifyRequest, string>();

/** Set once the Host header was checked (or from the configured public origin). */
export function setRequestOrigin(request: FastifyRequest, origin: string): void {
  origins.set(request, origin);
}

/** "scheme://host:port" as the device reached us, for addresses of stored files. */
export function requestOrigin(request: FastifyRequest): string {
  return origins.get(request) ?? `${request.protocol}://${request.host}`;
}

/** A whole number that survives the trip through a double and the database; null otherwise. */
export function optionalInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

export function requiredInt(body: Record<string, unknown>, key: string, messages = 'Invalid request'): number {
  const value = optionalInt(body[key]);
  if (value === null) throw unprocessable(`The ${key} field must be a whole number`, messages);
  return value;
}

/** Largest record, outlet or form id a request may name (a signed 32-bit integer, as the app keeps them). */
export const MAX_ID = 2147483647;

/** A required id: a whole number from 0 to MAX_ID, given as a number or its decimal text (multipart fields). */
export function requiredId(body: Record<string, unknown>, key: string, messages = 'Invalid request'): number {
  const value = optionalInt(body[key]);
  if (value === null || value < 0 || value > MAX_ID) throw unprocessable(`The ${key} field must be a whole number from 0 to ${MAX_ID}`, messages);
  return value;
}

export function optionalText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Server local time as "yyyy-MM-dd HH:mm:ss". */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function localDate(ms: number): string {
  return localDateTime(ms).slice(0, 10);
}
