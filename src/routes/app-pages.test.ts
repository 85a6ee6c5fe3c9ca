/*
 * Checks the app's route table against a hand-written list of names, controllers and arguments.
 * Each test builds its own app context, opens routes through the navigator and then looks in the
 * registry to see which controllers exist. The common thread is lifetime: a controller registered
 * by a route's binding goes away with that route, while one registered under "/init" stays.
 * Contexts are collected as they are made and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { InstanceKey } from '../core/registry';
import { createTestContext, type TestAppContext } from '../core/test-app-context';
import { AttendanceController } from '../pages/attendance/controller/attendance-controller';
import { AttendanceReportController } from '../pages/attendance-report/controller/attendance-report-controller';
import { ChangePasswordController } from '../pages/change-password/controller/change-password-controller';
import { TableController } from '../pages/custom-quenzil/controller/table-controller';
import { ForgotPasswordController } from '../pages/forgot-password/controller/forgot-password-controller';
import { FormBuilderController } from '../pages/form-builder/controller/form-builder-controller';
import { InitController } from '../pages/init/controller/init-controller';
import { LayoutController } from '../pages/layout/controller/layout-controller';
import { LeaveController } from '../pages/leave/controller/leave-controller';
import { LocationController } from '../pages/location/controller/location-controller';
import { LoginController } from '../pages/login/controller/login-controller';
import { MapsController } from '../pages/maps/controller/maps-controller';
import { MyAssignmentController } from '../pages/my-assignment/controller/my-assignment-controller';
import { NewLocationController } from '../pages/new-location/controller/new-location-controller';
import { OfflineReportController } from '../pages/offline-report/controller/offline-report-controller';
import { ReportController } from '../pages/report/controller/report-controller';
import { SettingsController } from '../pages/settings/controller/settings-controller';
import { AuthManager } from '../utils/auth-manager';
import { AppPages } from './app-pages';

/**
 * Filled by `setUp` and emptied by `splice(0)` in the hook, so no context is disposed twice, and
 * one is disposed even when its test failed halfway.
 */
const contexts: TestAppContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.dispose();
});

/**
 * The instance type is left unknown so that one table can hold the keys of unrelated controller
 * classes.
 */
type Controller = InstanceKey<unknown>;

// The route table in its order, each with the controller its binding registers and an argument of the
// shape the target screen reads.
const table: [string, Controller, unknown][] = [
  ['/forgot-password', ForgotPasswordController, undefined],
  ['/new-location', NewLocationController, undefined],
  ['/my-assignment', MyAssignmentController, undefined],
  ['/maps', MapsController, undefined],
  ['/report', ReportController, undefined],
  ['/report-form', ReportController, undefined],
  ['/cuti', LeaveController, undefined],
  ['/izin', LeaveController, undefined],
  ['/create-cuti', LeaveController, undefined],
  ['/create-izin', LeaveController, undefined],
  ['/absence', AttendanceController, [{ att_type: 'location_in', type: 'Outlet Visit', location_id: 7, assignment_id: 3 }]],
  ['/offline-report', OfflineReportController, undefined],
  ['/detail-offline-report', OfflineReportController, [{ type: 'attendance' }]],
  ['/change-password', ChangePasswordController, undefined],
  ['/attendance-report', AttendanceReportController, [{ date: '2026-12-01' }]],
  ['/attendance-report-view', AttendanceReportController, { id: 1, date: '2026-12-01' }],
  ['/location', LocationController, { id: 7, name: 'Toko Maju', latitude: '-6.2', longitude: '106.8' }],
  ['/form-builder', FormBuilderController, [{ id: 296, title: 'Survey' }]],
  ['/settings', SettingsController, undefined],
  ['/report-form-detail', ReportController, undefined],
  ['/form-sales-order-quenzil', TableController, undefined],
];

/**
 * Contexts should be made through here, because only those recorded in `contexts` are disposed.
 */
async function setUp(): Promise<TestAppContext> {
  const ctx = await createTestContext({ routes: AppPages });
  contexts.push(ctx);
  return ctx;
}

describe('AppPages', () => {
  it('holds the 22 routes in order, "/init" first', () => {
    // The comparison is sensitive to order: "/init" plus the 21 table rows make the 22 routes. A
    // new route needs a row at the matching place in the table, or this fails.
    expect(AppPages.map((r) => r.name)).toEqual(['/init', ...table.map(([name]) => name)]);
  });

  it('the init binding registers the process-wide controllers', async () => {
    const ctx = await setUp();
    // The binding is run by hand, without navigating, and index 0 relies on "/init" being first,
    // as the test above checks.
    AppPages[0].binding().dependencies(ctx);
    for (const key of [InitController, AuthManager, LoginController, LayoutController]) expect(ctx.registry.has(key)).toBe(true);
  });

  it.each(table)(
    '%s: its binding registers the controller before the screen, the argument is kept as given, back disposes it',
    async (name, controller, args) => {
      const ctx = await setUp();
      // Not awaited here: the promise settles with the route's result, which only arrives through
      // `back('done')` below, so awaiting it now would hang.
      const opened = ctx.navigator.toNamed(name, args);
      expect(ctx.navigator.current).toBe(name);
      // `toBe` compares identity, so even an equal copy of the argument object or array would
      // fail.
      expect(ctx.navigator.arguments).toBe(args);
      // Checked straight after the synchronous open, with no waiting in between: the controller
      // must already be there when the screen is built.
      expect(ctx.registry.has(controller)).toBe(true);
      expect(ctx.navigator.back('done')).toBe(true);
      await expect(opened).resolves.toBe('done');
      expect(ctx.registry.has(controller)).toBe(false);
      // Nothing of the closed route may linger: its scope must be gone, not merely its controller.
      expect(ctx.registry.scopeNames).toEqual(['/init']);
    },
  );

  it('"/absence" reuses the process-wide attendance controller and keeps it after back', async () => {
    const ctx = await setUp();
    // The tabs register it while only "/init" is open, so it lives for the process.
    const live = ctx.registry.put(AttendanceController, () => new AttendanceController(ctx));
    ctx.navigator.open('/absence', [{ att_type: 'attendance', type: 'in' }]);
    // The route's binding must find the live instance and leave it in place; a replacement would
    // lose the state the tabs are using.
    expect(ctx.registry.find(AttendanceController)).toBe(live);
    ctx.navigator.back();
    // Closing "/absence" removes only what was registered under that route, and this controller
    // belongs to "/init".
    expect(ctx.registry.find(AttendanceController)).toBe(live);
  });

  it('each leave route gets a binding of its own, so a second opening makes a fresh controller', async () => {
    const ctx = await setUp();
    ctx.navigator.open('/cuti');
    // Fetched while "/cuti" is still open, since going back removes it from the registry; the
    // reference is kept only for the comparison.
    const first = ctx.registry.find(LeaveController);
    ctx.navigator.back();
    ctx.navigator.open('/izin');
    // An instance that outlived "/cuti" would be found again here and carry the state of one leave
    // screen into the other.
    expect(ctx.registry.find(LeaveController)).not.toBe(first);
    ctx.navigator.back();
  });
});
