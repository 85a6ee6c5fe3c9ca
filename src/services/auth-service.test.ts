/*
 * Runs AuthService over real HTTP against two servers: the reference server, started once for all
 * cases, and a small recording server that answers each request with the same body. The session
 * helper builds a cache and a service over one Registry, so a token saved through the cache is the
 * one the service's next authorized call sends. The cases on the reference server share one demo
 * account, so the case that changes its password has to put it back before another logs in. A last
 * table pins how formatToken writes the scheme.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, TEST_PASSWORD } from '../../server/test-support';
import type { ServerHandle } from '../../server/app';
import { DEMO_EMAIL } from '../../server/seed';
import { Registry } from '../core/registry';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { MemorySecureStore } from '../platform/node/memory-secure-store';
import { PreferenceStore } from '../store/preference-store';
import { CacheManager } from '../utils/cache-manager';
import { formatToken } from '../utils/auth-manager';
import { LoginRequestModel } from '../model/auth-model/login-request-model';
import { ChangePasswordRequestModel } from '../model/auth-model/change-password-request-model';
import { ForgotPasswordRequestModel } from '../model/auth-model/forgot-password-request-model';
import { AuthService } from './auth-service';

let server: ServerHandle;
let dir: string;

beforeAll(async () => {
  server = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), 'orvanta-auth-'));
});
// Sessions put their preference folders under dir, so this one recursive removal clears them all,
// after the server is closed.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default address is evaluated at each call, so it is read after beforeAll has set the server.
 * Each session has its own registry, preference folder and secure store, so a token saved in one
 * case is not there in the next.
 */
async function session(baseUrl = server.baseUrl) {
  const registry = new Registry();
  const prefs = await PreferenceStore.open(new NodeFileSystem(mkdtempSync(join(dir, 'p-'))));
  const cache = await CacheManager.load({ prefs, registry, platform: { secureStore: new MemorySecureStore() } });
  // The service is given the same registry as the cache: that is its only link to the stored
  // token. With a second Registry here the authorized calls would not find what saveToken stored.
  return { cache, service: new AuthService({ config: { baseUrl }, registry }) };
}

describe('AuthService against the reference server', () => {
  it('logs in, then reads the profile and clears the cache with the stored token', async () => {
    const { cache, service } = await session();
    const login = await service.fetchLoginApi(new LoginRequestModel(DEMO_EMAIL, TEST_PASSWORD));
    expect(login.status).toBe(200);
    const { token_type, access_token } = login.data as { token_type: string; access_token: string };
    // The token has to be saved before the next calls, because the service reads it from the cache
    // and not from the login reply.
    await cache.saveToken(formatToken(token_type, access_token));

    const user = await service.fetchUserDataApi();
    expect(user.status).toBe(200);
    expect(user.data).toMatchObject({ email: DEMO_EMAIL });
    expect((await service.clearCacheApi()).status).toBe(200);
  });

  it('reports wrong credentials with the server texts', async () => {
    const { service } = await session();
    const login = await service.fetchLoginApi(new LoginRequestModel(DEMO_EMAIL, 'wrong-password'));
    expect(login.status).toBe(401);
    expect(login.messages).toBe('Login failed');
    expect(login.error).toBe('Email or password is wrong');
  });

  // Both rows must end in 401 but by different ways: with null no authorization header is sent at
  // all, while with "revoke" a token is sent that the server no longer accepts.
  it.each([
    ['without a token', null],
    ['with a revoked token', 'revoke'],
  ])('answers 401 on the user endpoint %s', async (_case, mode) => {
    const { cache, service } = await session();
    if (mode === 'revoke') {
      const login = await service.fetchLoginApi(new LoginRequestModel(DEMO_EMAIL, TEST_PASSWORD));
      await cache.saveToken(formatToken('bearer', (login.data as { access_token: string }).access_token));
      // Revoked on the server only, after the save: the cache still holds the token, so the
      // request does carry it.
      await server.revokeTokens(DEMO_EMAIL);
    }
    const user = await service.fetchUserDataApi();
    expect(user.status).toBe(401);
    // "null" is the text the service fills in when a reply has no messages, so this checks that
    // the server sent a text of its own.
    expect(user.messages).not.toBe('null');
  });

  it('changes the password with the token and asks for a reset without one', async () => {
    const { cache, service } = await session();
    const login = await service.fetchLoginApi(new LoginRequestModel(DEMO_EMAIL, TEST_PASSWORD));
    await cache.saveToken(formatToken('bearer', (login.data as { access_token: string }).access_token));
    // A wrong current password gives 422 and must leave the password as it was; the next call,
    // which succeeds with TEST_PASSWORD, depends on that.
    const wrong = await service.fetchChangePasswordApi(new ChangePasswordRequestModel('not-it', 'new-pass-1'));
    expect(wrong.status).toBe(422);
    const changed = await service.fetchChangePasswordApi(new ChangePasswordRequestModel(TEST_PASSWORD, 'new-pass-1'));
    expect(changed.status).toBe(200);
    // Logging in with the new password shows that the change took effect, not just that it was
    // answered with 200.
    expect((await service.fetchLoginApi(new LoginRequestModel(DEMO_EMAIL, 'new-pass-1'))).status).toBe(200);
    // Put it back for the other cases.
    await service.fetchChangePasswordApi(new ChangePasswordRequestModel('new-pass-1', TEST_PASSWORD));

    // From here the session is that of a signed-out user, who must still be able to ask for a
    // reset.
    await cache.removeToken();
    const forgot = await service.fetchForgotPasswordApi(new ForgotPasswordRequestModel(DEMO_EMAIL));
    expect(forgot.status).toBe(200);
    expect((await server.passwordResets()).map((r) => r.email)).toContain(DEMO_EMAIL);
  });

  it('gives status 400 when the server cannot be reached', async () => {
    // A second server is started and closed just to get an address where nothing listens; the
    // shared one stays up for the other cases.
    const stopped = await startTestServer();
    const baseUrl = stopped.baseUrl;
    await stopped.close();
    const { service } = await session(baseUrl);
    const login = await service.fetchLoginApi(new LoginRequestModel(DEMO_EMAIL, TEST_PASSWORD));
    expect(login.status).toBe(400);
    // The session gives no locale, so the sentence is accepted in either language.
    expect(login.messages).toMatch(/^(No connection to the server|Tidak ada koneksi ke server)\./);
  });
});

