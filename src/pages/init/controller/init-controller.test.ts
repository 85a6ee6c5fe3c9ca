/*
 * Checks the start-up registrations and the path from a connectivity change to a push of pending
 * records. Each test builds its own context through setUp, runs the binding and then drives the
 * scripted platform: connection kind, position and clock. Sync.prototype.offlineSyncAll is
 * replaced by a spy, so the tests judge a push by its calls and nothing is uploaded. Reconnect
 * pushes run as background tasks, so those tests wait with settle or vi.waitFor before they count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackBarType } from '../../../core/feedback';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import { AuthManager } from '../../../utils/auth-manager';
import { CacheManager } from '../../../utils/cache-manager';
import { CLOCK_ANCHOR_KEY } from '../../../utils/clock-guard';
import { Sync } from '../../../utils/sync/sync';
import { LoginController } from '../../login/controller/login-controller';
import { LayoutController } from '../../layout/controller/layout-controller';
import { InitBinding } from '../binding/init-binding';
import { InitController, OFFLINE_MESSAGE } from './init-controller';

const contexts: TestAppContext[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its contexts, so each one is disposed once and
  // none leaks into the next test.
  for (const c of contexts.splice(0)) await c.dispose();
});

async function setUp(token: string | null) {
  const ctx = await createTestContext(token === null ? {} : { token });
  contexts.push(ctx);
  // The upload run itself belongs to the sync engine; here only its start is observed.
  const pushes = vi.spyOn(Sync.prototype, 'offlineSyncAll').mockResolvedValue(true);
  return { ctx, platform: ctx.platform, feedback: ctx.feedback, registry: ctx.registry, pushes };
}

/** Lets the position refresh before a push finish (it only awaits scripted sensors and the store). */
async function settle(): Promise<void> {
  // Five event-loop turns, each draining the promise callbacks queued before it. A fixed wait is
  // needed where the expected count is 0, since polling for zero calls would succeed before a
  // wrong push had time to start.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('InitBinding', () => {
  it('registers the process-wide controllers, keeping the AuthManager and LayoutController created first', async () => {
    const { ctx, registry } = await setUp(null);
    // Creating InitController first also registers its AuthManager, which gives the binding two
    // existing instances it must not replace.
    const init = registry.put(InitController, () => new InitController(ctx));
    // A layout registered before the binding runs (as a screen may do) is kept.
    const layout = registry.put(LayoutController, () => new LayoutController(ctx));
    new InitBinding().dependencies(ctx);
    expect(registry.find(InitController)).toBe(init);
    expect(registry.find(AuthManager)).toBe(init.authManager);
    expect(registry.find(LayoutController)).toBe(layout);
    expect(registry.has(LoginController)).toBe(true);
    // One scope name shows that every registration landed in the process-wide scope.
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

    // An unrelated snackbar is up before the connection drops. The exact one-entry list below then
    // proves that the handler cancelled it before showing the warning.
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
    // Going offline returns after the warning without a push, so the count below comes from the
    // change to wifi alone.
    setup.platform.connectivity.set('none');
    setup.platform.connectivity.set('wifi');
    await settle();
    expect(setup.pushes).toHaveBeenCalledTimes(pushes);
    if (pushes) expect(setup.pushes).toHaveBeenCalledWith(true);
  });

  it('pushes on reconnect for a user who signed in after start-up', async () => {
    const { ctx, platform, pushes, registry } = await setUp(null);
    new InitBinding().dependencies(ctx);
    // The token arrives after the connectivity handler was subscribed. The push works because the
    // handler reads the stored token at each change instead of remembering the start-up answer.
    await CacheManager.of(ctx).saveToken('Bearer later');
    registry.find(AuthManager).checkLoginStatus();
    platform.connectivity.set('none');
    platform.connectivity.set('mobile');
    await vi.waitFor(() => expect(pushes).toHaveBeenCalledTimes(1));
  });

  it('subscribes once per process', async () => {
    const { ctx, platform, pushes, registry } = await setUp('Bearer abc');
    new InitBinding().dependencies(ctx);
    new InitBinding().dependencies(ctx);
    // A direct second onInit meets a non-null unsubscribe and adds no listener. With two listeners
    // the single change to wifi would start two pushes.
    registry.find(InitController).onInit();
    platform.connectivity.set('wifi');
    await settle();
    expect(pushes).toHaveBeenCalledTimes(1);
  });
});

describe('InitController.newReSync', () => {
  it('stores the refreshed position before the push starts', async () => {
    const { ctx, registry, pushes } = await setUp('Bearer abc');
    new InitBinding().dependencies(ctx);
    ctx.platform.position.position = { latitude: -6.2, longitude: 106.8, accuracy: 4, timestamp: 0, isMocked: false };
    // newReSync waits for the position refresh and the clock check, then starts the push without
    // awaiting it, so both results can be checked as soon as it resolves.
    await registry.find(InitController).newReSync();
    expect(ctx.prefs.get('location')).toMatchObject({ latitude: -6.2, longitude: 106.8 });
    expect(pushes).toHaveBeenCalledWith(true);
  });

  it('sends nothing while the clock reads earlier than the last server time seen, and shows the warning', async () => {
    const { ctx, registry, pushes } = await setUp('Bearer abc');
    new InitBinding().dependencies(ctx);
    // What an earlier online check left: the server's clock an hour ahead of where this one is now.
    const seen = ctx.platform.clock.now() + 60 * 60_000;
    // All three times lie 60 * 60_000 = 3,600,000 ms ahead of the test clock, so the device seems
    // to have gone back by an hour.
    await ctx.prefs.set(CLOCK_ANCHOR_KEY, { server_time: seen, device_time: seen, floor_time: seen, elapsed_ms: null, elapsed_origin: null });
    await registry.find(InitController).newReSync();
    // No settle is needed: newReSync returns at the failed clock check, before the line that would
    // start the push.
    expect(pushes).not.toHaveBeenCalled();
    // This flag is what makes InitScreen show the date/time page instead of the login or the tabs.
    expect(registry.find(AuthManager).isTimeAuto).toBe(false);
  });
});
