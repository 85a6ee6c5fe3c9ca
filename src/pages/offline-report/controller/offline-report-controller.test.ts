/*
 * Runs the offline report's controller against a local test server and real boxes, checking its
 * counts, detail lists, photo sheet and sync tap. `device` signs in and builds a context, `put`
 * fills a box, and `openReport` opens the route and waits until the first count has settled. Tests
 * that must look into the middle of a recount hand in a holding `Pauses` and release each pause
 * themselves. One server serves the whole file, so uploads are compared with a number taken
 * beforehand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, login } from '../../../../server/test-support';
import type { ServerHandle } from '../../../../server/app';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import type { RouteDefinition } from '../../../core/navigator';
import { AuthService } from '../../../services/auth-service';
import { CacheManager } from '../../../utils/cache-manager';
import { BOX, Sync } from '../../../utils/sync/sync';
import { whenAllIdle } from '../../../state/app-state';
import { formAnswers, formAnswers2, leaveRequest, newOutlet, salesOrder, visitPresence, workPresence } from '../../../utils/sync/pending-fixtures';
import { LogModel } from '../../../model/log-model/log-model';
import { NewLocationModel } from '../../../model/new-location-model/new-location-model';
import { StoredText } from '../../../store/stored-text';
import { AttendanceController } from '../../attendance/controller/attendance-controller';
import { LayoutController } from '../../layout/controller/layout-controller';
import { DashboardController } from '../../dashboard/controller/dashboard-controller';
import { OfflineReportBinding } from '../binding/offline-report-binding';
import { DETAIL_OFFLINE_REPORT_ROUTE, NO_CONNECTION_MESSAGE, OfflineKind, OfflineReportController, RECOUNT_WAIT_MS } from './offline-report-controller';

/** The report's one-second pause: passes at once, or is held open until the test lets it go. */
class Pauses {
  /**
   * Every wait asked for, in milliseconds, so a test can check how many there were and how long.
   */
  readonly asked: number[] = [];
  /**
   * The resolvers of pauses still open; the length tells a test how many waits the controller is
   * in right now.
   */
  readonly held: Array<() => void> = [];

  constructor(private readonly hold = false) {}

  /**
   * An arrow property, because it is handed over as a bare `pauses.wait` and would otherwise lose
   * `this`.
   */
  readonly wait = (ms: number): Promise<void> => {
    this.asked.push(ms);
    return this.hold ? new Promise((resolve) => this.held.push(resolve)) : Promise.resolve();
  };

  releaseAll(): void {
    // `splice` empties the list as it releases, so the length is back at 0 and a later poll for 1
    // can only see a new pause.
    for (const r of this.held.splice(0)) r();
  }
}

let server: ServerHandle;
const contexts: TestAppContext[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  for (const ctx of contexts.splice(0)) {
    ctx.feedback.cancelAllSnackbars();
    // Running work has to end before the controllers are deleted and the context is disposed, or
    // it would go on with a context that is gone.
    await whenAllIdle(ctx);
    for (const key of [AttendanceController, LayoutController, DashboardController]) ctx.registry.delete(key);
    await ctx.dispose();
  }
});

/**
 * A signed-in device with its profile stored, as after a login. Its "/offline-report" route makes the
 * controller with `pauses`; the detail route keeps the real binding, which finds that controller.
 */
async function device(pauses = new Pauses()): Promise<TestAppContext> {
  const routes: RouteDefinition[] = [
    {
      name: '/offline-report',
      // Nothing is drawn: the tests open routes for their bindings and then drive the controller
      // directly.
      screen: () => null,
      binding: () => ({
        // The real wait is replaced by the test's own; `void` drops the result of `put`, as a
        // binding returns nothing.
        dependencies: (c) => void c.registry.put(OfflineReportController, () => new OfflineReportController(c, { wait: pauses.wait })),
      }),
    },
    { name: DETAIL_OFFLINE_REPORT_ROUTE, screen: () => null, binding: () => new OfflineReportBinding() },
  ];
  const token = `Bearer ${await login(server)}`;
  const ctx = await createTestContext({ baseUrl: server.baseUrl, token, routes });
  contexts.push(ctx);
  const profile = await new AuthService(ctx).fetchUserDataApi();
  // Stops the setup here, so that a missing profile does not show up later as a wrong count.
  if (profile.status !== 200 || !profile.data) throw new Error(`profile not loaded: ${profile.status}`);
  await CacheManager.of(ctx).saveUser(profile.data);
  return ctx;
}

