/*
 * Exercises the leave helpers and LeaveController, from day counting and list filtering up to
 * storing a request and sending it to a test server. Tests on the controller get a context from
 * device, open a list route through openList, write the form with fill and answer dialogs or
 * sheets with answerTop. A controller method that raises an overlay settles only after the answer,
 * so such a call is started without await, answered, and awaited last. Results are then read from
 * the leave box, the controller's fields, the navigator and, where a request was sent, the server.
 */
import { describe, expect, it } from 'vitest';
import type { TestAppContext } from '../../../core/test-app-context';
import { serverContexts, waitFor } from '../../../core/test-app-context-fixture';
import type { RouteDefinition } from '../../../core/navigator';
import { ScriptedClock } from '../../../platform/node/node-platform';
import { SCRIPTED_PICTURE } from '../../../platform/node/scripted-camera';
import { LeaveModel } from '../../../model/leave-model/leave-model';
import { AuthManager } from '../../../utils/auth-manager';
import { CacheManager } from '../../../utils/cache-manager';
import { notePendingOwner } from '../../../utils/sync/pending-owner';
import { BOX } from '../../../utils/sync/sync';
import { api, login } from '../../../../server/test-support';
import { LeaveBinding } from '../binding/leave-binding';
import { dateFieldText, LEAVE_TEXTS, leaveDayCount, leaveKindOf, leaveListOf, LeaveController } from './leave-controller';

/**
 * The four routes share one binding class, which lets a request screen opened over its list work
 * on the list's controller. The screens draw nothing because the tests talk to the controller
 * directly.
 */
const ROUTES: RouteDefinition[] = ['/izin', '/cuti', '/create-izin', '/create-cuti'].map((name) => ({
  name,
  screen: () => null,
  binding: () => new LeaveBinding(),
}));

const fixture = serverContexts();

async function device(options: { connection?: 'wifi' | 'none'; signedIn?: boolean } = {}) {
  const ctx = await fixture.open({ clock: new ScriptedClock(Date.now(), 0), connection: options.connection, routes: ROUTES });
  let token = '';
  // Only an explicit false skips the login: device() signs in, and with signedIn false the token
  // stays empty.
  if (options.signedIn !== false) {
    token = await login(fixture.server);
    const auth = ctx.registry.put(AuthManager, () => new AuthManager(ctx));
    expect(await auth.login(`Bearer ${token}`)).toBe(true);
  }
  return { ctx, token };
}

/**
 * The route has to be opened before `ready` is read: onInit replaces the initial, already settled
 * promise with the one for the first load. Awaiting the initial one would let a test look at an
 * empty list.
 */
async function openList(ctx: TestAppContext, route: '/izin' | '/cuti'): Promise<LeaveController> {
  ctx.navigator.open(route);
  const controller = ctx.registry.find(LeaveController);
  await controller.ready;
  return controller;
}

/** Answers the top overlay with `value` once one whose title (or sheet options) matches is up. */
async function answerTop(ctx: TestAppContext, match: (o: NonNullable<TestAppContext['feedback']['topOverlay']>) => boolean, value: string) {
  // The overlay appears some turns after the call that raises it, so this waits for a match
  // instead of reading once. The match also keeps the answer from going to a different overlay.
  const top = await waitFor(() => {
    const o = ctx.feedback.topOverlay;
    return o && match(o) ? o : null;
  });
  ctx.feedback.choose(top.id, value);
  return top;
}

/**
 * Leaves the type on the kind's first option and picks no picture, so a test that submits has to
 * add the picture itself.
 */
function fill(controller: LeaveController, from = '2024-05-01', to = '2024-05-03', note = 'Keluarga sakit') {
  const form = controller.leaveFormKey;
  form.setValue('date_from', from);
  form.setValue('date_to', to);
  form.setValue('note', note);
}

