/*
 * Runs ProfileController against a real test server and an in-process app context, covering the
 * profile texts, logout, manual sync and data reset. `signedIn` builds a device with a live
 * session, `put` fills its boxes, and `answer` plays the user by pressing dialog buttons while the
 * controller call is still pending. The server is shared by the tests, so upload checks compare
 * with a count taken beforehand. Contexts are collected as they are made and disposed after each
 * test, once their background work is over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import type { FeedbackService } from '../../../core/feedback-service';
import { ScriptedClock } from '../../../platform/node/node-platform';
import { BoxStore } from '../../../store/box-store';
import { defineRecord } from '../../../store/record-adapter';
import { AuthManager } from '../../../utils/auth-manager';
import { CacheManager } from '../../../utils/cache-manager';
import { BOX, Sync } from '../../../utils/sync/sync';
import { whenAllIdle } from '../../../state/app-state';
import { formAnswers2, leaveRequest, newOutlet, salesOrder, visitPresence } from '../../../utils/sync/pending-fixtures';
import { LayoutController, TAB_HOME, TAB_PROFILE } from '../../layout/controller/layout-controller';
import { LoginController } from '../../login/controller/login-controller';
import { DashboardController } from '../../dashboard/controller/dashboard-controller';
import { LogModel } from '../../../model/log-model/log-model';
import { ATTACHMENT_FOLDER } from '../../../platform/platform';
import { login, startTestServer, TEST_PASSWORD } from '../../../../server/test-support';
import type { ServerHandle } from '../../../../server/app';
import { DEMO_EMAIL } from '../../../../server/seed';
import { profileTexts, ProfileController, RESET_BOXES, TEXTS, unsentQuestion } from './profile-controller';

/**
 * Written out by hand instead of derived from RESET_BOXES, so a box wrongly added to the reset
 * list makes the reset tests fail.
 */
const KEPT_BOXES = ['chainBox', 'provinceBox', 'skuBox', 'skuMappingBox', 'tableFormBox', 'draftBox', 'logBox'];

/**
 * One server for the whole file: what one test uploads is still there for the next.
 */
let server: ServerHandle;
const contexts: TestAppContext[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the contexts over, so none of them is visited
  // again after a later test.
  for (const ctx of contexts.splice(0)) {
    // Logout leaves removals running as background tasks; disposing before they end would pull the
    // context away under them.
    await whenAllIdle(ctx);
    ctx.feedback.cancelAllSnackbars();
    for (const key of [LayoutController]) ctx.registry.delete(key);
    await ctx.dispose();
  }
});

/** A signed-in device: token, profile, saved credentials and the fingerprint switch on. */
async function signedIn(options: { connection?: 'wifi' | 'none' } = {}) {
  const ctx = await createTestContext({ baseUrl: server.baseUrl, clock: new ScriptedClock(Date.now(), 0), connection: options.connection });
  contexts.push(ctx);
  const cache = CacheManager.of(ctx);
  // Registered before the controller is built, whose constructor asks the registry for the same
  // type. The tests depend on both holding one instance, since they read `auth.isLogged` after the
  // controller logged out.
  const auth = ctx.registry.put(AuthManager, () => new AuthManager(ctx));
  expect(await auth.login(`Bearer ${await login(server)}`)).toBe(true);
  auth.checkLoginStatus();
  await cache.saveAuthentication({ email: DEMO_EMAIL, password: TEST_PASSWORD });
  await cache.saveBiometric(true);
  // Comes after the sign-in because the profile texts are loaded when the controller starts; built
  // earlier, it would show the fallbacks.
  const controller = ctx.registry.put(ProfileController, () => new ProfileController(ctx));
  // These two lookups work because the ProfileController constructor has just registered both.
  return { ctx, cache, auth, controller, layout: ctx.registry.find(LayoutController), login: ctx.registry.find(LoginController) };
}

async function put(ctx: TestAppContext, box: string, records: object[]): Promise<void> {
  const b = await ctx.boxes.openBox<object>(box);
  // Added one at a time, so the order in the box is the order of the array.
  for (const r of records) await b.add(r);
}

