// Headers of authenticated requests: the stored token under "authorization", and the JSON content
// type on the operations that declare it.
import type { AppContext } from '../core/app-context';
import { CacheManager } from '../utils/cache-manager';

export type ServiceContext = Pick<AppContext, 'config' | 'registry'>;

export function storedToken(ctx: Pick<AppContext, 'registry'>): string | null {
  return ctx.registry.has(CacheManager) ? CacheManager.of(ctx).getToken() : null;
}

export function authHeaders(ctx: Pick<AppContext, 'registry'>, json: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  const token = storedToken(ctx);
  if (token !== null) headers.authorization = token;
  if (json) headers['content-type'] = 'application/json';
  return headers;
}

/** The signed-in user's profile as stored, or null. */
export function storedUser(ctx: Pick<AppContext, 'registry'>): Record<string, unknown> | null {
  return ctx.registry.has(CacheManager) ? CacheManager.of(ctx).getUser() : null;
}
