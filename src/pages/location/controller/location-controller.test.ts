/*
 * Checks the outlet screen's controller against a test context: the range rule, the form tasks,
 * the visit button, the choice between check-in and check-out, and directions. A case saves a
 * user, stores what start-up must find, opens the controller with route arguments and waits for
 * its ready promise. The outcome is then read from return values, the snackbars and the navigator.
 * Definitions go in before the opening because tasks load during start-up, whereas the visit
 * decision reads its boxes at the tap. Contexts collect in one shared array and are disposed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import type { RouteDefinition } from '../../../core/navigator';
import { SnackBarType } from '../../../core/feedback';
import { AttendanceModel } from '../../../model/attendance-model/attendance-model';
import { FormBuilderModel } from '../../../model/form-builder-model/form-builder-model';
import { VisitStatusModel } from '../../../model/visit-status-model/visit-status-model';
import { BOX, VISIT_STATUS_KEY } from '../../../model/box-names';
import { CacheManager } from '../../../utils/cache-manager';
import { EXIT_LOCATION_OFF } from '../../../utils/my-location';
import { AttendanceController } from '../../attendance/controller/attendance-controller';
import { DashboardController } from '../../dashboard/controller/dashboard-controller';
import { GREEN, LocationController, MESSAGES, RED, rangeState, type FormTask } from './location-controller';

/**
 * The simulated device keeps this longitude in every case, so latitude alone sets the distance.
 */
const OUTLET = { latitude: -6.9175, longitude: 107.6191 };

/** A latitude north of the outlet about `metres` away (a metre of latitude is 1/111195 degree). */
function latitudeAt(metres: number): number {
  // For 99.5 metres the shift is 99.5 / 111195, about 0.000895 degree, giving a latitude near
  // -6.916605. Such values are rounded, so the exact radius is tested on rangeState directly and
  // not through a position.
  return OUTLET.latitude + metres / 111195;
}

const screen = () => null;
/**
 * The two destinations the controller opens in these tests. The empty bindings keep navigation
 * from starting the controllers of the real screens.
 */
const routes: RouteDefinition[] = ['/absence', '/form-builder'].map((name) => ({ name, screen, binding: () => ({ dependencies: () => undefined }) }));

const contexts: TestAppContext[] = [];

afterEach(async () => {
  // splice(0) empties the shared array while handing over its items, so no context is disposed a
  // second time after a later test.
  for (const ctx of contexts.splice(0)) {
    // The attendance controller runs a clock until it is closed.
    ctx.registry.delete(AttendanceController);
    await ctx.dispose();
  }
});

/**
 * The user must be saved before the controller opens, since the checkout setting comes from it.
 * Without an override, checkout_need_location is absent, which is a case of its own below.
 */
async function context(user: Record<string, unknown> = {}): Promise<TestAppContext> {
  const ctx = await createTestContext({ routes });
  contexts.push(ctx);
  await CacheManager.of(ctx).saveUser({ id: 7, full_name: 'Rina Kartika', ...user });
  return ctx;
}

/**
 * Route arguments for one outlet, with the coordinates as strings, so the controller has to
 * convert them. Keys in extra come last and win. Each call builds new arrays, so a test may change
 * its arguments without affecting another.
 */
function outlet(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    address: 'Jalan Braga No. 3',
    latitude: String(OUTLET.latitude),
    longitude: String(OUTLET.longitude),
    project_id: 12,
    location_name: 'Toko Sinar Mart',
    outlet_code: 'BDG-01001',
    location_id: 1001,
    max_distance: 100,
    assignment_id: 501,
    on_visit: false,
    visited: false,
    skus: [1, 2],
    skuCompetitor: [11],
    forms: [],
    is_noo: false,
    kontrak_id: null,
    ...extra,
  };
}

/**
 * The position is set before the controller is built because start-up reads it. Waiting for ready
 * matters: until then the distance, visit state and tasks may not be filled in. The default
 * latitude puts the device at the outlet, a distance of 0, so range stands in the way only where a
 * test moves it.
 */
async function open(ctx: TestAppContext, args: Record<string, unknown>, deviceLatitude = OUTLET.latitude): Promise<LocationController> {
  ctx.platform.position.position = { latitude: deviceLatitude, longitude: OUTLET.longitude, accuracy: 5, timestamp: 0, isMocked: false };
  const controller = ctx.registry.put(LocationController, () => new LocationController(ctx, args));
  await controller.ready;
  return controller;
}

