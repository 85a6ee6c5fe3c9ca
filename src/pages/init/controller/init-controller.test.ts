import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../../core/app-context';
import { SnackBarType } from '../../../core/feedback';
import { FeedbackService } from '../../../core/feedback-service';
import { Navigator } from '../../../core/navigator';
import { Registry } from '../../../core/registry';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node-platform';
import { BoxStore } from '../../../store/box-store';
import { PreferenceStore } from '../../../store/preference-store';
import { AuthManager } from '../../../utils/auth-manager';
import { CacheManager } from '../../../utils/cache-manager';
import { Sync } from '../../../utils/sync/sync';
import { LoginController } from '../../login/controller/login-controller';
import { LayoutController } from '../../layout/controller/layout-controller';
import { InitBinding } from '../binding/init-binding';
import { InitController, OFFLINE_MESSAGE } from './init-controller';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function setUp(token: string | null) {
  const dir = mkdtempSync(join(tmpdir(), 'init-'));
  dirs.push(dir);
  const platform: NodePlatform = createNodePlatform({ dir });
  if (token !== null) await platform.secureStore.set('CacheManagerKey.token', token);
  const registry = new Registry((e) => {
    throw e;
  });
  const feedback = new FeedbackService();
  const prefs = await PreferenceStore.open(platform.files);
  const ctx: AppContext = {
    platform,
    registry,
    feedback,
    prefs,
    boxes: new BoxStore(platform.files),
    // Nothing listens here: the pushes are recorded, not sent.
    config: { baseUrl: 'http://127.0.0.1:9/api/mobile' },
    navigator: new Navigator({ registry, routes: [], context: () => ctx }),
  };
  await CacheManager.load(ctx);
  // The upload run itself belongs to the sync engine; here only its start is observed.
  const pushes = vi.spyOn(Sync.prototype, 'offlineSyncAll').mockResolvedValue(true);
  return { ctx, platform, feedback, registry, pushes };
}

describe('InitBinding', () => {
  it('registers the process-wide controllers, keeping the AuthManager and LayoutController created first', async () => {
    const { ctx, registry } = await setUp(null);
    const init = registry.put(InitController, () => new InitController(ctx));
    // The sync engine made by the init controller has registered the layout already.
    const layout = registry.find(LayoutController);
    new InitBinding().dependencies(ctx);
    expect(registry.find(InitController)).toBe(init);
    expect(registry.find(AuthManager)).toBe(init.authManager);
    expect(registry.find(LayoutController)).toBe(layout);
    expect(registry.has(LoginController)).toBe(true);
    expect(registry.scopeNames).toEqual(['/init']);
  });
});

describe('InitController connectivity watch', () => {
  it.each([
    { token: 'Bearer abc', logged: true },
    { token: null, logged: false },
  ])('start-up with token $token: logged $logged; offline warns after cancelling other snackbars', async ({ token, logged }) => {
    const { ctx, platform, feedback, registry } = await setUp(token);
    new InitBinding().dependencies(ctx);
    expect(registry.find(AuthManager).isLogged).toBe(logged);

    feedback.showSnackbar({ title: 'Sync Data Server', message: 'Sync Data on process please wait...', type: SnackBarType.info });
    platform.connectivity.set('none');
    expect(feedback.snackbars.map((s) => [s.spec.title, s.spec.message, s.spec.type])).toEqual([['Warning', OFFLINE_MESSAGE, SnackBarType.warning]]);
  });

  it.each([
    { token: 'Bearer abc', pushes: 1 },
    { token: null, pushes: 0 },
  ])('back online with token $token starts $pushes push', async ({ token, pushes }) => {
    const setup = await setUp(token);
    new InitBinding().dependencies(setup.ctx);
    setup.platform.connectivity.set('none');
    setup.platform.connectivity.set('wifi');
    expect(setup.pushes).toHaveBeenCalledTimes(pushes);
    if (pushes) expect(setup.pushes).toHaveBeenCalledWith(true);
  });

  it('pushes on reconnect for a user who signed in after start-up', async () => {
    const { ctx, platform, pushes, registry } = await setUp(null);
    new InitBinding().dependencies(ctx);
    await CacheManager.of(ctx).saveToken('Bearer later');
    registry.find(AuthManager).checkLoginStatus();
    platform.connectivity.set('none');
    platform.connectivity.set('mobile');
    expect(pushes).toHaveBeenCalledTimes(1);
  });

  it('subscribes once per process', async () => {
    const { ctx, platform, pushes, registry } = await setUp('Bearer abc');
    new InitBinding().dependencies(ctx);
    new InitBinding().dependencies(ctx);
    registry.find(InitController).onInit();
    platform.connectivity.set('wifi');
    expect(pushes).toHaveBeenCalledTimes(1);
  });
});
