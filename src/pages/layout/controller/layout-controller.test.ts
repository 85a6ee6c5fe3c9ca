import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import type { AppLifecycle, TimeSettings } from '../../../platform/platform';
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
  ctx.platform.lifecycle = lifecycle;
  return { ctx, registry: ctx.registry, platform: ctx.platform, lifecycle };
}

describe('LayoutController.changeTabIndex', () => {
  it.each([
    { index: 0, logout: false, loads: ['dashboard.onLoadUser', 'attendance.getLocation'] },
    { index: 0, logout: true, loads: [] },
    { index: 1, logout: false, loads: ['attendance.getAttendance', 'attendance.getLocation'] },
    { index: 2, logout: false, loads: ['digilib.onLoadDigilib'] },
    { index: 3, logout: false, loads: [] },
  ])('tab $index (logout $logout) loads $loads', async ({ index, logout, loads }) => {
    const { ctx, registry } = await setUp();
    const layout = registry.put(LayoutController, () => new LayoutController(ctx));
    layout.changeTabIndex(2);
    layout.changeTabIndex(3);
    const attendance = registry.put(AttendanceController, () => new AttendanceController(ctx));
    const dashboard = registry.put(DashboardController, () => new DashboardController(ctx));
    const digilib = registry.put(DigilibController, () => new DigilibController(ctx));
    const seen: string[] = [];
    const record = <T extends object>(name: string, target: T, method: keyof T & string) =>
      vi.spyOn(target, method as never).mockImplementation((async () => void seen.push(`${name}.${method}`)) as never);
    record('attendance', attendance, 'getAttendance');
    record('attendance', attendance, 'getLocation');
    record('dashboard', dashboard, 'onLoadUser');
    record('digilib', digilib, 'onLoadDigilib');

    layout.changeTabIndex(index, { logout });
    expect(seen).toEqual(loads);
    expect(layout.tabIndex).toBe(index);
  });

  it('registers the tab controllers for the process when they are missing', async () => {
    const { ctx, registry } = await setUp();
    const layout = registry.put(LayoutController, () => new LayoutController(ctx));
    layout.changeTabIndex(0);
    expect(registry.has(DashboardController) && registry.has(AttendanceController)).toBe(true);
    expect(registry.has(DigilibController)).toBe(false);
    layout.changeTabIndex(2);
    expect(registry.has(DigilibController)).toBe(true);
  });
});

describe('LayoutController start-up and resume', () => {
  it('reads the version line and the device strings; version is empty until read', async () => {
    const { ctx, registry } = await setUp();
    const layout = registry.put(LayoutController, () => new LayoutController(ctx));
    expect(`V${layout.version}-${layout.buildNumber}`).toBe('V-');
    await vi.waitFor(() => expect(layout.version).toBe('2.1.0'));
    expect(layout.buildNumber).toBe('45');
    expect(layout.deviceType).toBe('SM-A536E');
    expect(layout.androidVersion).toBe('13');
  });

  it.each([
    { dateTime: true, timeZone: true, expected: true },
    { dateTime: false, timeZone: true, expected: false },
    { dateTime: true, timeZone: false, expected: false },
  ])('on resume: clock $dateTime, zone $timeZone → isTimeAuto $expected', async ({ dateTime, timeZone, expected }) => {
    const { ctx, registry, platform, lifecycle } = await setUp();
    const auth = registry.put(AuthManager, () => new AuthManager(ctx));
    registry.put(LayoutController, () => new LayoutController(ctx));
    auth.setTimeAuto(!expected);
    const settings: TimeSettings = { isAutoDateTime: async () => dateTime, isAutoTimeZone: async () => timeZone, openDateSettings: async () => {} };
    platform.timeSettings = settings;
    lifecycle.resume();
    await vi.waitFor(() => expect(auth.isTimeAuto).toBe(expected));
  });

  it('ignores a platform that cannot answer on resume and keeps the flag', async () => {
    const { ctx, registry, platform } = await setUp();
    const auth = registry.put(AuthManager, () => new AuthManager(ctx));
    const layout = registry.put(LayoutController, () => new LayoutController(ctx));
    auth.setTimeAuto(false);
    platform.timeSettings = { isAutoDateTime: async () => Promise.reject(new Error('no answer')), isAutoTimeZone: async () => true, openDateSettings: async () => {} };
    await expect(layout.onResumed()).resolves.toBeUndefined();
    expect(auth.isTimeAuto).toBe(false);
  });
});
