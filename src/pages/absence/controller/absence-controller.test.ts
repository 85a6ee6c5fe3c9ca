/*
 * Drives `AbsenceController` through a presence from the picture to the stored record, the result
 * dialog and the upload, on a test device with a signed-in user. `capture` builds the controller
 * and loads the camera, the test taps and submits, and `answerDialog` presses the button of the
 * dialog that follows. Outcomes are read back from the boxes, the cached user, the shared state
 * and the server. The order counts: the camera has to be loaded before the tap, and the picture
 * taken before the submit wherever a photo is needed. Work that goes on after a dialog is answered
 * is awaited through `resultDialog`.
 */
import { afterEach, describe, expect } from 'vitest';
import type { Device } from '../../../utils/sync/sync-harness';
import { it } from '../../../utils/sync/signed-in-device';
import { Sync } from '../../../utils/sync/sync';
import { ATTACHMENT_FOLDER } from '../../../platform/platform';
import { SCRIPTED_PICTURE } from '../../../platform/node/scripted-camera';
import { AttendanceModel } from '../../../model/attendance-model/attendance-model';
import { AssignmentModel } from '../../../model/assignment-model/assignment-model';
import { NewLocationModel } from '../../../model/new-location-model/new-location-model';
import { FormBuilderModel } from '../../../model/form-builder-model/form-builder-model';
import { VisitStatusModel } from '../../../model/visit-status-model/visit-status-model';
import { USER_PROFILE_KEYS } from '../../../model/auth-model/user-profile';
import { CacheManager } from '../../../utils/cache-manager';
import { ResultState } from '../../../utils/result-state';
import { AttendanceService } from '../../../services/attendance-service';
import { BOX, VISIT_STATUS_KEY } from '../../../model/box-names';
import { AttendanceController } from '../../attendance/controller/attendance-controller';
import { LocationController } from '../../location/controller/location-controller';
import type { FeedbackService } from '../../../core/feedback-service';
import { Navigator, type RouteDefinition } from '../../../core/navigator';
import type { AppContext } from '../../../core/app-context';
import { AbsenceController, CAMERA_PERMISSION_TEXT, CAMERA_PERMISSION_TITLE, DONE, PHOTO_UNPROCESSED, PHOTO_UNREADABLE } from './absence-controller';

// `splice(0)` empties the list while reading it, so the next test starts with no controllers left
// over from this one.
afterEach(async () => {
  // The result dialogs' refresh of the home ends before the device goes.
  await Promise.all(controllers.splice(0).map((c) => c.resultDialog));
});

/**
 * Filled by `capture` and by the test that builds its controller itself. A controller that is not
 * in here is not waited for when its test ends.
 */
const controllers: AbsenceController[] = [];

/**
 * `args` is wrapped in an array because the controller takes the route's argument list. `onInit`
 * is not awaited, but `loadCameras` is, so the camera has either started or failed by the time the
 * caller taps.
 */
async function capture(d: Device, args: Record<string, unknown>): Promise<AbsenceController> {
  const controller = new AbsenceController(d.ctx, [args], () => undefined);
  controllers.push(controller);
  controller.onInit();
  await controller.loadCameras();
  return controller;
}