/**
 * Stores one attendance of the location kind, by default for the outlet that outlet() describes.
 * The caller picks the timestamp, which sets which visit is the newest.
 */
async function visit(ctx: TestAppContext, id: number, type: string, timestamp: number, locationId = 1001): Promise<void> {
  const box = await ctx.boxes.openBox<AttendanceModel>(BOX.presence);
  await box.add(new AttendanceModel({ id, type, attType: 'location', locationId, timestamp, attDate: timestamp, isSync: false }));
}

/**
 * Defaults to an optional form with a target of 3 submissions; extra overrides single fields.
 */
function definition(id: number, name: string, createdAt: string | null, extra: Partial<FormBuilderModel> = {}): FormBuilderModel {
  return new FormBuilderModel({ id, formName: name, isMandatory: 0, maxSubmit: 3, isCascade: 0, isCard: 0, isSection: 0, formType: 0, createdAt, ...extra });
}

/**
 * Adding one at a time keeps the box in the array's order, so a list sorted by date cannot come
 * from the storage order by chance.
 */
async function storeDefinitions(ctx: TestAppContext, defs: FormBuilderModel[]): Promise<void> {
  const box = await ctx.boxes.openBox<FormBuilderModel>(BOX.formBuilder);
  for (const d of defs) await box.add(d);
}

/**
 * Picks just the three compared fields, so toEqual does not depend on the rest of the snackbar.
 * With no snackbar shown it gives undefined.
 */
function lastSnackbar(ctx: TestAppContext): { title: string; message: string; type: string } | undefined {
  const s = ctx.feedback.snackbars[ctx.feedback.snackbars.length - 1]?.spec;
  return s && { title: s.title, message: s.message, type: s.type };
}

