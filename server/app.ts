import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { registerAuthRoutes } from './auth.js';
import type { ServerContext } from './context.js';
import { openDatabase, type Db } from './db.js';
import { ApiError, sendError } from './envelope.js';
import { seedAccounts, signInHint } from './seed.js';
import { revokeUserTokens } from './tokens.js';
import { findUserByEmail, PROJECT_FIELDS, sqlValue, USER_FIELDS, type ProjectField, type UserField } from './users.js';

export const API_PREFIX = '/api/mobile';
const DEFAULT_TOKEN_TTL_SECONDS = 30 * 24 * 3600;

export interface ServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback by default; pass "0.0.0.0" to reach it from a phone on the same network. */
  host?: string;
  /** Holds the SQLite file and uploaded files; created when missing. */
  dataDir: string;
  /** The built app (dist/); when given, served at "/" with index.html for unknown non-API pages. */
  staticDir?: string;
  /** Password of every seeded demo user; used only when the database is new. */
  demoPassword?: string;
  tokenTtlSeconds?: number;
  /** Milliseconds since the epoch; tests pass their own clock to expire tokens. */
  now?: () => number;
  /** Where start-up notes (the demo sign-in) go; silent when absent. */
  log?: (line: string) => void;
}

export interface PasswordResetRequest {
  email: string;
  user_id: number | null;
  requested_at: number;
}

export interface ServerHandle {
  /** "http://host:port" */
  url: string;
  /** url + "/api/mobile" */
  baseUrl: string;
  port: number;
  db: Db;
  dataDir: string;
  close(): Promise<void>;
  /** The user's id, throwing when no such e-mail is seeded. */
  userId(email: string): number;
  /** Revokes every live token of the user; returns how many. */
  revokeTokens(email: string): number;
  setUserField(email: string, field: UserField, value: string | number | boolean | null): void;
  setProjectField(projectId: number, field: ProjectField, value: string | number | boolean): void;
  passwordResets(): PasswordResetRequest[];
}

export const DEFAULT_DEMO_PASSWORD = 'orvanta-demo';

export async function startServer(options: ServerOptions): Promise<ServerHandle> {
  const dataDir = resolve(options.dataDir);
  const { db, fresh } = openDatabase(dataDir);
  const log = options.log ?? (() => {});
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  if (fresh) {
    await seedAccounts(db, demoPassword);
    signInHint(demoPassword).forEach((line) => log(line));
  }
  const ctx: ServerContext = {
    db,
    dataDir,
    tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
    now: options.now ?? Date.now,
  };

  const app = Fastify({ logger: false });
  installErrorHandling(app);
  await app.register(
    async (api) => {
      registerAuthRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  installStatic(app, options.staticDir);

  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (err) {
    db.close();
    throw err;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;

  const userId = (email: string): number => {
    const user = findUserByEmail(db, email);
    if (!user) throw new Error(`no user ${email}`);
    return user.id;
  };
  return {
    url,
    baseUrl: url + API_PREFIX,
    port: address.port,
    db,
    dataDir,
    async close() {
      await app.close();
      db.close();
    },
    userId,
    revokeTokens: (email) => revokeUserTokens(db, userId(email), ctx.now()),
    setUserField(email, field, value) {
      if (!USER_FIELDS.includes(field)) throw new Error(`not a user field: ${field}`);
      db.prepare(`UPDATE users SET ${field} = ? WHERE id = ?`).run(sqlValue(value), userId(email));
    },
    setProjectField(projectId, field, value) {
      if (!PROJECT_FIELDS.includes(field)) throw new Error(`not a project field: ${field}`);
      db.prepare(`UPDATE projects SET ${field} = ? WHERE id = ?`).run(sqlValue(value), projectId);
    },
    passwordResets: () =>
      db.prepare('SELECT email, user_id, requested_at FROM password_resets ORDER BY id').all() as PasswordResetRequest[],
  };
}

function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, _request, reply) => {
    if (err instanceof ApiError) return sendError(reply, err.status, err.messages, err.error);
    const code = err.statusCode ?? 500;
    // Fastify reports unreadable bodies as 400; the app treats them like any other invalid input.
    if (code === 400) return sendError(reply, 422, 'Invalid request', err.message);
    if (code > 400 && code < 500) return sendError(reply, code, 'Invalid request', err.message);
    return sendError(reply, 500, 'Server error', 'Something went wrong on the server, please try again');
  });
}

function installStatic(app: FastifyInstance, staticDir: string | undefined): void {
  const root = staticDir ? resolve(staticDir) : undefined;
  const hasIndex = root !== undefined && existsSync(join(root, 'index.html'));
  if (root && existsSync(root)) app.register(fastifyStatic, { root, wildcard: true });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path === API_PREFIX || path.startsWith(API_PREFIX + '/');
    if (!isApi && hasIndex && (request.method === 'GET' || request.method === 'HEAD')) {
      // Client-side routes: every unknown page gets the app shell, which routes itself.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendError(reply, 404, 'Not found', `No endpoint ${request.method} ${path}`);
  });
}
