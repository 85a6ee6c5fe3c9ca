import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { networkInterfaces } from 'node:os';
import { ApiError, sendError } from './envelope.js';
import { setRequestOrigin } from './context.js';

/** Attempts one caller may make in a window before the answer is 429. */
export interface AttemptLimit {
  max: number;
  windowMs: number;
}

export interface AuthRateLimits {
  /** Per address and e-mail: guessing one account's password. */
  login: AttemptLimit;
  /** Per address over every e-mail: trying one password on many accounts. */
  loginPerAddress: AttemptLimit;
  /** Per address: every request keeps a row. */
  forgotPassword: AttemptLimit;
}

export const DEFAULT_AUTH_RATE_LIMITS: AuthRateLimits = {
  login: { max: 10, windowMs: 60_000 },
  loginPerAddress: { max: 30, windowMs: 60_000 },
  forgotPassword: { max: 5, windowMs: 15 * 60_000 },
};

export interface SecurityOptions {
  /** Host names (without port) the server answers for, beside the loopback names and the bound address. */
  allowedHosts?: string[];
  /** "scheme://host[:port]" written into stored-file and document addresses instead of the request's own. */
  publicOrigin?: string;
  /** Tile address template of the app's maps; its origin may serve images and data. */
  mapTileUrl?: string;
  /** The reverse geocoder the app asks, when it is not this server. */
  geocoderUrl?: string;
  /** Further origins the app may call (an API base URL on another host). */
  connectOrigins?: string[];
  /** false turns the sign-in limits off (test runs that sign in many times). */
  authRateLimits?: AuthRateLimits | false;
}

export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The origin of an http(s) address, or undefined for anything else (a path on this server included). */
export function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address.replace(/\{[a-z]\}/g, '0'));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** A configured public origin, refused at start when it is not a plain http(s) origin: it is written into answers. */
export function checkedOrigin(address: string): string {
  const origin = originOf(address);
  if (origin === undefined || !/^https?:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i.test(origin)) {
    throw new Error(`The public origin "${address}" is not an http(s) address of a host name`);
  }
  return origin;
}

/** The policy the app runs under: its own scripts only, styles inline (the UI kit sets them), pictures also from data:/blob: and the map tiles. */
export function contentSecurityDirectives(options: SecurityOptions): Record<string, string[]> {
  const tiles = originOf(options.mapTileUrl ?? DEFAULT_MAP_TILE_URL);
  const geocoder = originOf(options.geocoderUrl);
  const extra = (options.connectOrigins ?? []).map(originOf).filter((o): o is string => o !== undefined);
  const unique = (list: Array<string | undefined>) => [...new Set(list.filter((s): s is string => s !== undefined))];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'data:', 'blob:', tiles]),
    'font-src': ["'self'", 'data:'],
    // data: and blob: are the page's own pictures read back (a photo turned into bytes).
    'connect-src': unique(["'self'", 'data:', 'blob:', tiles, geocoder, ...extra]),
    'media-src': ["'self'", 'blob:', 'data:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

/** The host name of a Host header: lower case, port and IPv6 brackets removed; undefined when malformed. */
export function hostName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const value = header.trim().toLowerCase();
  const v6 = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(value);
  if (v6) return v6[1];
  const named = /^([a-z0-9.-]{1,253})(?::\d{1,5})?$/.exec(value);
  return named ? named[1] : undefined;
}

/** Names a request may carry in Host: loopback, the bound address (every interface when bound to all), and the configured ones. */
export function servedHostNames(boundHost: string, allowed: string[] = []): Set<string> {
  const names = new Set<string>(LOOPBACK_NAMES);
  const add = (name: string | undefined) => {
    const n = hostName(name?.includes(':') && !name.startsWith('[') ? `[${name}]` : name);
    if (n) names.add(n);
  };
  if (boundHost === '0.0.0.0' || boundHost === '::') {
    for (const list of Object.values(networkInterfaces())) for (const info of list ?? []) add(info.address);
  } else {
    add(boundHost);
  }
  allowed.forEach(add);
  return names;
}

/** Security headers, the Host check and the sign-in limits; registered before the routes. */
export async function installSecurity(app: FastifyInstance, boundHost: string, options: SecurityOptions): Promise<void> {
  const names = servedHostNames(boundHost, options.allowedHosts);
  const publicOrigin = options.publicOrigin === undefined ? undefined : checkedOrigin(options.publicOrigin);

  app.addHook('onRequest', async (request, reply) => {
    const name = hostName(request.headers.host);
    if (name === undefined || !names.has(name)) {
      return sendError(reply, 421, 'Invalid request', 'This server does not answer for that host name');
    }
    setRequestOrigin(request, publicOrigin ?? `${request.protocol}://${request.headers.host!.trim().toLowerCase()}`);
  });

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(options) },
    // Photos and documents are shown by the installed app too, whose pages have another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    // Plain http on a loopback or LAN address: a transport rule would only lock the browser out.
    strictTransportSecurity: false,
  });

  if (options.authRateLimits === false) return;
  const limits = options.authRateLimits ?? DEFAULT_AUTH_RATE_LIMITS;
  const emailOf = (request: FastifyRequest) => {
    const email = (request.body as { email?: unknown } | undefined)?.email;
    return typeof email === 'string' ? email.trim().toLowerCase() : '';
  };
  const tooMany = (failed: string) => (_request: FastifyRequest, context: { after: string }) =>
    new ApiError(429, failed, `Too many attempts, please try again in ${context.after}`);
  app.addHook('onRoute', (route: RouteOptions) => {
    const path = typeof route.url === 'string' ? route.url : '';
    if (route.method !== 'POST') return;
    if (path.endsWith('/auth/login')) {
      route.config = {
        ...(route.config as object),
        rateLimit: {
          max: limits.login.max,
          timeWindow: limits.login.windowMs,
          // Counted once the body is read, so the key can hold the account tried.
          hook: 'preHandler',
          keyGenerator: (request: FastifyRequest) => `${request.ip}|${emailOf(request)}`,
          errorResponseBuilder: tooMany('Login failed'),
        },
      };
      let perAddress: ReturnType<FastifyInstance['createRateLimit']> | undefined;
      const existing = route.preHandler ? (Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]) : [];
      route.preHandler = [
        ...existing,
        async (request: FastifyRequest) => {
          // Made on first use: the limiter exists once its plugin is registered, below.
          perAddress ??= app.createRateLimit({
            max: limits.loginPerAddress.max,
            timeWindow: limits.loginPerAddress.windowMs,
            keyGenerator: (r) => `login|${r.ip}`,
          });
          const verdict = await perAddress(request);
          if (!verdict.isAllowed && verdict.isExceeded) {
            throw new ApiError(429, 'Login failed', `Too many attempts from this address, please try again in ${verdict.ttlInSeconds} seconds`);
          }
        },
      ];
    } else if (path.endsWith('/auth/forgot-password')) {
      route.config = {
        ...(route.config as object),
        rateLimit: {
          max: limits.forgotPassword.max,
          timeWindow: limits.forgotPassword.windowMs,
          keyGenerator: (request: FastifyRequest) => request.ip,
          errorResponseBuilder: tooMany('Invalid request'),
        },
      };
    }
  });
  // After the hook above, so the limiter's own route hook finds the settings it wrote.
  await app.register(fastifyRateLimit, { global: false });
}