async function put(ctx: TestAppContext, box: string, records: object[]): Promise<void> {
  // Writes straight into the box, past the sync engine, so an open report is not told. Each add is
  // awaited in turn, which keeps the order the detail lists are checked against.
  const b = await ctx.boxes.openBox<object>(box);
  for (const r of records) await b.add(r);
}

function sent<T extends object>(record: T): T {
  // Marks the given object itself instead of a spread copy, so a model instance keeps its class.
  return Object.assign(record, { isSync: true });
}

/** Opens the report as its route does and waits for the first count. */
async function openReport(ctx: TestAppContext): Promise<OfflineReportController> {
  // Opening the route runs its binding, which puts the controller in the registry; looking it up
  // earlier would find none.
  ctx.navigator.open('/offline-report');
  const controller = ctx.registry.find(OfflineReportController);
  await controller.onLoadAllOfflineData();
  // The load answers once the counts are in, while the pause may still be open. With a holding
  // `Pauses` this line would not return, so such tests open the route by hand.
  await controller.whenSettled();
  return controller;
}

function counts(c: OfflineReportController) {
  return {
    attendance: c.attendanceCount,
    visit: c.visitLocationCount,
    noo: c.newLocationCount,
    form: c.assignmentFormCount,
    leave: c.leaveCount,
    table: c.tableFormCount,
  };
}

/**
 * Pairs of id and sent mark in list order, so one comparison checks content, order and state.
 */
function flags(items: unknown[]): Array<[unknown, unknown]> {
  return (items as Array<{ id: unknown; isSync: unknown }>).map((r) => [r.id, r.isSync]);
}

async function attendanceUploads(): Promise<number> {
  // Asks the server what arrived, not the device what it believes it has sent.
  return (await server.arrivals()).filter((a) => a.kind === 'attendance').length;
}

