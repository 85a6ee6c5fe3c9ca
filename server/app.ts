import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { registerAssignmentRoutes } from './assignment-routes.js';
import { registerAuthRoutes } from './auth.js';
import { installFaults, type FaultOptions } from './fault.js';
import { registerFormRoutes } from './form-routes.js';
import { registerMasterRoutes } from './master-routes.js';
import { registerPublicRoutes } from './public-routes.js';
import { registerReportRoutes } from './report-routes.js';
import { seedProject } from './seed-project.js';
import { registerUploadRoutes } from './upload-routes.js';
import { checkedOrigin, installSecurity, type SecurityOptions } from './security.js';
import { describeValidation, failedMessage, installRouteRules } from './validate.js';
import { keepFilesOnlyOnSuccess, type UploadKind } from './uploads.js';
import { paceLargeBodies, type UploadPacer } from './upload-pacing.js';
import type { ServerContext } from './context.js';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { openQueryLayer, type DialectName } from './db/connect.js';
import type { Schema } from './db/schema.js';
import { ApiError, sendError } from './envelope.js';
import { seedAccounts, signInHint } from './seed.js';
import { revokeUserTokens } from './tokens.js';
import { findUserByEmail, PROJECT_FIELDS, sqlValue, USER_FIELDS, type ProjectField, type UserField } from './users.js';

export const API_PREFIX = '/api/mobile';
const DEFAULT_TOKEN_TTL_SECONDS = 30 * 24 * 3600;
// Each part has its own limit below; this bounds what many parts of one request add up to.
const DEFAULT_MAX_UPLOAD_BYTES = 200 * 1024 * 1024;

export interface ServerOptions extends SecurityOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback by default; pass "0.0.0.0" to reach it from a phone on the same network. */
  host?: string;
  /** Holds uploaded files, and the SQLite file when no databaseUrl is given; created when missing. */
  dataDir: string;
  /** A postgres:// address: the server keeps its data in that PostgreSQL instead of a SQLite file. */
  databaseUrl?: string;
  /** Connections this process may hold to PostgreSQL (default 10). */
  poolSize?: number;
  /** The built app (dist/); when given, served at "/" with index.html for unknown non-API pages. */
  staticDir?: string;
  /** Password of every seeded demo user; used only when the database is new. */
  demoPassword?: string;
  /** Where demoPassword came from: one set by the operator is never written to the log. */
  demoPasswordSource?: 'default' | 'environment';
  tokenTtlSeconds?: number;
  /** Most bytes one multipart upload may carry in all its parts (default 200 MiB); more is refused with 413. */
  maxUploadBytes?: number;
  /** Milliseconds since the epoch; tests pass their own clock to expire tokens. */
  now?: () => number;
  /** Where start-up notes (the demo sign-in) go; silent when absent. */
  log?: (line: string) => void;
  /** Flaky-network mode: true for the defaults (a third answered 500, a tenth cut after committing, bounded delays). */
  faults?: boolean | FaultOptions;
  /** Reads large JSON bodies; the process's own pacer unless a test brings one. */
  uploadPacer?: UploadPacer;
}

export interface Arrival {
  seq: number;
  kind: UploadKind;
  /** The id the device gave the record, as text. */
  localId: string;
  email: string;
  /** True when this was a resend of a record already stored. */
  repeated: boolean;
  uploadId: number;
  receivedAt: number;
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
  /** The server's database, SQLite or PostgreSQL, for tests that read or change rows directly. */
  q: Kysely<Schema>;
  dialect: DialectName;
  dataDir: string;
  close(): Promise<void>;
  /** The user's id, throwing when no such e-mail is seeded. */
  userId(email: string): Promise<number>;
  /** Revokes every live token of the user; returns how many. */
  revokeTokens(email: string): Promise<number>;
  setUserField(email: string, field: UserField, value: string | number | boolean | null): Promise<void>;
  setProjectField(projectId: number, field: ProjectField, value: string | number | boolean): Promise<void>;
  passwordResets(): Promise<PasswordResetRequest[]>;
  /** Every upload request that reached the server, in arrival order, resends included. */
  arrivals(): Promise<Arrival[]>;
  /** "METHOD /path" of every route the server answers, as registered. */
  routes(): string[];
  /** The stored records of one kind (each once), oldest first, with their payload as stored. */
  uploads(kind: UploadKind): Promise<StoredUpload[]>;
}

