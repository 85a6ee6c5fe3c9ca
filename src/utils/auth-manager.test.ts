/*
 * Runs `AuthManager` through real HTTP calls to a test server, with boxes, preferences and secure
 * store of a Node platform in a temporary directory. One server serves the whole file, while
 * directory, platform and context are made anew for each test. Most tests sign in through
 * `signIn`, change something on the server or the device, then check the login flag, the cached
 * token and profile, and the boxes. A second context on the same platform plays the restart of the
 * app.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autorun } from 'mobx';
import { startTestServer, TEST_PASSWORD } from '../../server/test-support';
import type { ServerHandle } from '../../server/app';
import { DEMO_EMAIL } from '../../server/seed';
import type { AppContext } from '../core/app-context';
import { createSharedState } from '../state/app-state';
import { Registry } from '../core/registry';
import { Navigator } from '../core/navigator';
import { FeedbackService } from '../core/feedback-service';
import { SnackBarType } from '../core/feedback';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { BoxStore } from '../store/box-store';
import { PreferenceStore } from '../store/preference-store';
import { registerRecordTypes } from '../model/record-types';
import { AssignmentModel } from '../model/assignment-model/assignment-model';
import { AttendanceModel } from '../model/attendance-model/attendance-model';
import { LoginRequestModel } from '../model/auth-model/login-request-model';
import { CacheManager } from './cache-manager';
import { AuthManager, formatToken } from './auth-manager';

let server: ServerHandle;
// Every request answers 500 while this is set (the server's fault hook, no delays, no cut connections).
let failing = false;
let dir: string;
let platform: NodePlatform;
let ctx: AppContext;
let feedback: FeedbackService;

beforeAll(async () => {
  // `random` is called through a closure, so flipping `failing` takes effect in the middle of a
  // test: 0 lies below the error rate of 0.5, 0.99 above it, and chance plays no part.
  server = await startTestServer({ faults: { errorRate: 0.5, dropRate: 0, maxDelayMs: 0, random: () => (failing ? 0 : 0.99) } });
});
afterAll(() => server.close());

/**
 * Builds a fresh registry, box store and preference store over the current `platform`, so only
 * what was written to the device carries over from an earlier context. `feedback` is pointed at
 * the new context's service as well.
 */
async function makeContext(baseUrl = server.baseUrl): Promise<AppContext> {
  const registry = new Registry();
  const boxes = new BoxStore(platform.files);
  registerRecordTypes(boxes);
  const prefs = await PreferenceStore.open(platform.files, 'orvanta_prefs');
  feedback = new FeedbackService();
  const context: AppContext = {
    ...createSharedState(),
    platform,
    registry,
    boxes,
    prefs,
    feedback,
    navigator: new Navigator({ registry, routes: [], context: () => context }),
    config: { baseUrl },
  };
  // The cache is loaded before the context is handed out, because `checkLoginStatus` reads the
  // token synchronously and could not wait for storage.
  await CacheManager.load(context, () => undefined);
  return context;
}

