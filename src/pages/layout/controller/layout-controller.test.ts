/*
 * Checks what LayoutController does on a tab switch, at start-up and when the app resumes. The
 * tests use real controllers and a real cache on a test context, and compare the state the screens
 * would read instead of counting calls. Loads run as background tasks, so a test waits for
 * ctx.whenIdle or polls with vi.waitFor before it looks at their results. The resume event comes
 * from a small lifecycle class that the test fires by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import type { AppLifecycle, PermissionState, TimeSettings } from '../../../platform/platform';
import { BOX } from '../../../model/box-names';
import { DigilibModel } from '../../../model/digilib-model/digilib-model';
import { CacheManager } from '../../../utils/cache-manager';
import { AuthManager } from '../../../utils/auth-manager';
import { AttendanceController } from '../../attendance/controller/attendance-controller';
import { DashboardController } from '../../dashboard/controller/dashboard-controller';
import { DigilibController } from '../../digilib/controller/digilib-controller';
import { LayoutController } from './layout-controller';

/** App resume cannot happen in Node: the test fires it. */
class ResumableLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();
  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    // The returned function removes just this listener, as LayoutController.onClose expects of its
    // unsubscribe handle.
    return () => this.listeners.delete(listener);
  }
  onBack(): () => void {
    return () => undefined;
  }
  async exit(): Promise<void> {}
  resume(): void {
    for (const l of this.listeners) l();
  }
}

const contexts: TestAppContext[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const c of contexts.splice(0)) await c.dispose();
});

async function setUp() {
  const ctx = await createTestContext({ version: { version: '2.1.0', buildNumber: '45' } });
  contexts.push(ctx);
  const lifecycle = new ResumableLifecycle();
  // Must be replaced before a LayoutController is registered, because its onInit subscribes to
  // whichever lifecycle the platform holds at that moment.
  ctx.platform.lifecycle = lifecycle;
  return { ctx, registry: ctx.registry, platform: ctx.platform, lifecycle };
}

describe('LayoutController.changeTabIndex', () => {
  /**
   * The tab controllers as the app has them after start-up, then a changed world: a renamed user now
   * checked in, a library document stored, the position permission granted. What a tab switch loads
   * shows in what the screens hold.
   */
  async function afterStartUp() {
    const { ctx, registry, platform } = await setUp();
    const cache = CacheManager.of(ctx);
    await cache.saveUser({ full_name: 'Rina', is_checkin: false });
    // The status function below reads this variable at each call, so setting it to granted later
    // changes the answer without replacing the permissions object again.
    let permission: PermissionState = 'denied';
    const granted = platform.permissions;
    platform.permissions = { status: async () => permission, request: (k) => granted.request(k), openAppSettings: () => granted.openAppSettings() };
    const layout = registry.put(LayoutController, () => new LayoutController(ctx));
    const attendance = registry.put(AttendanceController, () => new AttendanceController(ctx));
    const dashboard = registry.put(DashboardController, () => new DashboardController(ctx));
    const digilib = registry.put(DigilibController, () => new DigilibController(ctx));
    // Start-up loads must finish against the old data first. Otherwise a late one could pick up
    // the new user or document and the change would be credited to the tab switch.
    await ctx.whenIdle();

    await cache.saveUser({ full_name: 'Rina Wulandari', is_checkin: true });
    await (await ctx.boxes.openBox<DigilibModel>(BOX.digilib)).add(new DigilibModel({ name: 'Katalog', path: 'https://x.test/k.pdf' }));
    permission = 'granted';
    // A function and not a snapshot, so the same four values can be read before and after the
    // switch.
    const seen = () => ({
      homeName: dashboard.fullName,
      checkedIn: attendance.isCheckIn,
      watchingPosition: platform.mockDetector.listenerCount > 0,
      documents: digilib.documents.length,
    });
    return { ctx, layout, seen };
  }

  // The state after start-up with the old user, no permission and an empty library. Each row below
  // overrides just the fields its tab is meant to reload.
  const before = { homeName: 'Rina', checkedIn: false, watchingPosition: false, documents: 0 };
  // Home refreshes the name and the position watch but not the check-in, so checkedIn stays false
  // there; tab 1 does the reverse with the name. Home with logout set and tab 3 load nothing and
  // keep the baseline.
  it.each([
    { index: 0, logout: false, after: { ...before, homeName: 'Rina Wulandari', watchingPosition: true } },
    { index: 0, logout: true, after: before },
    { index: 1, logout: false, after: { ...before, checkedIn: true, watchingPosition: true } },
    { index: 2, logout: false, after: { ...before, documents: 1 } },
    { index: 3, logout: false, after: before },
  ])('tab $index (logout $logout) shows the tab and loads what it needs', async ({ index, logout, after }) => {
    const { ctx, layout, seen } = await afterStartUp();
    // Confirms that the changed data alone has not reached the controllers, so differences found
    // later come from changeTabIndex.
    expect(seen()).toEqual(before);
    layout.changeTabIndex(index, { logout });
    // Checked before waiting: the tab changes at once and does not depend on its loads finishing.
    expect(layout.tabIndex).toBe(index);
    await ctx.whenIdle();
    expect(seen()).toEqual(after);
  });

  it('registers the tab controllers for the process when they are missing', async () => {
    const { ctx, registry } = await setUp();
    const layout = registry.put(LayoutController, () => new LayoutController(ctx));
    layout.changeTabIndex(0);
    expect(registry.has(DashboardController) && registry.has(AttendanceController)).toBe(true);
    // The library controller is created on the first visit to its tab, not with the home tab.
    expect(registry.has(DigilibController)).toBe(false);
    layout.changeTabIndex(2);
    expect(registry.has(DigilibController)).toBe(true);
    expect(registry.scopeNames).toEqual(['/init']);
  });

  it("a screen's request for a tab on the event bus switches it", async () => {
    const { ctx, registry } = await setUp();
    const layout = registry.put(LayoutController, () => new LayoutController(ctx));
    // Registering the layout has already run onInit, which subscribes to this event. The bus
    // delivers at once, so the index can be checked on the next line without waiting.
    ctx.events.publish('tab-requested', { index: 1 });
    expect(layout.tabIndex).toBe(1);
  });
});