describe('OfflineReportController', () => {
  it('a controller kept for the whole process follows records stored and sent, and recounts when shown again', async () => {
    const ctx = await device();
    // Counted once when made; from here on nothing asks it to count again but what happens.
    const controller = await openReport(ctx);
    expect(controller.attendanceCount).toBe(0);

    // Stored offline, then its screen's own trigger: the count follows without a reload of the screen.
    ctx.platform.connectivity.set('none');
    // The base URL is moved away from the test server and kept in `live`, so an attempted upload
    // cannot arrive there until it is put back.
    const live = ctx.config.baseUrl;
    ctx.config.baseUrl = 'http://127.0.0.1:9/api/mobile';
    await put(ctx, BOX.presence, [workPresence(1), workPresence(2, true)]);
    await new Sync(ctx).queryAttendanceNonSync();
    // Polled, because the recount need not have ended when the trigger answers.
    await expect.poll(() => controller.attendanceCount).toBe(2);
    // The badge recounts in a task of its own, which may end after the screen's count.
    await expect.poll(() => ctx.state.sync.pendingTotal).toBe(2);

    // A record written behind the engine's back (a data reset, another tab) shows once the screen is shown again.
    await put(ctx, BOX.leave, [leaveRequest(1)]);
    expect(controller.leaveCount).toBe(0);
    controller.onShown();
    await expect.poll(() => controller.leaveCount).toBe(1);

    // Sent by a screen's own trigger, not a full run: the counts drop at once.
    ctx.platform.connectivity.set('wifi');
    ctx.config.baseUrl = live;
    await new Sync(ctx).queryAttendanceNonSync();
    await whenAllIdle(ctx);
    // Of three pending records the two presences have gone and the leave request remains, so the
    // count and the badge both come to 1.
    expect(counts(controller)).toMatchObject({ attendance: 0, leave: 1 });
    expect(ctx.state.sync.pendingTotal).toBe(1);
  });

  it('counts the pending records of every kind; a sent one is not counted', async () => {
    const ctx = await device();
    // One box feeds two counts: work presences 1 and 3 are pending, giving attendance 2, and of
    // the visit presences just 4 is, giving visit 1.
    await put(ctx, BOX.presence, [workPresence(1), sent(workPresence(2, true)), workPresence(3), visitPresence(4, 7, 3), sent(visitPresence(5, 7, 3, true))]);
    await put(ctx, BOX.newLocation, [newOutlet(101), sent(newOutlet(102))]);
    // Both form boxes add up to one count: one pending here and one in the box below give 2.
    await put(ctx, BOX.assignmentForm2, [formAnswers2(1, 7), sent(formAnswers2(2, 7))]);
    await put(ctx, BOX.assignmentForm, [formAnswers(1, 7)]);
    await put(ctx, BOX.leave, [leaveRequest(1), leaveRequest(2), sent(leaveRequest(3))]);
    await put(ctx, BOX.tableForm, [salesOrder(1, 7), salesOrder(2, 7), salesOrder(3, 7)]);

    const controller = await openReport(ctx);
    expect(counts(controller)).toEqual({ attendance: 2, visit: 1, noo: 1, form: 2, leave: 2, table: 3 });
    expect(controller.isLoading).toBe(false);
  });

  it('the detail of a kind lists its records sent and pending alike, then opens the detail route with the kind', async () => {
    const ctx = await device();
    await put(ctx, BOX.presence, [workPresence(1), sent(workPresence(2, true)), visitPresence(3, 7, 3), workPresence(4)]);
    const controller = await openReport(ctx);
    expect(controller.attendanceCount).toBe(2);

    await controller.onClickDetail(OfflineKind.attendance);
    // Record 3 is a visit presence and is missing here. Record 2 is listed though it was sent, so
    // the list has three entries while the count is 2.
    expect(flags(controller.detailItems)).toEqual([
      [1, false],
      [2, true],
      [4, false],
    ]);
    expect(ctx.navigator.current).toBe(DETAIL_OFFLINE_REPORT_ROUTE);
    expect(ctx.navigator.arguments).toEqual([{ type: 'attendance' }]);
    // The detail route finds the report's controller rather than making another.
    expect(ctx.registry.find(OfflineReportController)).toBe(controller);

    // A photo sheet left open does not follow to the next detail.
    controller.openPhoto('aGVsbG8=');
    ctx.navigator.back();
    await controller.onClickDetail(OfflineKind.visitLocation);
    expect(flags(controller.detailItems)).toEqual([[3, false]]);
    expect(controller.sheetImage).toBeNull();
  });

  it('the outlet photo sheet reads a photo kept in the box file; a photo read after the sheet closed stays away', async () => {
    const ctx = await device();
    // At 6000 characters it is long enough for the box to hand back a `StoredText` instead of the
    // string, which the check below confirms.
    const photo = 'QUJD'.repeat(1500);
    await put(ctx, BOX.newLocation, [new NewLocationModel({ ...newOutlet(101), locationImage: photo })]);
    const controller = await openReport(ctx);
    await controller.onClickDetail(OfflineKind.noo);
    const [record] = controller.detailItems as NewLocationModel[];
    expect(record.locationImage).toBeInstanceOf(StoredText);
    controller.openPhoto(record.locationImage);
    // Empty text means the sheet is open and the photo is still being read; null means it is
    // closed.
    expect(controller.sheetImage).toBe('');
    await ctx.tasks.whenIdle();
    expect(controller.sheetImage).toBe(photo);
    controller.closePhoto();
    controller.openPhoto(record.locationImage);
    // Closed in the same turn as it was opened, so the read cannot have ended yet. Its late result
    // must not open the sheet again.
    controller.closePhoto();
    await ctx.tasks.whenIdle();
    expect(controller.sheetImage).toBeNull();
  });

  it('form assignments: the second generation first, then the first; with no first generation only the second', async () => {
    const ctx = await device();
    await put(ctx, BOX.assignmentForm2, [formAnswers2(1, 7), sent(formAnswers2(2, 8))]);
    const controller = await openReport(ctx);
    await controller.onClickDetail(OfflineKind.formAssignment);
    expect((controller.detailItems as Array<{ locationId: number }>).map((r) => r.locationId)).toEqual([7, 8]);

    // Stored after the controller was made, so the next detail shows it only if the boxes are read
    // anew at each tap.
    await put(ctx, BOX.assignmentForm, [formAnswers(9, 5)]);
    ctx.navigator.back();
    await controller.onClickDetail(OfflineKind.formAssignment);
    expect(flags(controller.detailItems)).toEqual([
      [1, false],
      [2, true],
      [9, false],
    ]);
  });

  it('"My logs" lists the newest log line first; an unknown kind lists nothing', async () => {
    const ctx = await device();
    await put(
      ctx,
      BOX.log,
      [1, 2, 3].map((id) => new LogModel({ id, title: 'Push Form', message: `line ${id}`, status: 'Response' })),
    );
    const controller = await openReport(ctx);
    await controller.onClickDetail(OfflineKind.logBox);
    // The lines were added as 1, 2, 3, so the list is the reverse of the box order.
    expect((controller.detailItems as LogModel[]).map((l) => l.message)).toEqual(['line 3', 'line 2', 'line 1']);
    ctx.navigator.back();
    await controller.onClickDetail('something else');
    // The log lines of the previous detail must not stay behind under a kind that has no records.
    expect(controller.detailItems).toEqual([]);
  });

  it('the recount holds the loading flag through its one-second pause and shows new counts', async () => {
    const pauses = new Pauses(true);
    const ctx = await device(pauses);
    ctx.navigator.open('/offline-report');
    const controller = ctx.registry.find(OfflineReportController);
    // One open pause shows that the controller has started its first count without being asked by
    // the test.
    await expect.poll(() => pauses.held.length).toBe(1);
    expect(controller.isLoading).toBe(true);
    pauses.releaseAll();
    await expect.poll(() => controller.isLoading).toBe(false);

    await put(ctx, BOX.leave, [leaveRequest(1)]);
    // Not awaited yet, so the next line proves that the flag is set at once and not after the
    // first read.
    const recount = controller.onLoadAllOfflineData();
    expect(controller.isLoading).toBe(true);
    // It answers once the counts are in; the flag waits for the pause.
    await recount;
    expect(controller.leaveCount).toBe(1);
    expect(controller.isLoading).toBe(true);
    await expect.poll(() => pauses.held.length).toBe(1);
    pauses.releaseAll();
    await controller.whenSettled();
    expect(controller.isLoading).toBe(false);
    // One pause for the count at opening and one for the recount, both of the full length.
    expect(pauses.asked).toEqual([RECOUNT_WAIT_MS, RECOUNT_WAIT_MS]);
  });

  it('without a connection "SYNC OFFLINE" warns, sends nothing and leaves the counts', async () => {
    const ctx = await device();
    await put(ctx, BOX.presence, [workPresence(1)]);
    const controller = await openReport(ctx);
    ctx.platform.connectivity.set('none');
    const before = await attendanceUploads();

    await controller.onTapSync();
    expect(ctx.feedback.snackbars.map((s) => [s.spec.title, s.spec.message, s.spec.type])).toEqual([['Warning', NO_CONNECTION_MESSAGE, 'warning']]);
    // Waiting first gives an upload started by mistake the time to arrive; otherwise the unchanged
    // number would prove little.
    await whenAllIdle(ctx);
    expect(await attendanceUploads()).toBe(before);
    expect(controller.attendanceCount).toBe(1);
    expect(controller.isLoading).toBe(false);
  });

  it('"SYNC OFFLINE" sends the pending presence, recounts after the pause, and a second tap meanwhile does nothing', async () => {
    const pauses = new Pauses(true);
    const ctx = await device(pauses);
    await put(ctx, BOX.presence, [workPresence(1)]);
    ctx.navigator.open('/offline-report');
    const controller = ctx.registry.find(OfflineReportController);
    await expect.poll(() => pauses.held.length).toBe(1);
    pauses.releaseAll();
    await expect.poll(() => controller.isLoading).toBe(false);
    expect(controller.attendanceCount).toBe(1);
    const before = await attendanceUploads();

    // Kept as a promise, because the run cannot end before the pauses are released further down.
    const run = controller.onTapSync();
    await expect.poll(() => controller.isLoading).toBe(true);
    // This returns although the pauses are still held, so the second tap did not join the waiting
    // or start a run of its own.
    await controller.onTapSync();
    // The run's own recount and the pause before the screen's recount.
    await expect.poll(() => pauses.held.length).toBe(2);
    expect(controller.isLoading).toBe(true);
    // What the pause is for: the upload started by the run lands meanwhile.
    const presences = await ctx.boxes.openBox<{ isSync: boolean }>(BOX.presence);
    await expect.poll(() => presences.values.map((r) => r.isSync)).toEqual([true]);
    // The count follows the sent record at once, not only after the pause.
    await expect.poll(() => controller.attendanceCount).toBe(0);
    // Releases both open pauses, so the number held goes from 2 to 0 and then to 1 with the next
    // recount.
    pauses.releaseAll();
    // The screen's recount, after the pause.
    await expect.poll(() => pauses.held.length).toBe(1);
    expect(controller.isLoading).toBe(true);
    pauses.releaseAll();
    await run;
    expect(controller.isLoading).toBe(false);

    expect(await attendanceUploads()).toBe(before + 1);
    expect(controller.attendanceCount).toBe(0);
    // Two taps and one start message: the second tap left no trace.
    expect(ctx.feedback.snackbars.filter((s) => s.spec.message === 'Offline data started push to server')).toHaveLength(1);
  });

  it('a connection of another kind than Wi-Fi or mobile (the web reports "other") still syncs', async () => {
    const ctx = await device();
    await put(ctx, BOX.presence, [workPresence(1)]);
    const controller = await openReport(ctx);
    ctx.platform.connectivity.set('other');
    const before = await attendanceUploads();
    await controller.onTapSync();
    // The pause passes at once here, so the tap may answer before its upload has landed; the count
    // is taken after the work is idle.
    await whenAllIdle(ctx);
    expect(await attendanceUploads()).toBe(before + 1);
    expect((await ctx.boxes.openBox<{ isSync: boolean }>(BOX.presence)).values.map((r) => r.isSync)).toEqual([true]);
  });
});

describe('a kind whose box cannot be opened', () => {
  it('opens its detail list empty instead of failing the tap', async () => {
    const ctx = await device();
    await put(ctx, BOX.presence, [workPresence(1)]);
    // Another running process holds the leave box.
    const lock = `${BOX.leave.toLowerCase()}.lock`;
    // The lock names the parent process, which is alive and is not this one, so the box counts as
    // held by somebody else.
    await ctx.platform.files.writeFile(lock, new TextEncoder().encode(String(process.ppid)));
    try {
      const controller = await openReport(ctx);
      // The failure to open the box is taken up inside the tap, which resolves and still goes on
      // to the detail route.
      await expect(controller.onClickDetail(OfflineKind.leave)).resolves.toBeUndefined();
      expect(controller.detailItems).toEqual([]);
      expect(ctx.navigator.stack.map((e) => e.name)).toContain(DETAIL_OFFLINE_REPORT_ROUTE);
      // The other kinds still read.
      await controller.onClickDetail(OfflineKind.attendance);
      expect(controller.detailItems).toHaveLength(1);
    } finally {
      // Removed even when a check fails, and before the context is disposed after the test.
      await ctx.platform.files.remove(lock);
    }
  });
});