describe('day count', () => {
  // The count is the day difference plus one: 28 March to 4 April is 7 + 1 = 8, and an end seven
  // days early is -7 + 1 = -6. Zero and negative results are passed on as they are; only an
  // unreadable date gives null.
  it.each([
    ['same day', '2024-05-01 00:00:00.000', '2024-05-01 00:00:00.000', 1],
    ['three days', '2024-05-01 00:00:00.000', '2024-05-03 00:00:00.000', 3],
    ['end before start', '2024-05-01 00:00:00.000', '2024-04-30 00:00:00.000', 0],
    ['end a week before', '2024-05-08 00:00:00.000', '2024-05-01 00:00:00.000', -6],
    ['server date texts', '2025-03-28', '2025-04-04', 8],
    ['unreadable', 'soon', '2024-05-01', null],
  ])('%s', (_name, start, end, days) => {
    expect(leaveDayCount(start, end)).toBe(days);
  });

  it('counts whole local days across a daylight-saving change', () => {
    const zone = process.env.TZ;
    try {
      // Berlin moves its clocks forward on 31 March 2024: that day has 23 hours.
      process.env.TZ = 'Europe/Berlin';
      // Proves that the zone switch took effect; in a zone without clock changes the counts below
      // would pass without testing anything.
      expect(new Date(2024, 2, 31, 12).getTimezoneOffset()).toBe(-120);
      expect(leaveDayCount('2024-03-30 00:00:00.000', '2024-03-31 00:00:00.000')).toBe(2);
      // These four days last 95 hours. Dividing by 24 and rounding down would give 3, so 4 after
      // adding one; counting calendar days gives 4 + 1 = 5.
      expect(leaveDayCount('2024-03-29 00:00:00.000', '2024-04-02 00:00:00.000')).toBe(5);
      // And back on 27 October: a 25-hour day.
      expect(leaveDayCount('2024-10-27 00:00:00.000', '2024-10-28 00:00:00.000')).toBe(2);
    } finally {
      process.env.TZ = zone;
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
    }
  });
});

describe('lists', () => {
  // "Lembur" belongs to neither list, and record 4 has the highest id of the cuti pair but the
  // oldest creation text, so sorting by id would fail.
  const records = [
    new LeaveModel({ id: 1, type: 'Izin', createdAt: '2024-05-02 08:00:00.000' }),
    new LeaveModel({ id: 2, type: 'Cuti Tahunan', createdAt: '2024-05-03 08:00:00.000' }),
    new LeaveModel({ id: 3, type: 'Sakit', createdAt: '2024-05-04 08:00:00.000' }),
    new LeaveModel({ id: 4, type: 'Cuti Melahirkan', createdAt: '2024-04-01 08:00:00.000' }),
    new LeaveModel({ id: 5, type: 'Lembur', createdAt: '2024-05-05 08:00:00.000' }),
  ];

  it.each([
    ['izin', [3, 1]],
    ['cuti', [2, 4]],
  ] as const)('the %s list keeps its types, newest first', (kind, ids) => {
    expect(leaveListOf(records, kind).map((r) => r.id)).toEqual(ids);
  });

  // The leading slash and an optional "create-" are dropped before comparing, so a request route
  // gets the same kind as its list; an unknown route falls back to cuti.
  it.each([
    ['/izin', 'izin'],
    ['/create-izin', 'izin'],
    ['/cuti', 'cuti'],
    ['/create-cuti', 'cuti'],
    ['/other', 'cuti'],
  ])('route %s is the %s kind', (route, kind) => {
    expect(leaveKindOf(route)).toBe(kind);
  });

  it('a chosen date is stored as the full date-time text of its midnight', () => {
    expect(dateFieldText('2024-05-01')).toBe('2024-05-01 00:00:00.000');
    expect(dateFieldText('')).toBe('');
  });
});