describe('distance, colour and the out-of-range flag', () => {
  // Colour and refusal change at different points. At exactly 100 of 100 metres the colour is
  // still green but the visit is refused; red starts only above the radius. An unknown distance
  // (NaN) is red and refused. Someone on visit whose checkout needs no location is not refused,
  // whatever the distance.
  it.each([
    // metres, radius, on visit, checkout needs location → colour, refused
    { metres: 99.9, max: 100, onVisit: false, need: true, color: GREEN, refused: false },
    { metres: 100, max: 100, onVisit: false, need: true, color: GREEN, refused: true },
    { metres: 100.1, max: 100, onVisit: false, need: true, color: RED, refused: true },
    { metres: 5000, max: 100, onVisit: true, need: false, color: RED, refused: false },
    { metres: 5000, max: 100, onVisit: true, need: true, color: RED, refused: true },
    { metres: 50, max: 100, onVisit: true, need: true, color: GREEN, refused: false },
    { metres: Number.NaN, max: 100, onVisit: false, need: true, color: RED, refused: true },
    { metres: Number.NaN, max: 100, onVisit: true, need: false, color: RED, refused: false },
  ])('rule: $metres m with radius $max (on visit $onVisit, needs location $need)', ({ metres, max, onVisit, need, color, refused }) => {
    expect(rangeState(metres, max, onVisit, need)).toEqual({ color, outOfRange: refused });
  });

  // The same rule through a simulated position. A max_distance of 0 sets no limit here: 5000
  // metres stays green and allowed. The text is too coarse to show the boundary, as 99.5 and 100.5
  // metres both read "0.10 km" while their colours differ.
  it.each([
    { metres: 99.5, max: 100, onVisit: false, need: true, color: GREEN, refused: false },
    { metres: 100.5, max: 100, onVisit: false, need: true, color: RED, refused: true },
    { metres: 5000, max: 0, onVisit: false, need: true, color: GREEN, refused: false },
    { metres: 5000, max: 100, onVisit: true, need: false, color: RED, refused: false },
    { metres: 5000, max: 100, onVisit: true, need: true, color: RED, refused: true },
  ])('screen: $metres m with radius $max (on visit $onVisit, needs location $need)', async ({ metres, max, onVisit, need, color, refused }) => {
    const ctx = await context({ checkout_need_location: need });
    const c = await open(ctx, outlet({ max_distance: max, on_visit: onVisit }), latitudeAt(metres));
    expect(c.isOnVisit).toBe(onVisit);
    expect(c.distanceColor).toBe(color);
    expect(c.isOutOfRange).toBe(refused);
    expect(c.checkoutNeedLocation).toBe(need);
    expect(c.distance).toBe(`${(metres / 1000).toFixed(2)} km`);
  });

  it('refuses the check-in at the radius with the out-of-range message, and opens nothing', async () => {
    const ctx = await context();
    const c = await open(ctx, outlet({ max_distance: 100 }), latitudeAt(100.5));
    expect(await c.onTapVisitButton()).toBeNull();
    expect(lastSnackbar(ctx)).toEqual({ title: 'Location Info', message: MESSAGES.cannotVisit, type: 'info' });
    // open() registers the controller without navigating, so the stack starts empty and any entry
    // would come from the tap.
    expect(ctx.navigator.stack).toHaveLength(0);
  });

  it('reads a missing checkout setting as true', async () => {
    const ctx = await context();
    // At 5000 metres and on visit, only the checkout setting can decide the refusal: an explicit
    // false would allow it, as the table above shows.
    const c = await open(ctx, outlet({ on_visit: true }), latitudeAt(5000));
    expect(c.checkoutNeedLocation).toBe(true);
    expect(c.isOutOfRange).toBe(true);
  });

  it('refuses a visit when the device position cannot be read', async () => {
    const ctx = await context();
    // Replaces the read itself so that it rejects. Start-up must absorb this: ready still
    // resolves, and the distance is treated as unknown.
    ctx.platform.position.current = async () => {
      throw new Error('User denied Geolocation');
    };
    const c = ctx.registry.put(LocationController, () => new LocationController(ctx, outlet()));
    await c.ready;
    expect(c.isOutOfRange).toBe(true);
    expect(c.distanceColor).toBe(RED);
    expect(c.distance).toBe('- km');
  });

  it('closes the app when the position service is off', async () => {
    const ctx = await context();
    ctx.platform.position.enabled = false;
    const c = await open(ctx, outlet());
    // The cast reaches exitReason, which the test lifecycle records but the declared type does not
    // offer. The distance stays an empty string here, unlike the "- km" of a failed read.
    expect((ctx.platform.lifecycle as unknown as { exitReason: string | null }).exitReason).toBe(EXIT_LOCATION_OFF);
    expect(c.distance).toBe('');
  });

  // Stored visits outrank the on_visit argument, which counts only when this outlet has none. With
  // an in and an out stored, the newest is the out, so the answer is false even though the
  // argument says true.
  it.each([
    { presences: [], onVisitArg: true, expected: true },
    { presences: [], onVisitArg: false, expected: false },
    { presences: ['location_in'], onVisitArg: false, expected: true },
    { presences: ['location_in', 'location_out'], onVisitArg: true, expected: false },
  ])('on visit from the stored visits $presences (argument $onVisitArg)', async ({ presences, onVisitArg, expected }) => {
    const ctx = await context();
    for (const [i, type] of presences.entries()) await visit(ctx, i + 1, type, 1000 + i);
    // Its timestamp of 5000 is later than each 1000 + i, so a lookup that ignored the outlet would
    // answer true in every row.
    await visit(ctx, 9, 'location_in', 5000, 2002); // another outlet's visit counts for nothing here
    const c = await open(ctx, outlet({ on_visit: onVisitArg }));
    expect(c.isOnVisit).toBe(expected);
  });
});

