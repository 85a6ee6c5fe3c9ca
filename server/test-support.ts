import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type ServerHandle, type ServerOptions } from './app.js';
import { emptyDatabase, TEST_DATABASE_URL } from './db/test-databases.js';
import { DEMO_EMAIL } from './seed.js';

export const TEST_PASSWORD = 'test-demo-pass';

const databasesByFolder = new Map<string, string>();

/**
 * A real server on a random loopback port over a fresh temp data dir; close() removes the dir. With
 * TEST_DATABASE_URL set (and no database named here) it keeps its rows in a new PostgreSQL database of
 * its own, dropped on close.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<ServerHandle> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvanta-server-'));
  // A second server on the folder of a running one (a restart) finds that one's database.
  const shared = TEST_DATABASE_URL && !('databaseUrl' in options) ? databasesByFolder.get(dataDir) : undefined;
  const own = TEST_DATABASE_URL && !('databaseUrl' in options) && !shared ? await emptyDatabase('postgres') : undefined;
  const databaseUrl = shared ?? own?.databaseUrl;
  let handle: ServerHandle;
  try {
    // Test files sign in many times; the sign-in limits are tested where they are turned on.
    handle = await startServer({ demoPassword: TEST_PASSWORD, authRateLimits: false, poolSize: 4, databaseUrl, ...options, dataDir });
  } catch (error) {
    await own?.drop();
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  if (own?.databaseUrl) databasesByFolder.set(dataDir, own.databaseUrl);
  const close = handle.close;
  handle.close = async () => {
    await close();
    if (own) {
      databasesByFolder.delete(dataDir);
      await own.drop();
    }
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  return handle;
}

export interface ApiAnswer {
  code: number;
  body: { status: number; messages: string; error: string; data: any };
}

/** One JSON call; a string body is sent as it is, to test unreadable input. */
export async function api(
  server: ServerHandle,
  path: string,
  init: { method?: string; body?: unknown; token?: string; authorization?: string } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const authorization = init.authorization ?? (init.token ? `Bearer ${init.token}` : undefined);
  if (authorization) headers.authorization = authorization;
  const response = await fetch(server.baseUrl + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
  });
  return { code: response.status, body: await response.json() };
}

export async function login(server: ServerHandle, email = DEMO_EMAIL, password = TEST_PASSWORD): Promise<string> {
  const answer = await api(server, '/auth/login', { body: { email, password } });
  if (answer.code !== 200) throw new Error(`login failed: ${JSON.stringify(answer.body)}`);
  return answer.body.data.access_token;
}