/** Waits for the dialog with `title` and answers it with `button`. */
async function answerDialog(feedback: FeedbackService, title: string, button: string): Promise<string> {
  // Up to 50 looks with 10 ms between them, so a dialog has about half a second to appear.
  for (let i = 0; i < 50; i++) {
    const dialog = feedback.overlays.find((o) => o.kind === 'dialog' && o.spec.title === title);
    if (dialog && dialog.kind === 'dialog') {
      feedback.choose(dialog.id, button);
      // The dialog's text goes back to the test, which can then check the wording and press the
      // button in one step.
      return dialog.spec.content;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no dialog "${title}"`);
}

/**
 * Reads the box anew at each call, so a list fetched before a submit does not show what the submit
 * added.
 */
async function presences(d: Device): Promise<AttendanceModel[]> {
  return (await d.boxes.openBox<AttendanceModel>(BOX.presence)).values;
}

describe('start and end of work', () => {
  it('stores the presence with the next free id, rewrites the user record and reaches the server', async ({ server, signIn }) => {
    const d = await signIn();
    // Months count from 0, so 2 is March. The time is 07:58:30, and the record below is expected
    // to hold '07:58', without the seconds.
    d.platform.clock.set(new Date(2024, 2, 4, 7, 58, 30).getTime());
    const cache = CacheManager.of(d.ctx);
    // Prepares a finished earlier day plus a key that is not part of the profile, so the checks
    // below can tell which values the check-in changes, keeps or drops.
    await cache.saveUser({ ...cache.getUser(), extra_key: 'dropped', is_checkin: false, last_co_date: '2024-03-01', last_co_time: '17:00' });
    // A sent record was removed, a pending one with a higher id kept: "count + 1" would repeat id 3.
    const box = await d.boxes.openBox<AttendanceModel>(BOX.presence);
    await box.add(new AttendanceModel({ id: 1, type: 'out', attType: 'attendance', isSync: true, timestamp: 1, attDate: 1 }));
    await box.add(new AttendanceModel({ id: 3, type: 'location_in', attType: 'location', isSync: false, locationId: 99_999, timestamp: 2, attDate: 2 }));
    // Removes the record with id 1. One record with id 3 is left, and the presence stored next is
    // expected to get id 4.
    await box.delete(box.keyAt(0)!);

    const controller = await capture(d, { att_type: 'attendance', type: 'in' });
    expect(controller.submitLabel).toBe('START-WORK');
    await controller.onCameraButton();
    expect(controller.isPictureTaken).toBe(true);
    await controller.onSubmitAbsence();
    expect(await answerDialog(d.feedback, 'Info', 'Close')).toBe('Successfully check in');

    // Picked by `attType`, since the pending visit record is in the same box.
    const stored = (await presences(d)).find((r) => r.attType === 'attendance')!;
    expect(stored).toMatchObject({
      id: 4,
      time: '07:58',
      type: 'in',
      checkInDate: '2024-03-04',
      checkOutDate: null,
      locationId: 0,
      attType: 'attendance',
      isSync: false,
      image: Buffer.from(SCRIPTED_PICTURE).toString('base64'),
    });

    const user = cache.getUser()!;
    // Compares names and order, so `extra_key` has to be gone and every profile key present.
    expect(Object.keys(user)).toEqual([...USER_PROFILE_KEYS]);
    // The check-in sets its flag, date and time, while the check-out values of 1 March stay as
    // they were.
    expect(user).toMatchObject({ is_checkin: true, last_ci_date: '2024-03-04', last_ci_time: '07:58', last_co_date: '2024-03-01', last_co_time: '17:00' });
    const workDay = d.ctx.state.workDay;
    // The shared state holds the date in display form, '04 Mar 2024', where the user record has
    // '2024-03-04'.
    expect([workDay.status, workDay.lastCheckInDate, workDay.lastCheckInTime]).toEqual(['in', '04 Mar 2024', '07:58']);

    // The upload may still be running after the dialog closes; the server's list and `isSync` are
    // meaningful once it has ended.
    await new Sync(d.ctx).whenIdle();
    // Narrowed to this user and local id, as the list may hold other uploads, such as the pending
    // record 3. The server gives the local id as text, hence '4'.
    const sent = (await server.uploads('attendance')).filter((u) => u.email === cache.getUser()?.email && u.localId === '4');
    expect(sent).toHaveLength(1);
    // The check-in date travels under `breakstart_time`.
    expect(sent[0].payload).toMatchObject({ type: 'in', time: '07:58', breakstart_time: '2024-03-04' });
    expect((await presences(d)).find((r) => r.id === 4)?.isSync).toBe(true);
  });

  it('"Close" of the result dialog shows a loading step for 2 seconds, then refreshes the attendance home', async ({ signIn }) => {
    const d = await signIn();
    const clock = d.platform.clock;
    // Bound to the clock, because the method is called below on its own after `clock.sleep` has
    // been replaced.
    const sleep = clock.sleep.bind(clock);
    // The `!` is sound because a Promise runs its executor at once, so `endPause` is set by the
    // end of the next statement.
    let endPause!: () => void;
    const pause = new Promise<void>((resolve) => (endPause = resolve));
    // The dialog's pause is held until the test ends it; the uploads' own waits run as usual.
    clock.sleep = (ms) => (ms === 2000 ? (clock.sleeps.push(ms), pause) : sleep(ms));
    // Registered before the submit so that the refresh has a home to act on; its `isCheckIn` shows
    // whether the refresh has happened yet.
    const attendance = d.ctx.registry.put(AttendanceController, () => new AttendanceController(d.ctx));
    const controller = await capture(d, { att_type: 'attendance', type: 'in' });
    await controller.onCameraButton();
    await controller.onSubmitAbsence();
    await controller.onSubmitAbsence(); // ignored while the first is shown
    await answerDialog(d.feedback, 'Info', 'Close');

    const dialogs = () => d.feedback.overlays.filter((o) => o.kind === 'dialog');
    // Polls until exactly one dialog is up and it is the loading one, which means that the result
    // dialog has made way for it.
    await expect.poll(() => dialogs().map((o) => o.kind === 'dialog' && o.spec.loading)).toEqual([true]);
    // With the pause held, the submit still counts as running and the home has not been refreshed.
    expect([controller.submitState, attendance.isCheckIn]).toEqual([ResultState.loading, false]);
    await new Sync(d.ctx).whenIdle();
    endPause();
    await controller.resultDialog;
    // A single 2-second wait shows that the second submit opened no result dialog of its own;
    // waits of other lengths belong to other work.
    expect(clock.sleeps.filter((ms) => ms === 2000)).toEqual([2000]);
    expect(dialogs()).toEqual([]);
    expect([controller.submitState, attendance.isCheckIn]).toEqual([ResultState.nothing, true]);
    // The ignored submit left no second record either.
    expect(await presences(d)).toHaveLength(1);
  });

  it('keeps every other profile value when the day ends', async ({ signIn }) => {
    const d = await signIn();
    const cache = CacheManager.of(d.ctx);
    const before = cache.getUser()!;
    const controller = await capture(d, { att_type: 'attendance', type: 'out' });
    // Calls the status step directly, with no picture or submit, so the profile is the one thing
    // under test.
    await controller.onSetStatus('out', '2024-03-04', '17:05');
    const after = cache.getUser()!;
    expect(Object.keys(after)).toEqual([...USER_PROFILE_KEYS]);
    for (const key of USER_PROFILE_KEYS) {
      // These three keys are what the end of the day writes; they are checked after the loop.
      if (['is_checkin', 'last_co_date', 'last_co_time'].includes(key)) continue;
      // A key the profile lacked before is expected as null afterwards, hence `?? null`. Pairing
      // the value with its key makes a failure name the key.
      expect([key, after[key]]).toEqual([key, before[key] ?? null]);
    }
    expect(after).toMatchObject({ is_checkin: false, last_co_date: '2024-03-04', last_co_time: '17:05' });
  });
});

describe('a photo that cannot be read', () => {
  // `needPhoto` becomes the user's `checkout_need_photo`, and `stored` tells whether the first
  // submit may go through. The two check-outs have the same arguments, so the setting alone
  // decides between them.
  const cases: Array<{ name: string; args: Record<string, unknown>; needPhoto: boolean; stored: boolean }> = [
    { name: 'start of work', args: { att_type: 'attendance', type: 'in' }, needPhoto: true, stored: false },
    { name: 'visit check-in', args: { att_type: 'location', type: 'location_in', location_id: 501, assignment_id: 9 }, needPhoto: true, stored: false },
    {
      name: 'visit check-out needing a photo',
      args: { att_type: 'location', type: 'location_out', location_id: 501, assignment_id: 9 },
      needPhoto: true,
      stored: false,
    },
    {
      name: 'visit check-out needing none',
      args: { att_type: 'location', type: 'location_out', location_id: 501, assignment_id: 9 },
      needPhoto: false,
      stored: true,
    },
  ];

  it.for(cases)('$name', async ({ args, needPhoto, stored }, { signIn }) => {
    const d = await signIn();
    const cache = CacheManager.of(d.ctx);
    // Saved before the controller exists, so the setting is in place when the screen decides
    // whether to show a camera.
    await cache.saveUser({ ...cache.getUser(), checkout_need_photo: needPhoto });
    const controller = await capture(d, args);
    // The check-out that needs no photo shows no camera and goes straight to the submit; the other
    // cases take a picture and then lose its file.
    if (controller.showsCamera) {
      await controller.onCameraButton();
      expect(controller.isPictureTaken).toBe(true);
      // The file is gone before the submit (storage cleared, file removed).
      await d.platform.files.folder(ATTACHMENT_FOLDER).remove(controller.photoPath.split('/').pop()!);
    }
    await controller.onSubmitAbsence();

    const kept = await presences(d);
    if (stored) {
      expect(kept).toHaveLength(1);
      // A presence without a photo holds an empty string as its image, not null.
      expect(kept[0]).toMatchObject({ type: 'location_out', image: '', locationId: 501 });
      expect(await answerDialog(d.feedback, 'Info', 'Close')).toBe('Successfully checkout location');
      return;
    }
    expect(kept).toEqual([]);
    expect(await answerDialog(d.feedback, 'Error', 'Close')).toBe(PHOTO_UNREADABLE);
    // The failed submit discards the picture and goes back to `nothing`, otherwise the retake
    // below would be refused or would reuse the lost file.
    expect([controller.isPictureTaken, controller.photoPath, controller.submitState]).toEqual([false, '', ResultState.nothing]);

    // A new picture goes through.
    await controller.onCameraButton();
    await controller.onSubmitAbsence();
    // Exactly one record: the failed attempt left nothing behind that the retry would double.
    expect(await presences(d)).toHaveLength(1);
    await answerDialog(d.feedback, 'Info', 'Close');
  });

  it('a stamp that cannot write its photo offers a retake and stores nothing', async ({ signIn }) => {
    const d = await signIn();
    // Read by the stamper at each call, so setting it to false later makes the same stamper
    // succeed.
    let full = true;
    // Pixels cannot be drawn in Node: this stamper only fails the way a full storage does.
    d.platform.stamper = {
      stamp: async () => {
        if (full) throw new Error('The file could not be written: storage is full');
      },
      // Hands the file back as it is, so once stamping works the picture goes on unchanged.
      compress: async (file) => file,
    };
    const controller = await capture(d, { att_type: 'attendance', type: 'in' });
    await controller.onCameraButton();
    expect(await answerDialog(d.feedback, 'Error', 'Close')).toBe(PHOTO_UNPROCESSED);
    expect([controller.isPictureTaken, controller.photoPath]).toEqual([false, '']);
    // With no picture taken, the submit must end without storing a record.
    await controller.onSubmitAbsence();
    expect(await presences(d)).toEqual([]);

    full = false;
    await controller.onCameraButton();
    expect(controller.isPictureTaken).toBe(true);
    await controller.onSubmitAbsence();
    expect(await presences(d)).toHaveLength(1);
    await answerDialog(d.feedback, 'Info', 'Close');
  });
});

describe('a visit at a locally registered outlet', () => {
  it('adds its assignment on check-in, carries its temp id, and the check-out marks it visited', async ({ signIn }) => {
    const d = await signIn();
    const outlet = new NewLocationModel({
      id: 123456789,
      locationName: 'Toko Baru',
      outletCode: 'NOO-1',
      address: 'Jl. Braga 1',
      latitude: -6.9,
      longitude: 107.6,
      projectId: 12,
      assignmentId: 321,
      isSync: false,
      tempId: 'b1c2d3e4-0000-4000-8000-000000000001',
    });
    // The outlet is in the new-outlet box but has no assignment yet, so the check-in has to build
    // one from this record.
    await (await d.boxes.openBox<NewLocationModel>(BOX.newLocation)).add(outlet);
    const forms = await d.boxes.openBox<FormBuilderModel>(BOX.formBuilder);
    // Each row is id, `formType`, `isSection`. Only 10 and 12 are expected in the new assignment:
    // 11 has type 1 and 13 is a section.
    for (const [id, formType, isSection] of [
      [10, 0, 0],
      [11, 1, 0],
      [12, 2, 0],
      [13, 0, 1],
    ]) {
      await forms.add(new FormBuilderModel({ id, formName: `F${id}`, formType, isSection }));
    }
    // An assignment for another outlet comes first, so the new one is expected at index 1 and must
    // not replace it.
    await (await d.boxes.openBox<AssignmentModel>(BOX.assignment)).add(new AssignmentModel({ locationId: 5, locationName: 'Other' }));

    // The outlet screen is open underneath.
    const location = d.ctx.registry.put(LocationController, () => new LocationController(d.ctx, { location_id: 123456789 }, () => undefined));
    // The outlet screen finishes its own loading first, so that a late load cannot be mistaken for
    // the effect of the check-in.
    await location.ready;
    const controller = await capture(d, { att_type: 'location', type: 'location_in', location_id: 123456789, assignment_id: 321 });
    expect(controller.submitLabel).toBe('CHECK-IN');
    await controller.onCameraButton();
    await controller.onSubmitAbsence();
    expect(await answerDialog(d.feedback, 'Info', 'Close')).toBe('Successfully visit location');

    const assignments = (await d.boxes.openBox<AssignmentModel>(BOX.assignment)).values;
    expect(assignments).toHaveLength(2);
    // Name, project and assignment id come from the outlet, its coordinates turn into text, and
    // both forms start with 0 submissions.
    expect(assignments[1]).toMatchObject({
      locationId: 123456789,
      assignmentId: 321,
      projectId: 12,
      locationName: 'Toko Baru',
      latitude: '-6.9',
      longitude: '107.6',
      isNoo: true,
      maxDistance: 0,
      onVisit: true,
      visited: false,
      skus: [],
      forms: [
        { form_id: 10, submitted: 0 },
        { form_id: 12, submitted: 0 },
      ],
    });
    // The presence takes the outlet's `tempId`. The clock was not set in this test, so the date is
    // checked for its type alone.
    expect((await presences(d))[0]).toMatchObject({ locationName: 'Toko Baru', tempId: outlet.tempId, assignmentId: 321, checkInDate: expect.any(String) });
    // The box holds the status under one fixed key, with the location id as text; the shared state
    // just below lists it as a number.
    const status = (await d.boxes.openBox<VisitStatusModel>(BOX.visitStatus)).get(VISIT_STATUS_KEY);
    expect(status).toMatchObject({ onVisit: true, locationId: '123456789' });
    expect(d.ctx.state.visits.onVisitLocationIds).toEqual([123456789]);
    // The open outlet screen shows the visit although the test never reloads it.
    expect(location.isOnVisit).toBe(true);

    // The check-out gets a controller of its own, as a newly opened screen would, so what it knows
    // of the visit comes from stored and shared data.
    const checkOut = await capture(d, { att_type: 'location', type: 'location_out', location_id: 123456789, assignment_id: 321 });
    expect(checkOut.submitLabel).toBe('CHECK-OUT');
    await checkOut.onCameraButton();
    await checkOut.onSubmitAbsence();
    expect(await answerDialog(d.feedback, 'Info', 'Close')).toBe('Successfully checkout location');
    const after = (await d.boxes.openBox<AssignmentModel>(BOX.assignment)).values;
    expect(after).toHaveLength(2);
    // The same assignment is updated: still two in the box, with the forms unchanged from the
    // check-in.
    expect(after[1]).toMatchObject({ locationId: 123456789, onVisit: false, visited: true, forms: assignments[1].forms });
    // Ending a visit removes the status record; it is not kept with `onVisit` set to false.
    expect((await d.boxes.openBox<VisitStatusModel>(BOX.visitStatus)).length).toBe(0);
    const visits = d.ctx.state.visits;
    expect([visits.onVisitLocationIds, visits.visitedLocationIds]).toEqual([[], [123456789]]);
    expect(location.isOnVisit).toBe(false);
    // The ids run on from 1 to 2, and the check-out date is set on the second record alone.
    expect((await presences(d)).map((p) => [p.id, p.type, p.checkOutDate !== null])).toEqual([
      [1, 'location_in', false],
      [2, 'location_out', true],
    ]);
  });
});

describe('AttendanceService.queryAttendance', () => {
  // Builds a time on 4 March 2024, local time; month 2 is March.
  const at = (h: number, m: number) => new Date(2024, 2, 4, h, m).getTime();
  const work = (id: number, type: 'in' | 'out', ms: number) =>
    new AttendanceModel({ id, type, attType: 'attendance', timestamp: ms, attDate: ms, isSync: false });
  // `order` is newest first, whatever the order of adding. `times` holds the status, check-in and
  // check-out. The status is the type of the newest record, and a time stays empty when its
  // counterpart does not belong to the same day's work: in at 08:00 after out at 07:00 gives
  // '08:00' and ''.
  const cases = [
    { name: 'in then out', stored: [work(2, 'out', at(17, 5)), work(1, 'in', at(8, 0))], order: [2, 1], times: ['out', '08:00', '17:05'] },
    { name: 'out alone', stored: [work(1, 'out', at(17, 5))], order: [1], times: ['out', '', '17:05'] },
    { name: 'out after out', stored: [work(1, 'out', at(9, 0)), work(2, 'out', at(17, 5))], order: [2, 1], times: ['out', '', '17:05'] },
    { name: 'in newest', stored: [work(1, 'out', at(7, 0)), work(2, 'in', at(8, 0))], order: [2, 1], times: ['in', '08:00', ''] },
  ];

  it.for(cases)('$name', async ({ stored, order, times }, { signIn }) => {
    const d = await signIn();
    const box = await d.boxes.openBox<AttendanceModel>(BOX.presence);
    for (const r of stored) await box.add(r);
    // Later than all the work records at 23:00, so it would come first and change the status if
    // visits were not kept apart.
    await box.add(new AttendanceModel({ id: 9, type: 'location_in', attType: 'location', locationId: 7, timestamp: at(23, 0) }));
    const service = d.ctx.registry.put(AttendanceService, () => new AttendanceService(d.ctx));
    // The work records have no location id set, yet 0 as the second argument still returns them.
    const list = await service.queryAttendance('attendance', 0);
    expect(list.map((r) => r.id)).toEqual(order);
    // The times are read from the shared state, not from the returned list.
    const a = d.ctx.state.workDay;
    expect([a.status, a.lastCheckInTime, a.lastCheckOutTime]).toEqual(times);
    expect((await service.queryAttendance('location', 7)).map((r) => r.id)).toEqual([9]);
  });
});

describe('the camera', () => {
  it('asks for the permission in settings when it was refused, and "Selesai" opens the camera again', async ({ signIn }) => {
    const d = await signIn();
    const granted = d.platform.permissions;
    let camera: 'granted' | 'denied' = 'denied';
    // Replaces the permissions by an object that reads `camera` at each call, so the answer can
    // change in mid-test. Requests and the settings page still go to the real object, which is why
    // it was saved first.
    d.platform.permissions = {
      status: async (k) => (k === 'camera' ? camera : 'granted'),
      request: (k) => granted.request(k),
      openAppSettings: () => granted.openAppSettings(),
    };
    const controller = await capture(d, { att_type: 'attendance', type: 'in' });
    // Not awaited yet: the tap leads to a dialog that the next line answers, so waiting here could
    // block the test.
    const tapped = controller.onCameraButton();
    expect(await answerDialog(d.feedback, CAMERA_PERMISSION_TITLE, DONE)).toBe(CAMERA_PERMISSION_TEXT);
    await tapped;
    expect([controller.isPictureTaken, controller.photoPath]).toEqual([false, '']);
    // Every earlier preview was released; only the newest one runs.
    const previews = d.platform.camera.previews;
    expect(previews.length).toBeGreaterThan(1);
    // Builds the expected list from the number of previews: three of them give true, true, false.
    expect(previews.map((p) => p.stopped)).toEqual([...previews.slice(1).map(() => true), false]);

    camera = 'granted';
    await controller.onCameraButton();
    expect(controller.isPictureTaken).toBe(true);
  });

  it('gives no photo while the camera is not ready or when it fails, and releases it on close', async ({ signIn }) => {
    const d = await signIn();
    // Set before `capture`, because that is where the camera is started.
    d.platform.camera.startError = new Error('no camera');
    const controller = await capture(d, { att_type: 'attendance', type: 'out' });
    expect(controller.submitLabel).toBe('END-WORK');
    // A tap without a working camera is harmless: it resolves and takes nothing.
    await controller.onCameraButton();
    expect([controller.isCameraReady, controller.isPictureTaken]).toEqual([false, false]);

    d.platform.camera.startError = null;
    // Loading again after the failure is enough to make the camera ready; the controller need not
    // be rebuilt.
    await controller.loadCameras();
    d.platform.camera.nextPictureError = new Error('camera error');
    await controller.onCameraButton();
    // A failed picture leaves the camera ready, so the user can simply tap again.
    expect([controller.isCameraReady, controller.isPictureTaken, controller.photoPath]).toEqual([true, false, '']);

    await controller.onClose();
    expect(d.platform.camera.previews.every((p) => p.stopped)).toBe(true);
    expect(controller.isCameraReady).toBe(false);
  });

  it('shows no camera for a check-out that needs no photo', async ({ signIn }) => {
    const d = await signIn();
    const cache = CacheManager.of(d.ctx);
    await cache.saveUser({ ...cache.getUser(), checkout_need_photo: false });
    const controller = await capture(d, { att_type: 'location', type: 'location_out', location_id: 1, assignment_id: 2 });
    // `isPictureTaken` is true although no picture exists, so the submit does not wait for one.
    expect([controller.showsCamera, controller.isPictureTaken, controller.submitLabel]).toEqual([false, true, 'CHECK-OUT']);
  });
});

describe('leaving the screen during a submit', () => {
  it('still stores the presence but closes no other screen', async ({ signIn }) => {
    const d = await signIn();
    const route = (name: string): RouteDefinition => ({ name, screen: () => null, binding: () => ({ dependencies: () => undefined }) });
    // A copy of the context with a real navigator. `context` is a function because `ctx` is still
    // being built here; it is read later, when the navigator needs it.
    const ctx: AppContext = {
      ...d.ctx,
      navigator: new Navigator({ registry: d.ctx.registry, routes: [route('/location'), route('/absence')], context: () => ctx }),
    };
    // Opened first so that it lies under '/absence' and shows whether one screen too many gets
    // closed.
    ctx.navigator.open('/location');
    const args = [{ att_type: 'location', type: 'location_in', location_id: 5, assignment_id: 6 }];
    ctx.navigator.open('/absence', args);
    const controller = ctx.registry.put(AbsenceController, () => new AbsenceController(ctx, args, () => undefined));
    // Added by hand, since this controller does not come from `capture` and its result dialog has
    // to be awaited too.
    controllers.push(controller);
    await controller.loadCameras();
    await controller.onCameraButton();

    // Started without awaiting, so that `back()` below takes the screen away while the submit is
    // still running.
    const submit = controller.onSubmitAbsence();
    ctx.navigator.back();
    await submit;
    // `back()` removed '/absence'. Had the submit closed a screen as well, '/location' would be
    // gone.
    expect(ctx.navigator.stack.map((e) => e.name)).toEqual(['/location']);
    expect(await presences(d)).toHaveLength(1);
    expect(await answerDialog(d.feedback, 'Info', 'Close')).toBe('Successfully visit location');
  });
});

describe('a download that reorders the assignments during a check-in', () => {
  it('marks the outlet that was visited, not the one now at its old position', async ({ signIn }) => {
    const d = await signIn();
    const box = await d.boxes.openBox<AssignmentModel>(BOX.assignment);
    // Outlet 5 is at index 0 and the target, outlet 7, at index 1. The reload swaps them, so an
    // index remembered from before the swap would mark outlet 5.
    await box.add(new AssignmentModel({ locationId: 5, locationName: 'Other', onVisit: false, visited: false }));
    await box.add(new AssignmentModel({ locationId: 7, locationName: 'Target', onVisit: false, visited: false }));

    const controller = await capture(d, { att_type: 'location', type: 'location_in', location_id: 7, assignment_id: 70 });
    await controller.onCameraButton();

    // While the photo is read for the upload, a page-1 reload stores the list in the server's new order.
    const files = d.platform.files;
    const folder = files.folder.bind(files);
    let reordered = false;
    files.folder = (name: string) => {
      const real = folder(name);
      if (name !== ATTACHMENT_FOLDER) return real;
      // The wrapper inherits from the real folder and replaces just `readFile`; its other methods
      // are found through the prototype.
      return Object.assign(Object.create(real) as typeof real, {
        readFile: async (file: string) => {
          // The photo is read in full first, so the reload falls between the reading and whatever
          // the submit does next.
          const bytes = await real.readFile(file);
          // Swaps once. A later read of the same photo, such as for the upload, must not wipe the
          // visit marks already written.
          if (!reordered) {
            reordered = true;
            // The clear and both adds are started without an await in between, then awaited
            // together, so the new list is complete before the submit gets its bytes.
            const writes: Promise<unknown>[] = [box.clear()];
            writes.push(box.add(new AssignmentModel({ locationId: 7, locationName: 'Target', onVisit: false, visited: false })));
            writes.push(box.add(new AssignmentModel({ locationId: 5, locationName: 'Other', onVisit: false, visited: false })));
            await Promise.all(writes);
          }
          return bytes;
        },
      });
    };
    try {
      await controller.onSubmitAbsence();
    } finally {
      // Restored even when the submit throws, so later work on the device uses the real folder
      // again.
      files.folder = folder;
    }
    // Without this check the test could pass even if the photo was never read and no swap took
    // place.
    expect(reordered).toBe(true);
    expect(await answerDialog(d.feedback, 'Info', 'Close')).toBe('Successfully visit location');

    // Looked up by location id, so the checks hold in either order.
    const byLocation = new Map(box.values.map((a) => [a.locationId, a]));
    // Still two: the check-in found the reloaded assignment and added no third one.
    expect(box.values).toHaveLength(2);
    expect(byLocation.get(7)).toMatchObject({ locationName: 'Target', onVisit: true, visited: false });
    expect(byLocation.get(5)).toMatchObject({ locationName: 'Other', onVisit: false, visited: false });
    expect((await presences(d))[0]).toMatchObject({ locationId: 7, locationName: 'Target', type: 'location_in' });
  });
});

describe('a visit status that cannot be written', () => {
  it('does not report a stored check-in as unsaved, so it is not taken and sent twice', async ({ signIn }) => {
    const d = await signIn();
    // An assignment for the outlet exists, so the visit status is the part of the check-in that
    // fails to be written.
    await (await d.boxes.openBox<AssignmentModel>(BOX.assignment)).add(new AssignmentModel({ locationId: 7, locationName: 'Target' }));
    // Another running process holds the visit status box.
    await d.platform.files.writeFile(`${BOX.visitStatus.toLowerCase()}.lock`, new TextEncoder().encode(String(process.ppid)));

    const controller = await capture(d, { att_type: 'location', type: 'location_in', location_id: 7, assignment_id: 70 });
    await controller.onCameraButton();
    await controller.onSubmitAbsence();

    // The presence is already stored when the status fails. An error here would invite the user to
    // submit again and create a second record.
    expect(d.feedback.overlays.filter((o) => o.kind === 'dialog' && o.spec.title === 'Error')).toEqual([]);
    expect(await answerDialog(d.feedback, 'Info', 'Close')).toBe('Successfully visit location');
    expect(await presences(d)).toHaveLength(1);
    // Removes the lock so that the box can be opened again when the device is closed.
    await d.platform.files.remove(`${BOX.visitStatus.toLowerCase()}.lock`);
  });
});