describe('form tasks', () => {
  // Stored out of date order on purpose: by creation date they run 296, 101, 107, 102.
  const defs = [
    definition(102, 'Cek Ketersediaan Produk', '2024-01-05 08:00:00'),
    definition(101, 'Survey Display Toko', '2024-01-02 08:00:00', { isMandatory: 1 }),
    definition(296, 'POSM Kontrak', '2023-12-01 08:00:00'),
    definition(107, 'Aktivitas Kompetitor', '2024-01-03 08:00:00'),
  ];
  // A function, so each test gets entries it may change. Form 999 has no stored definition, and
  // 107 carries its count as the string '3', which must still be read as a number.
  const forms = () => [
    { form_id: 102, submitted: 0, count_visit: 0 },
    { form_id: 101, submitted: 0, count_visit: 0 },
    { form_id: 296, submitted: 0, count_visit: 2 },
    { form_id: 999, submitted: 0, count_visit: 0 },
    { form_id: 107, submitted: '3', count_visit: 0 },
  ];

  // Form 999 drops out for lack of a definition. Form 296 appears only with a contract, and an
  // empty string counts as none. Its count_visit of 2 becomes "Maintenance 2", while other forms
  // get an empty label.
  it.each([
    { contract: null, ids: [101, 107, 102], posm: '' },
    { contract: '', ids: [101, 107, 102], posm: '' },
    { contract: 'KTR-7', ids: [296, 101, 107, 102], posm: 'Maintenance 2' },
  ])('lists the stored definitions by creation date (contract $contract)', async ({ contract, ids, posm }) => {
    const ctx = await context();
    await storeDefinitions(ctx, defs);
    const c = await open(ctx, outlet({ forms: forms(), kontrak_id: contract }));
    expect(c.formTasks.map((t) => t.id)).toEqual(ids);
    expect(c.formTasks.every((t) => t.is_noo === true && Object.keys(t.form_builder).length === 0)).toBe(true);
    const task = c.formTasks.find((t) => t.id === 296);
    expect(task ? c.checkPosm(task) : '').toBe(posm);
    expect(c.checkPosm(c.formTasks.find((t) => t.id === 101)!)).toBe('');
    expect(c.isLoading).toBe(false);
  });

  // A missing count is treated like 0 and means a new installation; from 1 on, the number goes
  // into the label.
  it.each([
    { count: undefined, label: 'Pemasangan Baru' },
    { count: 0, label: 'Pemasangan Baru' },
    { count: 1, label: 'Maintenance 1' },
  ])('labels the contract form with count_visit $count', async ({ count, label }) => {
    const ctx = await context();
    await storeDefinitions(ctx, [definition(296, 'POSM Kontrak', '2023-12-01')]);
    const c = await open(ctx, outlet({ forms: [{ form_id: 296, submitted: 0, count_visit: count }], kontrak_id: 'KTR-7' }));
    expect(c.checkPosm(c.formTasks[0])).toBe(label);
  });

  it('blocks the check-out while a mandatory task has nothing submitted, and not after one submission', async () => {
    const ctx = await context();
    await storeDefinitions(ctx, defs);
    // Kept in a variable because the test later changes an entry inside it. That works only while
    // the controller holds the same forms array and not a copy.
    const args = outlet({ forms: forms(), on_visit: true });
    const c = await open(ctx, args);
    expect(c.isOnVisit).toBe(true);
    expect(c.mandatoryForms).toEqual([101]);
    expect(await c.onTapVisitButton()).toBeNull();
    expect(lastSnackbar(ctx)).toEqual({ title: 'Info', message: MESSAGES.finishMandatory, type: 'info' });

    // The submission raises the very entry the route arguments hold, then reloads the tasks.
    (args.forms as Array<Record<string, unknown>>)[1].submitted = 1;
    // Changing the entry alone is not enough: mandatoryForms is brought up to date by this reload.
    // One submission clears form 101 although its target is 3.
    await c.onLoadAssignmentForm();
    expect(c.mandatoryForms).toEqual([]);
    expect(await c.onTapVisitButton()).toBe('location_out');
    expect(ctx.navigator.current).toBe('/absence');
  });

  it('answers a task tap by the visit state, the target, and otherwise opens the form', async () => {
    const ctx = await context();
    await storeDefinitions(ctx, defs);
    const c = await open(ctx, outlet({ forms: forms() }));
    const task = (id: number) => c.formTasks.find((t) => t.id === id) as FormTask;

    await c.onTapFormTask(task(102));
    expect(lastSnackbar(ctx)).toEqual({ title: 'Info', message: MESSAGES.visitFirst, type: 'warning' });

    // Set directly to pass the first check without a real check-in. The visit state comes before
    // the target.
    c.isOnVisit = true;
    await c.onTapFormTask(task(107));
    expect(lastSnackbar(ctx)).toEqual({ title: 'Success', message: MESSAGES.targetDone, type: 'success' });
    // Three submissions against a target of 3 give 1, a full bar.
    expect(c.progress(task(107))).toBe(1);
    expect(ctx.navigator.stack).toHaveLength(0);

    await c.onTapFormTask(task(101));
    expect(ctx.navigator.current).toBe('/form-builder');
    // The route receives a list holding a single object. The definition's 0 and 1 flags arrive as
    // booleans, while skus and skuCompetitor pass through from the outlet's arguments.
    expect(ctx.navigator.arguments).toEqual([
      {
        assignment_id: 501,
        location_id: 1001,
        form_id: 101,
        title: 'Survey Display Toko',
        is_mandatory: true,
        is_card: false,
        is_cascade: false,
        is_section: false,
        is_noo: true,
        skus: [1, 2],
        skuCompetitor: [11],
        count_visit: 0,
      },
    ]);
  });
});