beforeEach(async () => {
  failing = false;
  dir = mkdtempSync(join(tmpdir(), 'orvanta-session-'));
  platform = createNodePlatform({ dir });
  ctx = await makeContext();
});
afterEach(async () => {
  feedback.cancelAllSnackbars();
  // Boxes are closed before their directory is deleted beneath them.
  await ctx.boxes.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the same steps as a login: fetch a token, store it and load the profile, then set the
 * flag. `login` itself never touches `isLogged`; only `checkLoginStatus` turns it on, from the
 * stored token.
 */
async function signIn(manager: AuthManager): Promise<void> {
  const answer = await manager.authService.fetchLoginApi(new LoginRequestModel(DEMO_EMAIL, TEST_PASSWORD));
  expect(answer.status).toBe(200);
  const data = answer.data as { token_type: string; access_token: string };
  expect(await manager.login(formatToken(data.token_type, data.access_token))).toBe(true);
  manager.checkLoginStatus();
}

/**
 * Leaves one kind of data that the end of a session drops (two downloaded assignments) and one
 * that it must keep (a presence not yet sent). Later checks rely on these counts.
 */
async function storeLocalWork(): Promise<void> {
  const assignments = await ctx.boxes.openBox<AssignmentModel>('assignmentBox');
  for (const name of ['Toko Maju', 'Toko Jaya']) {
    const a = new AssignmentModel();
    a.locationName = name;
    await assignments.add(a);
  }
  const presences = await ctx.boxes.openBox<AttendanceModel>('presenceBox');
  const p = new AttendanceModel();
  p.type = 'location_in';
  p.isSync = false;
  await presences.add(p);
}

/** Everything written to disk in plain files: the preference file, its backup and every box. */
function everythingOnDisk(): string {
  // Latin-1 gives each byte a character, so binary box files decode without loss and plain ASCII
  // text in them can still be searched for.
  return readdirSync(dir)
    .filter((f) => !f.endsWith('.lock'))
    .map((f) => readFileSync(join(dir, f), 'latin1'))
    .join('\n');
}

describe('AuthManager against the reference server', () => {
  it('starts logged out, logs in and saves the profile, keeping secrets out of every file', async () => {
    const manager = new AuthManager(ctx);
    const seen: boolean[] = [];
    // `autorun` runs once immediately, which records the first false. The `checkLoginStatus` below
    // sets false again, which is no change and adds no entry, so the list ends as [false, true].
    const stop = autorun(() => seen.push(manager.isLogged));
    expect(manager.isTimeAuto).toBe(true);
    expect(manager.checkLoginStatus()).toBe(false);

    await manager.onSaveAuthenticate({ email: DEMO_EMAIL, password: TEST_PASSWORD });
    await signIn(manager);
    stop();
    expect(seen).toEqual([false, true]);
    const cache = CacheManager.of(ctx);
    expect(cache.getToken()).toMatch(/^Bearer \S+$/);
    expect(cache.getUser()).toMatchObject({ email: DEMO_EMAIL, full_name: 'Rina Kartika' });

    await ctx.prefs.flush();
    // Only the part after "Bearer " is the secret, so the search also finds it when stored without
    // its type.
    const token = cache.getToken()!.split(' ')[1];
    const disk = everythingOnDisk();
    // Shows that the search really sees stored data; without it the two negative checks could pass
    // on an empty text.
    expect(disk).toContain('Rina Kartika');
    expect(disk).not.toContain(token);
    expect(disk).not.toContain(TEST_PASSWORD);

    // A restart with the same device finds the session.
    const restarted = await makeContext();
    expect(new AuthManager(restarted).checkLoginStatus()).toBe(true);
  });

  it('reloads the profile after the server changed it', async () => {
    const manager = new AuthManager(ctx);
    await signIn(manager);
    await server.setUserField(DEMO_EMAIL, 'full_name', 'Rina K. Putri');
    expect(await manager.onLoadUserApi()).toBe(true);
    expect(CacheManager.of(ctx).getUser()?.full_name).toBe('Rina K. Putri');
    // The server outlives this test, and others expect the seeded name, so it is put back.
    await server.setUserField(DEMO_EMAIL, 'full_name', 'Rina Kartika');
  });

  it('ends the session on a revoked token: token, profile and assignments go; pending work and credentials stay', async () => {
    const manager = new AuthManager(ctx);
    await manager.onSaveAuthenticate({ email: DEMO_EMAIL, password: TEST_PASSWORD });
    await manager.onSaveBiometric(true);
    await signIn(manager);
    await storeLocalWork();

    // The device still holds its token, so the next profile request gets a 401 and takes the
    // `onTokenExpired` path.
    await server.revokeTokens(DEMO_EMAIL);
    expect(await manager.onLoadUserApi()).toBe(false);
    // `onTokenExpired` starts the profile removal as a task without awaiting it, so preference
    // writes are flushed before the checks.
    await ctx.prefs.flush();

    const cache = CacheManager.of(ctx);
    expect(manager.isLogged).toBe(false);
    expect(cache.getToken()).toBeNull();
    expect(await platform.secureStore.get('CacheManagerKey.token')).toBeNull();
    expect(cache.getUser()).toBeNull();
    expect((await ctx.boxes.openBox('assignmentBox')).length).toBe(0);
    expect((await ctx.boxes.openBox<AttendanceModel>('presenceBox')).values.map((p) => p.isSync)).toEqual([false]);
    expect(cache.getAuthenticate()).toEqual({ email: DEMO_EMAIL, password: TEST_PASSWORD });
    expect(cache.getBiometric()).toBe(true);

    const warning = feedback.visibleSnackbar?.spec;
    expect(warning?.title).toBe('Warning');
    expect(warning?.type).toBe(SnackBarType.error);
    expect(warning?.message).toMatch(/^Unauthenticated, \S/);

    // The same holds after a restart: nothing of the old session comes back.
    await ctx.boxes.closeAll();
    const restarted = await makeContext();
    expect(new AuthManager(restarted).checkLoginStatus()).toBe(false);
    expect(CacheManager.of(restarted).getUser()).toBeNull();
    expect((await restarted.boxes.openBox('assignmentBox')).length).toBe(0);
    // `afterEach` closes only the boxes of `ctx`, so this second context closes its own.
    await restarted.boxes.closeAll();
  });

  it.each([
    ['a server error (500)', 'fail'],
    ['an unreachable server', 'unreachable'],
  ])('keeps the user logged in with the old profile on %s', async (_case, mode) => {
    const manager = new AuthManager(ctx);
    await signIn(manager);
    await storeLocalWork();
    const before = CacheManager.of(ctx).getUser();
    let other = manager;
    if (mode === 'fail') {
      // Set only after `signIn`, whose own requests need a 200.
      failing = true;
    } else {
      // Starting a server and closing it yields a well-formed address where nothing answers any
      // more.
      const stopped = await startTestServer();
      await stopped.close();
      await ctx.boxes.closeAll();
      // The address is part of the context's config, so a new context is needed. It finds the
      // token of the earlier sign-in on the device, hence the true login status below.
      ctx = await makeContext(stopped.baseUrl);
      other = new AuthManager(ctx);
      expect(other.checkLoginStatus()).toBe(true);
    }
    expect(await other.onLoadUserApi()).toBe(false);
    expect(other.isLogged).toBe(true);
    expect(CacheManager.of(ctx).getToken()).not.toBeNull();
    expect(CacheManager.of(ctx).getUser()).toEqual(before);
    expect((await ctx.boxes.openBox('assignmentBox')).length).toBe(2);
    expect(feedback.visibleSnackbar).toBeUndefined();
  });

  it('signs in for this run even when the device refuses to store the token', async () => {
    // Replaces the write on this test's platform only; `beforeEach` creates another one for the
    // next test.
    platform.secureStore.set = async () => {
      throw new Error('keystore locked');
    };
    const manager = new AuthManager(ctx);
    await signIn(manager);
    expect(manager.isLogged).toBe(true);
    // The profile could be fetched because `login` swallows the failed write and the request uses
    // the token held in memory.
    expect(CacheManager.of(ctx).getUser()).toMatchObject({ email: DEMO_EMAIL });
  });

  it('logOut drops the flag and the token only', async () => {
    const manager = new AuthManager(ctx);
    await signIn(manager);
    manager.logOut();
    expect(manager.isLogged).toBe(false);
    // Read straight after `logOut`, which does not wait for storage, so the token has to leave
    // memory at once.
    expect(CacheManager.of(ctx).getToken()).toBeNull();
    expect(CacheManager.of(ctx).getUser()).not.toBeNull();
    expect(manager.checkLoginStatus()).toBe(false);
  });
});