describe('LayoutController start-up and resume', () => {
  it('reads the version line and the device strings; version is empty until read', async () => {
    const { ctx, registry } = await setUp();
    const layout = registry.put(LayoutController, () => new LayoutController(ctx));
    // The read started by onInit is still pending here, so both parts are empty and the line is a
    // bare "V-".
    expect(`V${layout.version}-${layout.buildNumber}`).toBe('V-');
    await vi.waitFor(() => expect(layout.version).toBe('2.1.0'));
    expect(layout.buildNumber).toBe('45');
    expect(layout.deviceType).toBe('SM-A536E');
    expect(layout.androidVersion).toBe('13');
  });

  // The flag is true only when clock and zone are both automatic; either one set by hand turns it
  // off.
  it.each([
    { dateTime: true, timeZone: true, expected: true },
    { dateTime: false, timeZone: true, expected: false },
    { dateTime: true, timeZone: false, expected: false },
  ])('on resume: clock $dateTime, zone $timeZone → isTimeAuto $expected', async ({ dateTime, timeZone, expected }) => {
    const { ctx, registry, platform, lifecycle } = await setUp();
    const auth = registry.put(AuthManager, () => new AuthManager(ctx));
    registry.put(LayoutController, () => new LayoutController(ctx));
    // Starts from the opposite value, so the wait below cannot succeed on a flag that the resume
    // never touched.
    auth.setTimeAuto(!expected);
    const settings: TimeSettings = { isAutoDateTime: async () => dateTime, isAutoTimeZone: async () => timeZone, openDateSettings: async () => {} };
    platform.timeSettings = settings;
    // Goes through the listener that onInit subscribed. The check runs as a task, which is why the
    // flag is polled afterwards.
    lifecycle.resume();
    await vi.waitFor(() => expect(auth.isTimeAuto).toBe(expected));
  });

  it('ignores a platform that cannot answer on resume and keeps the flag', async () => {
    const { ctx, registry, platform } = await setUp();
    const auth = registry.put(AuthManager, () => new AuthManager(ctx));
    const layout = registry.put(LayoutController, () => new LayoutController(ctx));
    auth.setTimeAuto(false);
    platform.timeSettings = {
      isAutoDateTime: async () => Promise.reject(new Error('no answer')),
      isAutoTimeZone: async () => true,
      openDateSettings: async () => {},
    };
    // Called directly so that its promise can be awaited: onResumed swallows the rejected answer
    // and resolves.
    await expect(layout.onResumed()).resolves.toBeUndefined();
    // Still the false set above, so a failed answer is not taken for an automatic clock.
    expect(auth.isTimeAuto).toBe(false);
  });
});