describe('the visit button', () => {
  // The first row is within range, so its refusal can only come from the open mandatory task. That
  // task blocks leaving but not arriving, as the fourth row shows. The last row shows that a
  // checkout freed from location does not free the check-in: at 5000 metres it is still refused.
  it.each([
    // on visit, a mandatory task open, checkout needs location, metres away → snackbar or the type opened
    { onVisit: true, mandatory: true, need: true, metres: 10, title: 'Info', message: MESSAGES.finishMandatory, opens: null },
    { onVisit: true, mandatory: false, need: true, metres: 5000, title: 'Location Info', message: MESSAGES.cannotCheckOut, opens: null },
    { onVisit: true, mandatory: false, need: false, metres: 5000, title: null, message: null, opens: 'location_out' },
    { onVisit: false, mandatory: true, need: true, metres: 10, title: null, message: null, opens: 'location_in' },
    { onVisit: false, mandatory: false, need: false, metres: 5000, title: 'Location Info', message: MESSAGES.cannotVisit, opens: null },
  ])('on visit $onVisit, mandatory open $mandatory, needs location $need, $metres m', async ({ onVisit, mandatory, need, metres, title, message, opens }) => {
    const ctx = await context({ checkout_need_location: need });
    await storeDefinitions(ctx, [definition(101, 'Survey Display Toko', '2024-01-02', { isMandatory: mandatory ? 1 : 0 })]);
    // Shown before the tap so that a refusal can prove it clears older snackbars: the list must
    // end with the new one alone.
    ctx.feedback.showSnackbar({ title: 'Earlier', message: 'still on screen', type: SnackBarType.info });
    const c = await open(ctx, outlet({ on_visit: onVisit, forms: [{ form_id: 101, submitted: 0 }] }), latitudeAt(metres));
    expect(await c.onTapVisitButton()).toBe(opens);
    if (message === null) {
      expect(ctx.navigator.current).toBe('/absence');
    } else {
      // The earlier snackbar was removed first.
      expect(ctx.feedback.snackbars.map((e) => [e.spec.title, e.spec.message])).toEqual([[title, message]]);
      expect(ctx.navigator.stack).toHaveLength(0);
    }
  });

  it('answers a sales-order task with "Data is being retrieve" while the table has no rows', async () => {
    const ctx = await context();
    await storeDefinitions(ctx, [definition(359, 'Sales Order Bandung', '2024-01-02')]);
    // On visit and with nothing submitted, the tap passes the visit and target checks, so the
    // missing rows are what stops it.
    const c = await open(ctx, outlet({ on_visit: true, forms: [{ form_id: 359, submitted: 0 }] }));
    await c.onTapFormTask(c.formTasks[0]);
    expect(lastSnackbar(ctx)).toEqual({ title: 'Data is being retrieve', message: MESSAGES.retrieving, type: 'info' });
    expect(ctx.navigator.stack).toHaveLength(0);
  });
});

describe('check-in or check-out', () => {
  // A status stored for this outlet outranks the argument: onVisit true with the argument false
  // gives a check-out, and the reverse gives a check-in. Without a status the newest stored visit
  // decides, and without visits the argument does. A status for another outlet that is not on
  // visit does not block the check-in.
  it.each([
    // what "visitStatusBox" holds, the outlet's stored visits, the "on_visit" argument → the type
    { status: null, presences: [], onVisitArg: false, type: 'location_in' },
    { status: null, presences: [], onVisitArg: true, type: 'location_out' },
    { status: null, presences: ['location_out', 'location_in'], onVisitArg: false, type: 'location_out' },
    { status: null, presences: ['location_in', 'location_out'], onVisitArg: true, type: 'location_in' },
    { status: { onVisit: true, locationId: '1001' }, presences: [], onVisitArg: false, type: 'location_out' },
    { status: { onVisit: false, locationId: '1001' }, presences: [], onVisitArg: true, type: 'location_in' },
    { status: { onVisit: false, locationId: '2002' }, presences: [], onVisitArg: false, type: 'location_in' },
  ])('status $status, visits $presences, on_visit $onVisitArg → $type', async ({ status, presences, onVisitArg, type }) => {
    const ctx = await context();
    // Opened before the visits and the status are stored, so the expected type can only come from
    // reading the boxes at the tap, not from what start-up found.
    const c = await open(ctx, outlet({ on_visit: onVisitArg }));
    // The newest visit is the last one in the list.
    for (const [i, t] of presences.entries()) await visit(ctx, i + 1, t, 1000 + i);
    if (status) await (await ctx.boxes.openBox<VisitStatusModel>(BOX.visitStatus)).put(VISIT_STATUS_KEY, new VisitStatusModel(status));
    expect(await c.onClickVisitLocation(1001, 501)).toBe(type);
    expect(ctx.navigator.current).toBe('/absence');
    expect(ctx.navigator.arguments).toEqual([{ att_type: 'location', type, location_id: 1001, assignment_id: 501 }]);
  });

  it('refuses a check-in while another outlet is on visit, opening nothing', async () => {
    const ctx = await context();
    await (await ctx.boxes.openBox<VisitStatusModel>(BOX.visitStatus)).put(VISIT_STATUS_KEY, new VisitStatusModel({ onVisit: true, locationId: '2002' }));
    const c = await open(ctx, outlet());
    // Rules out distance as the cause, leaving the other outlet's open visit as the reason for the
    // refusal.
    expect(c.isOutOfRange).toBe(false);
    expect(await c.onTapVisitButton()).toBeNull();
    expect(lastSnackbar(ctx)).toEqual({ title: 'Oops!', message: MESSAGES.otherLocation, type: 'warning' });
    expect(ctx.navigator.stack).toHaveLength(0);
  });
});