describe('AuthService requests', () => {
  it('sends each endpoint with its method, path, content type, token header and body', async () => {
    const seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
    const echo = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // Recorded before the reply is written, so when a service call resolves its entry is
        // already in the list, and the awaited calls below appear in the order they were made.
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":200}');
      });
    });
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    try {
      const { cache, service } = await session(`http://127.0.0.1:${(echo.address() as AddressInfo).port}/api/mobile`);
      // Saved before the login call on purpose: the null authorization expected for login and
      // forgot-password then shows that these two leave the token out even when one is stored.
      await cache.saveToken('Bearer tok-1');
      await service.fetchLoginApi(new LoginRequestModel('a@b.test', 'pw'));
      await service.fetchUserDataApi();
      await service.fetchChangePasswordApi(new ChangePasswordRequestModel('old', 'new'));
      await service.fetchForgotPasswordApi(new ForgotPasswordRequestModel('a@b.test'));
      await service.clearCacheApi();
      // A missing header becomes null so that it can be compared, and an empty body is turned into
      // null first because JSON.parse throws on an empty string.
      expect(seen.map((r) => [r.method, r.url, r.headers['content-type'], r.headers.authorization ?? null, r.body === '' ? null : JSON.parse(r.body)])).toEqual(
        [
          ['POST', '/api/mobile/auth/login', 'application/json', null, { email: 'a@b.test', password: 'pw' }],
          ['GET', '/api/mobile/auth/user', 'application/json', 'Bearer tok-1', null],
          ['POST', '/api/mobile/auth/change-password', 'application/json', 'Bearer tok-1', { current_password: 'old', new_password: 'new' }],
          ['POST', '/api/mobile/auth/forgot-password', 'application/json', null, { email: 'a@b.test' }],
          ['GET', '/api/mobile/auth/clear_cache', 'application/json', 'Bearer tok-1', null],
        ],
      );
    } finally {
      // In finally, so the recording server is closed even when an expectation above fails.
      await new Promise<void>((resolve) => echo.close(() => resolve()));
    }
  });
});

describe('formatToken', () => {
  // The scheme is rewritten with a capital and small letters whatever its case was, so "bEaReR"
  // gives "Bearer abc"; an empty type still leaves the separating space.
  it.each([
    ['bearer', 'Bearer abc'],
    ['BEARER', 'Bearer abc'],
    ['bEaReR', 'Bearer abc'],
    ['', ' abc'],
  ])('%s', (type, expected) => {
    expect(formatToken(type, 'abc')).toBe(expected);
  });
});