/** Answers the dialog titled `title` with `button` once it is on top. */
async function answer(feedback: FeedbackService, title: string, button: string): Promise<string> {
  // The dialog appears only after the controller's own awaits, such as the connection check or the
  // push, so it has to be polled for: 500 rounds of 5 ms, at least 2.5 seconds in all.
  for (let i = 0; i < 500; i++) {
    const top = feedback.topOverlay;
    // Only the top overlay counts. The untitled loading dialog of the reset does not match and is
    // simply waited out.
    if (top?.kind === 'dialog' && top.spec.title === title) {
      feedback.choose(top.id, button);
      // The text is handed back so that a caller can check the wording of the dialog it has just
      // answered.
      return top.spec.content;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  // Failing with the title tells which dialog was missing, where an endless wait would end in a
  // bare timeout.
  throw new Error(`No dialog "${title}"`);
}

/**
 * Gets an adapter only in the second store of the failure test, so the app's own store cannot read
 * it.
 */
class Stray {
  note: string | null = null;
}

describe('profile texts', () => {
  it('a missing company reads "-" and a missing name is empty', () => {
    // The number 7 comes back as the text "7". The absent full_name gives an empty string, whereas
    // the absent company, project and superior give "-".
    expect(profileTexts({ id: 7, email: 'a@b.co', role_name: 'Surveyor', employee_nik: 'N-1' })).toEqual({
      id: '7',
      email: 'a@b.co',
      name: '',
      role: 'Surveyor',
      company: '-',
      project: '-',
      superior: '-',
      nik: 'N-1',
    });
  });

  it('the tab shows the stored user of the server', async () => {
    const { controller } = await signedIn();
    expect(controller.text('name')).toBe('Rina Kartika');
    expect(controller.text('email')).toBe(DEMO_EMAIL);
    expect(controller.text('nik')).toBe('ORV-1201');
    // The project name belongs to the seed data, so it is checked only for being there and not
    // being the fallback.
    expect(controller.text('project')).toMatch(/\S/);
    expect(controller.text('project')).not.toBe('-');
  });
});

describe('logout', () => {
  it('pushes a pending visit presence first, then ends the session and forgets the fingerprint sign-in', async () => {
    const { ctx, cache, auth, controller, layout, login: loginController } = await signedIn();
    await put(ctx, BOX.presence, [visitPresence(1, 1001, null)]);
    // The selfie's file, left in the attachment folder once its presence was stored.
    await ctx.platform.files.folder(ATTACHMENT_FOLDER).writeFile('selfie-1.jpg', new Uint8Array([0xff, 0xd8]));
    // The tab and the login flag are first moved away from their end values; otherwise the checks
    // for TAB_HOME and `false` below would pass even if logout left them alone.
    layout.changeTabIndex(TAB_PROFILE);
    loginController.setLoading(true);
    const before = (await server.uploads('location')).length;

    expect(await controller.submitLogout()).toBe(true);
    expect(await ctx.platform.files.folder(ATTACHMENT_FOLDER).list()).toEqual([]);

    // Cutting off the first `before` entries leaves what this logout sent.
    const sent = (await server.uploads('location')).slice(before);
    expect(sent.map((u) => u.payload.location_id)).toEqual([1001]);
    const presences = (await ctx.boxes.openBox<{ isSync: boolean | null }>(BOX.presence)).values;
    // A sent presence is marked, not removed: the box still holds its one record, now with
    // `isSync` true.
    expect(presences.map((p) => p.isSync)).toEqual([true]);
    expect(cache.getToken()).toBeNull();
    expect(cache.getUser()).toBeNull();
    expect(cache.getAuthenticate()).toBeNull();
    expect(cache.getBiometric()).toBeNull();
    expect(auth.isLogged).toBe(false);
    expect(layout.tabIndex).toBe(TAB_HOME);
    expect(loginController.isLoading).toBe(false);
    expect(controller.isLoading).toBe(false);
  });

  it('stays signed in when the upload run reports failure', async () => {
    const { ctx, cache, auth, controller } = await signedIn();
    // A presence box holding a record type this app does not know cannot be opened: the run stops.
    // (The sign-in opened it to note whose records wait; it is closed for the other writer.)
    if (ctx.boxes.isBoxOpen(BOX.presence)) await ctx.boxes.box(BOX.presence).close();
    // A second store over the same files can write a record type that the context's store has no
    // adapter for.
    const writer = new BoxStore(ctx.platform.files);
    writer.registerAdapter(defineRecord('Stray', Stray, 7, [[0, 'note', 'text']]));
    const stray = await writer.openBox<Stray>(BOX.presence);
    await stray.add(Object.assign(new Stray(), { note: 'x' }));
    // Closed before the logout, so the app opens the box afresh and meets the unknown record.
    await stray.close();

    // The failed run makes submitLogout return before its first removal, which is why token,
    // profile, credentials and fingerprint flag are all checked as untouched.
    expect(await controller.submitLogout()).toBe(false);
    expect(ctx.feedback.snackbars.at(-1)?.spec).toMatchObject({ title: 'Offline Sync', type: 'error' });
    expect(cache.getToken()).toMatch(/^Bearer /);
    expect(cache.getUser()?.email).toBe(DEMO_EMAIL);
    expect(cache.getAuthenticate()).toEqual({ email: DEMO_EMAIL, password: TEST_PASSWORD });
    expect(cache.getBiometric()).toBe(true);
    expect(auth.isLogged).toBe(true);
    expect(controller.isLoading).toBe(false);
  });

  it('without a connection it warns and sends nothing', async () => {
    const { ctx, cache, controller } = await signedIn();
    await put(ctx, BOX.presence, [visitPresence(1, 1002, null)]);
    ctx.platform.connectivity.set('none');
    const before = (await server.uploads('location')).length;
    expect(await controller.submitLogout()).toBe(false);
    // The whole list is compared, so a second snackbar would fail the test as well.
    expect(ctx.feedback.snackbars.map((s) => [s.spec.title, s.spec.message])).toEqual([['Warning', TEXTS.logoutOffline]]);
    expect((await server.uploads('location')).length).toBe(before);
    expect(cache.getToken()).toMatch(/^Bearer /);
  });

  it('the dialog: "No" keeps the session, "Yes" logs out', async () => {
    const { ctx, auth, controller } = await signedIn();
    // Not awaited here: the promise settles only after the dialog is answered, so awaiting it
    // first would hang the test.
    const no = controller.onDialogSubmitLogout();
    expect(await answer(ctx.feedback, 'Info', 'No')).toBe(TEXTS.logoutQuestion);
    await no;
    expect(auth.isLogged).toBe(true);
    const yes = controller.onDialogSubmitLogout();
    await answer(ctx.feedback, 'Info', 'Yes');
    await yes;
    expect(auth.isLogged).toBe(false);
  });
});

describe('logout with records the server refused', () => {
  // The server refuses a leave that ends before it starts: it stays waiting after the push.
  const refused = () => ({ ...leaveRequest(1), startDate: '2024-05-03 00:00:00.000', endDate: '2024-05-01 00:00:00.000' });

  it('says how many are left and asks; "No" keeps the session, "Yes" logs out and keeps them', async () => {
    const { ctx, auth, controller } = await signedIn();
    // One record the server refuses and one it accepts: two go into the push, and the question
    // must speak of 1.
    await put(ctx, BOX.leave, [refused()]);
    await put(ctx, BOX.presence, [visitPresence(1, 1001, null)]);

    const no = controller.submitLogout();
    expect(await answer(ctx.feedback, 'Warning', 'No')).toBe(unsentQuestion(1, 'Rina Kartika'));
    expect(await no).toBe(false);
    expect(auth.isLogged).toBe(true);
    expect(controller.isLoading).toBe(false);
    // The presence the server accepted is not counted.
    expect((await ctx.boxes.openBox<{ isSync: boolean }>(BOX.presence)).values.map((p) => p.isSync)).toEqual([true]);

    // The second attempt pushes the leave again, it is refused again, and so the same question
    // returns.
    const yes = controller.submitLogout();
    expect(await answer(ctx.feedback, 'Warning', 'Yes')).toContain('1 record is not sent yet');
    expect(await yes).toBe(true);
    expect(auth.isLogged).toBe(false);
    // Logging out does not delete the refused leave; it stays in the box unsent.
    expect((await ctx.boxes.openBox<{ isSync: boolean }>(BOX.leave)).values.map((r) => r.isSync)).toEqual([false]);
  });

  // 1 and 3 pick the singular and the plural, and the empty name turns "Rina signs" into "you
  // sign".
  it.each([
    [1, 'Rina', '1 record is not sent yet. They stay on this device and are sent when Rina signs in again. Logout anyway?'],
    [3, '', '3 records are not sent yet. They stay on this device and are sent when you sign in again. Logout anyway?'],
  ])('%i waiting for "%s"', (count, name, text) => {
    expect(unsentQuestion(count, name)).toBe(text);
  });
});

describe('manual sync', () => {
  it('without a connection: the warning for 5 seconds, nothing else', async () => {
    const { ctx, controller } = await signedIn({ connection: 'none' });
    await controller.onSyncData();
    // The full spec is compared, which pins the duration of 5 too.
    expect(ctx.feedback.snackbars.map((s) => s.spec)).toEqual([{ title: 'Warning', message: TEXTS.syncOffline, type: 'warning', duration: 5 }]);
  });

  it('with the position permission refused: the "Izin Lokasi" dialog, which stays up while the settings open', async () => {
    const { ctx, controller } = await signedIn();
    let opened = 0;
    // The real permissions object is kept so that `request` still reaches it; just the status and
    // the settings call are replaced.
    const granted = ctx.platform.permissions;
    ctx.platform.permissions = {
      status: async () => 'denied',
      request: (kinds) => granted.request(kinds),
      openAppSettings: async () => void opened++,
    };
    const run = controller.onSyncData();
    // The first press opens the settings and the loop shows the dialog anew; the second press, on
    // the other button, ends it. One call of openAppSettings and no overlay left prove both
    // halves.
    expect(await answer(ctx.feedback, TEXTS.locationTitle, TEXTS.openSettings)).toBe(TEXTS.locationText);
    await answer(ctx.feedback, TEXTS.locationTitle, TEXTS.done);
    await run;
    expect(opened).toBe(1);
    expect(ctx.feedback.overlays).toHaveLength(0);
    // Nothing was pushed or downloaded.
    expect(ctx.feedback.snackbars).toHaveLength(0);
  });

  it('a tap while a sync runs opens nothing', async () => {
    const { ctx, controller, layout } = await signedIn();
    // Stands in for a running sync: onDialogSyncData looks at this flag before it asks anything.
    layout.setStatusLoad(true);
    await controller.onDialogSyncData();
    expect(ctx.feedback.overlays).toHaveLength(0);
    layout.setStatusLoad(false);
  });
});

describe('data reset', () => {
  it('deletes exactly the sixteen boxes without sending, keeps the other seven, and ends the session', async () => {
    const { ctx, cache, auth, controller } = await signedIn();
    // A device after a full download, with pending records and a log line.
    const download = new Sync(ctx);
    await download.syncAll(false);
    // syncAll resolves while steps of the download are still to come, so the boxes are full only
    // after this wait.
    await download.whenIdle();
    // The Home tab's controller lives from start-up, as in the app: its first list load is over.
    ctx.registry.put(DashboardController, () => new DashboardController(ctx));
    await ctx.whenIdle();
    await put(ctx, BOX.presence, [visitPresence(1, 1003, null)]);
    await put(ctx, BOX.newLocation, [newOutlet(100000051)]);
    await put(ctx, BOX.assignmentForm2, [formAnswers2(1, 1001)]);
    await put(ctx, BOX.leave, [leaveRequest(1)]);
    const attachments = ctx.platform.files.folder(ATTACHMENT_FOLDER);
    for (const name of ['selfie-1.jpg', 'answer.jpg', 'order.jpg']) await attachments.writeFile(name, new Uint8Array([0xff, 0xd8]));
    // answer.jpg is named by a record in a box the reset deletes, order.jpg by one in a kept box.
    // That difference decides which of the two files survives.
    await put(ctx, BOX.assignmentForm2, [formAnswers2(2, 1001, { 'form_data[1][answer]': attachments.pathOf('answer.jpg') })]);
    await put(ctx, BOX.tableForm, [{ ...salesOrder(1, 1001), formData: { ...salesOrder(1, 1001).formData, form_order: attachments.pathOf('order.jpg') } }]);
    await put(ctx, BOX.log, [Object.assign(new LogModel(), { id: 1, title: 'Push Form', message: 'm', time: 't', status: 's' })]);
    await ctx.prefs.set('location', { latitude: -6.9, longitude: 107.6 });
    // The sizes are noted before the reset, so the kept boxes are compared with themselves and not
    // with fixed numbers from the seed data.
    const kept: Record<string, number> = {};
    for (const name of KEPT_BOXES) kept[name] = (await ctx.boxes.openBox(name)).length;
    // These boxes must hold something first; otherwise "unchanged" and "emptied" would both be 0
    // and the later checks would prove nothing.
    for (const name of ['chainBox', 'provinceBox', 'skuBox', 'tableFormBox', 'logBox']) expect(kept[name], name).toBeGreaterThan(0);
    for (const name of ['presenceBox', 'assignmentBox', 'newLocationBox', 'leaveBox']) expect((await ctx.boxes.openBox(name)).length, name).toBeGreaterThan(0);
    // Counts arrivals of every kind; the same number afterwards shows that the pending records
    // were dropped, not pushed.
    const uploadsBefore = (await server.arrivals()).length;

    const reset = controller.onResetData();
    // Both answers are given while onResetData is pending, as it waits for the question and again
    // for the closing message.
    expect(await answer(ctx.feedback, 'Warning', 'Yes')).toBe(TEXTS.resetQuestion);
    expect(await answer(ctx.feedback, 'Info', 'Close')).toBe(TEXTS.resetDone);
    await reset;

    expect((await server.arrivals()).length).toBe(uploadsBefore);
    // The Home list reload reopens two of them; every one is empty.
    for (const name of RESET_BOXES) expect((await ctx.boxes.openBox(name)).length, name).toBe(0);
    for (const name of KEPT_BOXES) expect((await ctx.boxes.openBox(name)).length, name).toBe(kept[name]);
    // The stored position lives in the preferences, not in a box, and must survive the reset.
    expect(ctx.prefs.get('location')).toEqual({ latitude: -6.9, longitude: 107.6 });
    // The deleted records' photos are gone; the kept sales order still has its own.
    expect(await attachments.list()).toEqual(['order.jpg']);
    expect(cache.getToken()).toBeNull();
    expect(cache.getUser()).toBeNull();
    expect(cache.getAuthenticate()).toBeNull();
    expect(cache.getBiometric()).toBeNull();
    expect(auth.isLogged).toBe(false);
  });

  it('waits for the download of the sign-in, so the boxes it deletes are not refilled', async () => {
    const { ctx, controller } = await signedIn();
    // The waits between download steps take real time here, so the reset lands while it runs.
    ctx.platform.clock.sleepScale = 0.2;
    ctx.registry.put(DashboardController, () => new DashboardController(ctx));
    const download = new Sync(ctx);
    await download.syncAll(false);
    // Guards the test itself: if the download were already over, the reset would have nothing to
    // wait for.
    expect(ctx.syncCoordinator.isActive).toBe(true);
    const reset = controller.onResetData();
    await answer(ctx.feedback, 'Warning', 'Yes');
    await answer(ctx.feedback, 'Info', 'Close');
    await reset;
    // Lets late work finish before counting, so a download step still writing would show up as a
    // refilled box.
    await ctx.whenIdle();
    for (const name of ['assignmentBox', 'formBuilderBox', 'leaveBox', 'digilibBox', 'channelBox']) {
      expect((await ctx.boxes.openBox(name)).length, name).toBe(0);
    }
  });

  it('onResetAllData removes the files of the sixteen boxes and no other', async () => {
    const { ctx, controller } = await signedIn();
    // Opening all twenty-three boxes gives each one a file, so that a deletion can be seen in the
    // folder listing.
    for (const name of [...RESET_BOXES, ...KEPT_BOXES]) await ctx.boxes.openBox(name);
    const before = await ctx.platform.files.list();
    expect(await controller.onResetAllData()).toBe(true);
    const after = new Set(await ctx.platform.files.list());
    // The names that vanished, limited to box files, so another file disappearing along with them
    // does not disturb the comparison.
    const gone = before.filter((f) => !after.has(f)).filter((f) => f.endsWith('.box'));
    // Box files carry the box name in lower case, as `leavebox.box` for `leaveBox`. Both sides are
    // sorted because the listing need not follow the order of RESET_BOXES.
    expect(gone.sort()).toEqual(RESET_BOXES.map((n) => `${n.toLowerCase()}.box`).sort());
  });
});