describe('the visited flag the home list passes to the outlet', () => {
  // Visited here means an open visit: a check-in counts until a later check-out for the same
  // outlet ends it, so in followed by out gives false.
  it.each([
    { presences: [], visited: false },
    { presences: ['location_in'], visited: true },
    { presences: ['location_in', 'location_out'], visited: false },
  ])('visits $presences → $visited', async ({ presences, visited }) => {
    const ctx = await context();
    for (const [i, t] of presences.entries()) await visit(ctx, i + 1, t, 1000 + i);
    // The newest visit of all, but for outlet 2002. It would turn the first and last rows true if
    // the check did not filter by outlet.
    await visit(ctx, 9, 'location_in', 5000, 2002);
    // Not registered: only the check itself runs, not the home list's start-up load.
    expect(await new DashboardController(ctx).onCheckVisitLocation(1001)).toBe(visited);
  });
});

describe('direction', () => {
  it('lists the map apps and opens the chosen one at the outlet', async () => {
    const ctx = await context();
    // Records the app name with the arguments of each call, so the final comparison also proves
    // that the other app was not opened.
    const opened: unknown[][] = [];
    ctx.platform.maps = {
      installedMaps: async () => [
        { name: 'First', open: async (...a) => void opened.push(['First', ...a]) },
        { name: 'Second', icon: 'data:,', open: async (...a) => void opened.push(['Second', ...a]) },
      ],
    };
    const c = await open(ctx, outlet());
    // Not awaited yet, because the promise waits for a choice from the sheet; awaiting it here
    // would hang the test. The poll below waits for the sheet to appear.
    const done = c.onClickDirection();
    await expect.poll(() => ctx.feedback.topOverlay?.kind).toBe('sheet');
    const sheet = ctx.feedback.topOverlay!;
    // The kind test narrows the overlay type, so that options can be read, and fails the
    // comparison for any other overlay.
    expect(sheet.kind === 'sheet' && sheet.options.map((o) => o.text)).toEqual(['First', 'Second']);
    ctx.feedback.choose(sheet.id, sheet.kind === 'sheet' ? sheet.options[1].value : '');
    await done;
    // The coordinates arrive as numbers although the route arguments hold strings, in the order
    // latitude, longitude, name, address.
    expect(opened).toEqual([['Second', OUTLET.latitude, OUTLET.longitude, 'Toko Sinar Mart', 'Jalan Braga No. 3']]);
  });
});

describe('a visit tap while the visit status cannot be read', () => {
  it('opens no capture and answers null, instead of a rejection nobody handles', async () => {
    const ctx = await context();
    // Start-up finishes before the lock exists, so the tap is the first step to meet it.
    const c = await open(ctx, outlet());
    // Another running process holds the visit status box.
    const lock = `${BOX.visitStatus.toLowerCase()}.lock`;
    // The parent's process id belongs to a running process other than this one, so the lock reads
    // as held by someone else.
    await ctx.platform.files.writeFile(lock, new TextEncoder().encode(String(process.ppid)));
    try {
      await expect(c.onTapVisitButton()).resolves.toBeNull();
      expect(ctx.navigator.stack).toHaveLength(0);
    } finally {
      // Removed even when an expectation fails, so the lock is gone before afterEach disposes the
      // context.
      await ctx.platform.files.remove(lock);
    }
  });
});