export interface StoredUpload {
  id: number;
  email: string;
  localId: string;
  // The stored JSON as sent: tests read it field by field.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  payload: any;
  outletId: number | null;
  assignmentId: number | null;
  formId: number | null;
}

export const DEFAULT_DEMO_PASSWORD = 'orvanta-demo';

export async function startServer(options: ServerOptions): Promise<ServerHandle> {
  // Settings that would be written into answers are checked before anything is opened.
  if (options.publicOrigin !== undefined) checkedOrigin(options.publicOrigin);
  const dataDir = resolve(options.dataDir);
  // Uploaded files stay in dataDir whichever database holds the rows.
  mkdirSync(dataDir, { recursive: true });
  const layer = await openQueryLayer({ dataDir, databaseUrl: options.databaseUrl, poolSize: options.poolSize });
  const q = layer.db;
  const log = options.log ?? (() => {});
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  let seededAccounts: boolean;
  try {
    seededAccounts = await seedWhenEmpty(q, layer.dialect, demoPassword);
  } catch (error) {
    await layer.close();
    throw error;
  }
  if (seededAccounts) signInHint(options.demoPasswordSource === 'environment' ? null : demoPassword).forEach((line) => log(line));
  const ctx: ServerContext = {
    q,
    dialect: layer.dialect,
    dataDir,
    tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
    maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    now: options.now ?? Date.now,
  };

  // Presence photos travel as Base64 inside JSON.
  // Input rules only check: values keep the types they were sent with.
  const app = Fastify({
    logger: false,
    bodyLimit: 30 * 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allowUnionTypes: true } },
  });
  installErrorHandling(app);
  const boundHost = options.host ?? '127.0.0.1';
  await installSecurity(app, boundHost, options);
  installRouteRules(app, ctx, API_PREFIX);
  const routes: string[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${route.url}`);
  });
  keepFilesOnlyOnSuccess(app, ctx);
  paceLargeBodies(app, ctx, options.uploadPacer);
  if (options.faults) installFaults(app, API_PREFIX, options.faults === true ? {} : options.faults);
  await app.register(fastifyMultipart, { limits: { fileSize: 25 * 1024 * 1024, files: 60, fields: 4000, fieldSize: 8 * 1024 * 1024 } });
  await app.register(
    async (api) => {
      registerAuthRoutes(api, ctx);
      registerAssignmentRoutes(api, ctx);
      registerMasterRoutes(api, ctx);
      registerUploadRoutes(api, ctx);
      registerFormRoutes(api, ctx);
      registerReportRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  registerPublicRoutes(app, ctx);
  installStatic(app, options.staticDir);

  try {
    await app.listen({ port: options.port ?? 0, host: boundHost });
  } catch (err) {
    await layer.close();
    throw err;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;

  const userId = async (email: string): Promise<number> => {
    const user = await findUserByEmail(q, email);
    if (!user) throw new Error(`no user ${email}`);
    return user.id;
  };
  return {
    url,
    baseUrl: url + API_PREFIX,
    port: address.port,
    q,
    dialect: layer.dialect,
    dataDir,
    async close() {
      await app.close();
      await layer.close();
    },
    userId,
    revokeTokens: async (email) => revokeUserTokens(q, await userId(email), ctx.now()),
    async setUserField(email, field, value) {
      if (!USER_FIELDS.includes(field)) throw new Error(`not a user field: ${field}`);
      const id = await userId(email);
      await q
        .updateTable('users')
        .set({ [field]: sqlValue(value) })
        .where('id', '=', id)
        .execute();
    },
    async setProjectField(projectId, field, value) {
      if (!PROJECT_FIELDS.includes(field)) throw new Error(`not a project field: ${field}`);
      await q
        .updateTable('projects')
        .set({ [field]: sqlValue(value) })
        .where('id', '=', projectId)
        .execute();
    },
    passwordResets: () => q.selectFrom('password_resets').select(['email', 'user_id', 'requested_at']).orderBy('id').execute(),
    arrivals: async () =>
      (
        await q
          .selectFrom('arrivals as a')
          .innerJoin('uploads as u', 'u.id', 'a.upload_id')
          .innerJoin('users as us', 'us.id', 'u.user_id')
          .select(['a.seq', 'u.kind', 'u.local_id', 'us.email', 'a.repeated', 'u.id as upload_id', 'a.received_at'])
          .orderBy('a.seq')
          .execute()
      ).map((r) => ({
        seq: r.seq,
        kind: r.kind as UploadKind,
        localId: r.local_id,
        email: r.email,
        repeated: Number(r.repeated) === 1,
        uploadId: r.upload_id,
        receivedAt: r.received_at,
      })),
    routes: () => [...routes],
    uploads: async (kind) =>
      (
        await q
          .selectFrom('uploads as u')
          .innerJoin('users as us', 'us.id', 'u.user_id')
          .select(['u.id', 'us.email', 'u.local_id', 'u.payload', 'u.outlet_id', 'u.assignment_id', 'u.form_id'])
          .where('u.kind', '=', kind)
          .orderBy('u.id')
          .execute()
      ).map((r) => ({
        id: r.id,
        email: r.email,
        localId: r.local_id,
        payload: JSON.parse(r.payload),
        outletId: r.outlet_id,
        assignmentId: r.assignment_id,
        formId: r.form_id,
      })),
  };
}

// Any fixed number: processes starting at once against one PostgreSQL seed it once.
const SEED_LOCK = 7_340_816;

/** Seeds the demo accounts and project into an empty database; answers whether the accounts were new. */
async function seedWhenEmpty(q: Kysely<Schema>, dialect: DialectName, demoPassword: string): Promise<boolean> {
  const has = async (db: Kysely<Schema>, table: 'companies' | 'outlets') => (await db.selectFrom(table).select('id').limit(1).executeTakeFirst()) !== undefined;
  if ((await has(q, 'companies')) && (await has(q, 'outlets'))) return false;
  return q.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
    const accounts = !(await has(trx, 'companies'));
    if (accounts) await seedAccounts(trx, dialect, demoPassword);
    if (!(await has(trx, 'outlets'))) await seedProject(trx, dialect);
    return accounts;
  });
}

function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) return sendError(reply, err.status, err.messages, err.error);
    if (err.validation) return sendError(reply, 422, failedMessage(request.routeOptions.config), describeValidation(err));
    // The multipart reader reports a broken body (cut short, bad boundary or headers) as a plain error.
    if (err.statusCode === undefined && request.isMultipart() && isMultipartParseError(err)) {
      return sendError(reply, 422, failedMessage(request.routeOptions.config), 'The multipart body could not be read');
    }
    const code = err.statusCode ?? 500;
    // Fastify reports unreadable bodies as 400; the app treats them like any other invalid input.
    if (code === 400) return sendError(reply, 422, 'Invalid request', err.message);
    if (code > 400 && code < 500) return sendError(reply, code, 'Invalid request', err.message);
    return sendError(reply, 500, 'Server error', 'Something went wrong on the server, please try again');
  });
}

// A build file whose name carries its content hash ("assets/main-B2x_9aQe.js") never changes under
// that name; everything else (index.html, sw.js, the manifest, config.json) is asked for afresh.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/;

function setCacheHeaders(reply: { header(name: string, value: string): unknown }, path: string): void {
  reply.header('cache-control', HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

const MULTIPART_FAULTS = /unexpected end of (form|multipart)|malformed|boundary|part header|multipart: /i;

function isMultipartParseError(err: Error): boolean {
  return MULTIPART_FAULTS.test(err.message);
}

function installStatic(app: FastifyInstance, staticDir: string | undefined): void {
  const root = staticDir ? resolve(staticDir) : undefined;
  const hasIndex = root !== undefined && existsSync(join(root, 'index.html'));
  // The build writes .br/.gz copies beside its files; they are sent to clients that take them.
  if (root && existsSync(root)) app.register(fastifyStatic, { root, wildcard: true, preCompressed: true, cacheControl: false, setHeaders: setCacheHeaders });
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