describe('leave requests against the server', () => {
  it('the lists show the server history and the pending requests, which survive the download', async () => {
    const { ctx } = await device();
    // The pending record is stored before the list opens, so the download that opening starts has
    // to keep it.
    const box = await ctx.boxes.openBox<LeaveModel>(BOX.leave);
    await box.add(
      new LeaveModel({
        id: 1,
        type: 'Sakit',
        note: 'waiting',
        isSync: false,
        startDate: '2025-06-02 00:00:00.000',
        endDate: '2025-06-02 00:00:00.000',
        createdAt: '2025-06-02 07:00:00.000',
        imageUrl: 'AAAA',
      }),
    );
    const izin = await openList(ctx, '/izin');
    expect(izin.isLeaveLoading).toBe(false);
    // The pending request comes first because its creation text is the newest, not because it is
    // pending.
    expect(izin.leaveList.map((r) => [r.type, r.isSync])).toEqual([
      ['Sakit', false],
      ['Izin', true],
      ['Sakit', true],
    ]);
    // The downloaded ones came after the pending one: their ids go on from the largest.
    expect(box.values.map((r) => r.id)).toEqual([1, 2, 3, 4]);
    expect(izin.profileText('name')).toBe('Rina Kartika');
    ctx.navigator.back();

    const cuti = await openList(ctx, '/cuti');
    // The box holds four records: three appear in the izin list above and the remaining one here.
    expect(cuti.leaveList.map((r) => r.type)).toEqual(['Cuti Tahunan']);
  });

  it("requests another user left waiting are not in this user's list", async () => {
    const { ctx } = await device({ connection: 'none', signedIn: false });
    const box = await ctx.boxes.openBox<LeaveModel>(BOX.leave);
    // Both records are unsynced, so the owner alone decides what is shown. The order of steps
    // matters: this one is in the box before Ana is noted, Budi's is added after he is noted, and
    // Budi is the saved user when the list opens.
    await box.add(new LeaveModel({ id: 1, type: 'Izin', note: 'milik Ana', isSync: false, createdAt: '2024-01-01 00:00:00.000' }));
    await notePendingOwner(ctx, { id: 91, name: 'Ana', email: 'ana@x.test' });
    await notePendingOwner(ctx, { id: 92, name: 'Budi', email: 'budi@x.test' });
    await CacheManager.of(ctx).saveUser({ id: 92, full_name: 'Budi', email: 'budi@x.test' });
    await box.add(new LeaveModel({ id: 2, type: 'Izin', note: 'milik Budi', isSync: false, createdAt: '2024-01-02 00:00:00.000' }));
    const izin = await openList(ctx, '/izin');
    expect(izin.leaveList.map((r) => r.note)).toEqual(['milik Budi']);
  });

  it('offline the list comes from the box alone, after one second', async () => {
    const { ctx } = await device({ connection: 'none', signedIn: false });
    const box = await ctx.boxes.openBox<LeaveModel>(BOX.leave);
    // A synced record is shown without asking for its owner, so no saved user is needed here.
    await box.add(new LeaveModel({ id: 1, type: 'Cuti Menikah', isSync: true, createdAt: '2024-01-01 00:00:00.000' }));
    const cuti = await openList(ctx, '/cuti');
    expect(cuti.leaveList.map((r) => r.type)).toEqual(['Cuti Menikah']);
    // The controller's pause goes through the platform clock, which records the requested lengths.
    expect(ctx.platform.clock.sleeps).toContain(1000);
    expect(ctx.platform.clock.sleeps).not.toContain(500); // no download step ran
  });

  it('a request is stored once however fast SUBMIT DATA is pressed, sent once, and the screens close', async () => {
    const { ctx, token } = await device();
    const list = await openList(ctx, '/izin');
    ctx.navigator.open('/create-izin');
    // The request screen must find the list's controller, since the picture, the form and the
    // loading flag live on it.
    expect(ctx.registry.find(LeaveController)).toBe(list);
    expect(list.leaveFormKey.text('type')).toBe('Izin');

    // "Remove" is offered only once a picture is picked.
    const sheet = list.showImagePicker();
    const first = await answerTop(ctx, (o) => o.kind === 'sheet', 'gallery');
    expect(first.kind === 'sheet' && first.options.map((o) => o.text)).toEqual(['Camera', 'Gallery']);
    await sheet;
    expect(list.leavePicturePath).not.toBe('');
    const again = list.showImagePicker();
    const second = await answerTop(ctx, (o) => o.kind === 'sheet', 'camera');
    expect(second.kind === 'sheet' && second.options.map((o) => o.text)).toEqual(['Camera', 'Gallery', 'Remove']);
    await again;
    expect(ctx.platform.imagePicker.requests.map((r) => [r.source, r.quality])).toEqual([
      ['gallery', 100],
      ['camera', 100],
    ]);

    fill(list);
    list.leaveFormKey.setValue('type', 'Sakit');
    // The first press sets isLeaveLoading before its first await, so the other two, made in the
    // same turn, see it and return. Moving an await ahead of that flag would let them store
    // duplicates.
    const presses = [list.onPressSubmit(), list.onPressSubmit(), list.onPressSubmit()];
    const info = await answerTop(ctx, (o) => o.kind === 'dialog' && o.spec.title === 'Info', 'Close');
    // The title comes from the route, not the chosen type: "/create-izin" gives "Izin" although
    // "Sakit" was selected.
    expect(info.kind === 'dialog' && info.spec.content).toBe('Successfully submit Izin');
    await Promise.all(presses);
    // Closing goes back twice, past the request screen and the list, which empties the stack.
    expect(ctx.navigator.stack.length).toBe(0);

    const box = await ctx.boxes.openBox<LeaveModel>(BOX.leave);
    const mine = box.values.filter((r) => r.note === 'Keluarga sakit');
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      id: 4, // three downloaded before it: the largest id plus one
      startDate: '2024-05-01 00:00:00.000',
      endDate: '2024-05-03 00:00:00.000',
      type: 'Sakit',
      isSync: true,
      imageUrl: Buffer.from(SCRIPTED_PICTURE).toString('base64'),
    });
    // Asks the server itself, because one synced record in the box would not reveal a request sent
    // twice.
    const onServer = (await api(fixture.server, '/leave/all', { token })).body.data as Array<{ note: string; image_url: string | null }>;
    expect(onServer.filter((r) => r.note === 'Keluarga sakit')).toHaveLength(1);
    expect(list.leavePicturePath).toBe('');
    expect(list.leaveFormKey.text('note')).toBe('');
  });

  // The two flags say whether the form is filled and whether a picture is picked. The form is
  // checked first, so its warning does not depend on the picture.
  it.each([
    ['an incomplete form', false, true, 'Warning', LEAVE_TEXTS.incomplete],
    ['no picture', true, false, 'Error', LEAVE_TEXTS.noPicture],
  ])('%s stores nothing', async (_name, complete, picture, title, text) => {
    const { ctx } = await device({ connection: 'none', signedIn: false });
    const list = await openList(ctx, '/cuti');
    ctx.navigator.open('/create-cuti');
    if (picture) await list.getImage('gallery');
    if (complete) fill(list);
    const press = list.onPressSubmit();
    // The warning is a snackbar and needs no answer; the missing picture raises a dialog that
    // holds the press until it is closed.
    if (title === 'Warning') {
      expect(ctx.feedback.visibleSnackbar?.spec).toMatchObject({ title, message: text });
      expect(list.scrollToTopCount).toBe(1);
    } else {
      const dialog = await answerTop(ctx, (o) => o.kind === 'dialog' && o.spec.title === title, 'Close');
      expect(dialog.kind === 'dialog' && dialog.spec.content).toBe(text);
    }
    await press;
    // A loading flag left on would make later presses do nothing, so the user could not retry
    // after adding the picture.
    expect(list.isLeaveLoading).toBe(false);
    expect((await ctx.boxes.openBox(BOX.leave)).length).toBe(0);
    expect(ctx.navigator.current).toBe('/create-cuti');
  });

  it('offline a request stays pending and the dialog still shows', async () => {
    const { ctx } = await device({ connection: 'none', signedIn: false });
    const list = await openList(ctx, '/cuti');
    ctx.navigator.open('/create-cuti');
    expect(list.leaveFormKey.text('type')).toBe('Cuti Tahunan');
    await list.getImage('camera');
    fill(list, '2024-06-10', '2024-06-12', 'Pulang kampung');
    const press = list.onPressSubmit();
    const info = await answerTop(ctx, (o) => o.kind === 'dialog' && o.spec.title === 'Info', 'Close');
    // Storing comes before sending, and the dialog follows whether or not the upload got through.
    expect(info.kind === 'dialog' && info.spec.content).toBe('Successfully submit Cuti');
    await press;
    const box = await ctx.boxes.openBox<LeaveModel>(BOX.leave);
    // The box was empty, so the request takes id 1, and isSync stays false because nothing reached
    // the server.
    expect(box.values.map((r) => [r.id, r.type, r.isSync])).toEqual([[1, 'Cuti Tahunan', false]]);
  });
});
