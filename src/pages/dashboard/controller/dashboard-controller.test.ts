/*
 * Exercises the Home tab's controller in a test context: the distance colours, the list reload,
 * the search, the user's name and the check-in gate in front of two routes. setUp saves a user,
 * builds the controller and lets one reload finish; store then swaps the contents of the
 * assignment box, and the test calls the controller and reads its lists, the boxes, the navigator
 * or the open dialogs. Every context goes into a shared array and is disposed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import type { RouteDefinition } from '../../../core/navigator';
import { AssignmentModel } from '../../../model/assignment-model/assignment-model';
import { AttendanceModel } from '../../../model/attendance-model/attendance-model';
import { VisitStatusModel } from '../../../model/visit-status-model/visit-status-model';
import type { DevicePosition } from '../../../platform/platform';
import { CacheManager } from '../../../utils/cache-manager';
import type { JsonObject } from '../../../model/base-model/json-fields';
import { calculateDistance } from '../../../utils/distance';
import { LayoutController, TAB_ATTENDANCE, TAB_HOME } from '../../layout/controller/layout-controller';
import { DashboardController, rangeColor } from './dashboard-controller';
import { distanceText } from './assignment-item-format';
import { BOX, VISIT_STATUS_KEY } from '../../../model/box-names';

/**
 * Outlets are placed relative to this point. The getDistance cases pass it in directly, while the
 * reload cases take the position from the test platform and expect colours that hold only if that
 * position lies close to this one.
 */
const DEVICE = { latitude: -6.9175, longitude: 107.6191 };

/** The outlet latitude due north of the device at which the distance first reaches `metres`. */
function latitudeAt(metres: number): number {
  // Bisection between the device and one degree further north, about 111 km, so larger distances
  // cannot be asked for; the largest used is 25 km. With the longitude fixed, the distance grows
  // with the latitude.
  let low = DEVICE.latitude;
  let high = DEVICE.latitude + 1;
  // Two hundred halvings go well past the precision of a double, so low and high end up as
  // neighbouring values.
  for (let i = 0; i < 200; i++) {
    const mid = (low + high) / 2;
    // This is the same kilometres-times-1000 sum that getDistance does, so the boundary found here
    // is the one the controller sees.
    if (calculateDistance(DEVICE.latitude, DEVICE.longitude, mid, DEVICE.longitude) * 1000 < metres) low = mid;
    else high = mid;
  }
  // high is the end that has reached the distance; low still falls short of it.
  return high;
}

const contexts: TestAppContext[] = [];
afterEach(async () => {
  // Taking the contexts out of the array while looping keeps a disposed one from being met again
  // after the next test.
  for (const c of contexts.splice(0)) await c.dispose();
});

const noRoute = () => null;
/**
 * The routes the controller can open, with empty screens and no dependencies, so a test can look
 * at the navigator without building real pages.
 */
const routes: RouteDefinition[] = ['/location', '/new-location', '/attendance'].map((name) => ({
  name,
  screen: noRoute,
  binding: () => ({ dependencies: () => undefined }),
}));

/**
 * Passing undefined as the user picks this default, which lets a test change the connection alone.
 */
async function setUp(user: JsonObject = { full_name: 'Rina Kartika', can_noo: true, is_checkin: false }, connection: 'wifi' | 'none' = 'wifi') {
  const ctx = await createTestContext({ routes, connection });
  contexts.push(ctx);
  // The user must be saved before the controller exists, because the name and canNoo are read from
  // the cache as it starts.
  await CacheManager.of(ctx).saveUser(user);
  const dashboard = ctx.registry.put(DashboardController, () => new DashboardController(ctx));
  // The start-up reload runs first, so each test starts from a settled controller.
  await dashboard.onLoadAssignments();
  return { ctx, dashboard };
}

/**
 * By default the outlet lies 0.001 degrees north of the device, about 111 m, and so inside its
 * radius of 150 m. A test overrides just the fields it is about.
 */
function outlet(locationId: number, name: string, fields: Partial<AssignmentModel> = {}): AssignmentModel {
  return new AssignmentModel({
    locationId,
    assignmentId: locationId + 5000,
    locationName: name,
    outletCode: `BDG-${locationId}`,
    latitude: String(DEVICE.latitude + 0.001),
    longitude: String(DEVICE.longitude),
    maxDistance: 150,
    onVisit: false,
    visited: false,
    ...fields,
  });
}

async function store(ctx: TestAppContext, records: AssignmentModel[]): Promise<void> {
  const box = await ctx.boxes.openBox<AssignmentModel>(BOX.assignment);
  // Clearing first makes each call replace the list, so a second call in one test stands for a new
  // download.
  await box.clear();
  for (const r of records) await box.add(r);
}

describe('rangeColor', () => {
  // The radius is inclusive, so exactly 150 is green and a hair more is red. NaN fails the
  // comparison and turns red, but a radius of zero or less is checked first and gives green at
  // whatever distance.
  it.each([
    { metres: 150.4, max: 150, color: 'red' },
    { metres: 150, max: 150, color: 'green' },
    { metres: 150.000001, max: 150, color: 'red' },
    { metres: Number.NaN, max: 150, color: 'red' },
    { metres: 150.4, max: 0, color: 'green' },
    { metres: 90_000, max: -5, color: 'green' },
  ])('$metres m with a radius of $max m is $color', ({ metres, max, color }) => {
    expect(rangeColor(metres, max)).toBe(color);
  });
});

describe('DashboardController.getDistance', () => {
  // 150.4 m and 149.6 m both read 0.15 km yet differ in colour, because the colour is judged on
  // the unrounded metres.
  it.each([
    { metres: 150.4, max: 150, color: 'red', text: '0.15 km' },
    { metres: 149.6, max: 150, color: 'green', text: '0.15 km' },
    { metres: 150.4, max: 0, color: 'green', text: '0.15 km' },
    { metres: 25_000, max: 0, color: 'green', text: '25.00 km' },
    { metres: 1_234, max: 1_000, color: 'red', text: '1.23 km' },
  ])('$metres m with a radius of $max m is $color ($text)', async ({ metres, max, color, text }) => {
    const { dashboard } = await setUp();
    const latitude = latitudeAt(metres);
    // getDistance appends, so the list is emptied to make the new entry the first one.
    dashboard.distances = [];
    dashboard.getDistance(7, latitude, DEVICE.longitude, max, DEVICE);
    const [entry] = dashboard.distances;
    expect(entry.location_id).toBe(7);
    // Three decimals allow for a difference of under half a millimetre, the rounding left over
    // from the search.
    expect(entry.distance).toBeCloseTo(metres, 3);
    expect(entry.color).toBe(color);
    expect(distanceText(entry)).toBe(text);
  });

  it('an outlet without an entry reads 0 km', () => {
    expect(distanceText(undefined)).toBe('0 km');
  });
});

describe('DashboardController.onLoadAssignments', () => {
  // Outlets 2 and 3 have coordinates that do not parse and outlet 4 has no radius. Outlet 5 comes
  // after them and must still get its entry: 400 m against 150 is red.
  it('gives a distance to every outlet with numbers and a radius, skipping the others', async () => {
    const { ctx, dashboard } = await setUp();
    await store(ctx, [
      outlet(1, 'Toko Sinar Mart'),
      outlet(2, 'Warung Bu Ela', { latitude: 'n/a' }),
      outlet(3, 'Toko Barokah', { longitude: '' }),
      outlet(4, 'Toko Anugerah', { maxDistance: null }),
      outlet(5, 'Berkah Minimart', { latitude: String(latitudeAt(400)) }),
    ]);
    await dashboard.onLoadAssignments();
    // A skipped distance does not drop the outlet from the list; all five stay, in box order.
    expect(dashboard.assignments.map((a) => a.locationId)).toEqual([1, 2, 3, 4, 5]);
    expect(dashboard.distances.map((d) => [d.location_id, d.color])).toEqual([
      [1, 'green'],
      [5, 'red'],
    ]);
  });

  it('computes no distance at all without a stored device position', async () => {
    // Offline the position is neither read nor stored, and nothing was stored before.
    const { ctx, dashboard } = await setUp(undefined, 'none');
    await store(ctx, [outlet(1, 'Toko Sinar Mart'), outlet(2, 'Berkah Minimart')]);
    await dashboard.onLoadAssignments();
    expect(dashboard.assignments).toHaveLength(2);
    expect(dashboard.distances).toEqual([]);
  });

  it('with isReset the list is reloaded but no distance is computed', async () => {
    const { ctx, dashboard } = await setUp();
    await store(ctx, [outlet(1, 'Toko Sinar Mart')]);
    // A reset returns after the lists and the visit status are written but before the position is
    // read.
    await dashboard.onLoadAssignments({ isReset: true });
    expect(dashboard.assignments).toHaveLength(1);
    expect(dashboard.distances).toEqual([]);
  });

  it('sets the visit lists and the visit status from the stored flags', async () => {
    const { ctx, dashboard } = await setUp();
    const status = await ctx.boxes.openBox<VisitStatusModel>(BOX.visitStatus);
    // Outlet 3 carries both flags and so belongs in both lists.
    await store(ctx, [outlet(1, 'A', { onVisit: true }), outlet(2, 'B', { visited: true }), outlet(3, 'C', { onVisit: true, visited: true })]);
    await dashboard.onLoadAssignments();
    expect([dashboard.onVisitLocationIds, dashboard.visitedLocationIds]).toEqual([
      [1, 3],
      [2, 3],
    ]);
    // Outlets 1 and 3 are on visit; the last in box order is the one stored, with its id as text.
    expect(status.get(VISIT_STATUS_KEY)).toMatchObject({ onVisit: true, locationId: '3' });

    // Nothing on visit or visited: the status goes, the lists keep what the download gave them.
    await store(ctx, [outlet(4, 'D')]);
    // With no flagged outlet the reload leaves both id lists alone, since it writes each one only
    // when it has something to put in it.
    await dashboard.onLoadAssignments();
    expect([dashboard.onVisitLocationIds, dashboard.visitedLocationIds]).toEqual([
      [1, 3],
      [2, 3],
    ]);
    // The status box does not follow that rule: without an outlet on visit it is emptied.
    expect(status.length).toBe(0);
  });

  // Covers the generation check that follows the position read. Without it the older run would
  // overwrite the distances with those of outlets 1, 2 and 3.
  it('an older reload finishing last leaves the newer one in place', async () => {
    const { ctx, dashboard } = await setUp();
    await store(ctx, [outlet(1, 'A', { onVisit: true }), outlet(2, 'B'), outlet(3, 'C', { visited: true })]);
    // The first reload's position read hangs until the second reload has finished.
    let release: () => void = () => undefined;
    const position = ctx.platform.position;
    // Bound before the replacement below, so the real read stays reachable. The reload inside
    // setUp is already over and does not add to the count.
    const real = position.current.bind(position);
    let calls = 0;
    position.current = () => {
      calls += 1;
      if (calls > 1) return real();
      return new Promise<DevicePosition>((resolve, reject) => {
        // The real read starts when the test calls release, and its result or failure settles the
        // promise the older reload is waiting on.
        release = () => {
          real().then(resolve, reject);
        };
      });
    };
    const older = dashboard.onLoadAssignments();
    // Once the position is asked for, the older reload has passed its earlier generation checks
    // and written its lists. Starting the newer one sooner would stop the older at one of those
    // checks and leave the last one untested.
    await expect.poll(() => calls).toBe(1);

    await store(ctx, [outlet(8, 'H', { visited: true }), outlet(9, 'I', { onVisit: true })]);
    await dashboard.onLoadAssignments();
    // The older reload resumes here, sees that its generation is out of date and returns without
    // computing distances.
    release();
    await older;

    expect(dashboard.assignments.map((a) => a.locationId)).toEqual([8, 9]);
    expect(dashboard.distances.map((d) => d.location_id)).toEqual([8, 9]);
    // Both lists hold the newer ids because the second set has an outlet with each flag; a set
    // without one would have kept the old ids.
    expect([dashboard.onVisitLocationIds, dashboard.visitedLocationIds]).toEqual([[9], [8]]);
  });
});

describe('DashboardController.onSearchAssignments', () => {
  // Both sides are lowercased before comparing. The empty text is contained in every name, so it
  // brings the whole list back.
  it.each([
    { text: 'MART', found: ['Toko Sinar Mart', 'Berkah Minimart'] },
    { text: 'sinar', found: ['Toko Sinar Mart'] },
    { text: 'apotek', found: [] },
    { text: '', found: ['Toko Sinar Mart', 'Warung Bu Ela', 'Berkah Minimart'] },
  ])('"$text" finds $found', async ({ text, found }) => {
    const { ctx, dashboard } = await setUp();
    await store(ctx, [outlet(1, 'Toko Sinar Mart'), outlet(2, 'Warung Bu Ela'), outlet(3, 'Berkah Minimart')]);
    await dashboard.onLoadAssignments();
    const distances = dashboard.distances;
    await dashboard.onSearchAssignments(text);
    expect(dashboard.assignments.map((a) => a.locationName)).toEqual(found);
    // The very same array must remain: a search narrows the list without recomputing distances,
    // and rows look theirs up by outlet id.
    expect(dashboard.distances).toBe(distances);
  });
});

describe('DashboardController.onLoadUser', () => {
  // A missing can_noo counts as false. In the last case there is no full_name, so can_noo is not
  // read at all and canNoo keeps its initial false.
  it.each<{ user: JsonObject; fullName: string; canNoo: boolean }>([
    { user: { full_name: 'Rina Kartika', can_noo: true }, fullName: 'Rina Kartika', canNoo: true },
    { user: { full_name: 'Dedi Supriadi' }, fullName: 'Dedi Supriadi', canNoo: false },
    { user: { email: 'x@orvanta.test', can_noo: true }, fullName: '', canNoo: false },
  ])('$user gives "$fullName"', async ({ user, fullName, canNoo }) => {
    const { dashboard } = await setUp(user);
    expect([dashboard.fullName, dashboard.canNoo]).toEqual([fullName, canNoo]);
  });
});

describe('DashboardController.goToLocation', () => {
  async function visitPresences(ctx: TestAppContext, locationId: number, types: string[]): Promise<void> {
    const box = await ctx.boxes.openBox<AttendanceModel>('presenceBox');
    let t = 1_700_000_000_000;
    for (const type of types) {
      // Each presence is stamped a minute after the one before it, so the order in which they
      // happened is clear from the data.
      await box.add(Object.assign(new AttendanceModel(), { attType: 'location', type, locationId, timestamp: (t += 60_000) }));
    }
  }

  // The outlet opens when the user is checked in or has at least one stored visit presence there;
  // only the first case has neither.
  it.each([
    { checkedIn: false, presences: [], opens: false },
    { checkedIn: false, presences: ['location_in'], opens: true },
    { checkedIn: true, presences: [], opens: true },
    { checkedIn: true, presences: ['location_in', 'location_out'], opens: true },
  ])('checked in $checkedIn with visits $presences opens: $opens', async ({ checkedIn, presences, opens }) => {
    const { ctx, dashboard } = await setUp({ full_name: 'Rina', is_checkin: checkedIn });
    // The main layout lives from start-up.
    const layout = ctx.registry.put(LayoutController, () => new LayoutController(ctx));
    await visitPresences(ctx, 1001, presences);
    const a = outlet(1001, 'Toko Sinar Mart', { kontrakId: 'KTR-1', forms: [{ form_id: 101, submitted: 0 }] });
    // Not awaited yet: when the dialog appears, this promise settles only after a button is
    // chosen, and awaiting it here would hang.
    const going = dashboard.goToLocation(a);
    if (opens) {
      await going;
      expect(ctx.navigator.current).toBe('/location');
      const args = ctx.navigator.arguments as Record<string, unknown>;
      // Comparing the key list as a whole fixes the order of the arguments as well as their names.
      expect(Object.keys(args)).toEqual([
        'address',
        'latitude',
        'longitude',
        'project_id',
        'location_name',
        'outlet_code',
        'location_id',
        'max_distance',
        'assignment_id',
        'on_visit',
        'visited',
        'skus',
        'skuCompetitor',
        'forms',
        'is_noo',
        'customer_id',
        'kontrak_id',
        'nama_kontrak',
        'program_id',
        'nama_program',
        'posm',
      ]);
      // visited is true for exactly one stored presence. None gives false, and so does a
      // location_in followed by its location_out.
      expect(args).toMatchObject({ location_id: 1001, location_name: 'Toko Sinar Mart', kontrak_id: 'KTR-1', visited: presences.length === 1 });
      expect(ctx.feedback.overlays).toHaveLength(0);
    } else {
      // The presences are read before the dialog opens, so it appears a little later and has to be
      // waited for.
      await expect.poll(() => ctx.feedback.overlays.length).toBe(1);
      const top = ctx.feedback.topOverlay!;
      // For an overlay of another kind the expression is false and the comparison fails; the check
      // also lets the type narrow so that spec can be read.
      expect(top.kind === 'dialog' && [top.spec.title, top.spec.content, top.spec.dismissible]).toEqual([
        'Warning',
        'you must check-in attendance first!',
        false,
      ]);
      // Tapping outside does not close it.
      ctx.feedback.tapOutside();
      expect(ctx.feedback.overlays).toHaveLength(1);
      expect(layout.tabIndex).toBe(TAB_HOME);
      // Close is the button's value, not its label, which reads Go To Attendance. Choosing it
      // publishes the request that moves the layout to the Attendance tab.
      ctx.feedback.choose(top.id, 'Close');
      await going;
      expect(layout.tabIndex).toBe(TAB_ATTENDANCE);
      // Still on the starting route: the warning changes the tab and pushes nothing.
      expect(ctx.navigator.current).toBe('/init');
    }
  });

  // A checked-in user passes without the presences being read. Otherwise the first one returned
  // must be of type in, so a day with both in and out stays closed.
  it.each([
    { checkedIn: true, attendance: [], opens: true },
    { checkedIn: false, attendance: ['in'], opens: true },
    { checkedIn: false, attendance: ['in', 'out'], opens: false },
    { checkedIn: false, attendance: [], opens: false },
  ])('new location: checked in $checkedIn, presences $attendance opens: $opens', async ({ checkedIn, attendance, opens }) => {
    const { ctx, dashboard } = await setUp({ full_name: 'Rina', is_checkin: checkedIn, can_noo: true });
    const box = await ctx.boxes.openBox<AttendanceModel>('presenceBox');
    let t = 1_700_000_000_000;
    for (const type of attendance) await box.add(Object.assign(new AttendanceModel(), { attType: 'attendance', type, timestamp: (t += 60_000) }));
    const going = dashboard.goToCreateNewLocation();
    if (opens) {
      await going;
      expect(ctx.navigator.current).toBe('/new-location');
    } else {
      // The same warning as for an outlet; it must be answered before the pending call can finish.
      await expect.poll(() => ctx.feedback.overlays.length).toBe(1);
      ctx.feedback.choose(ctx.feedback.topOverlay!.id, 'Close');
      await going;
      expect(ctx.navigator.current).toBe('/init');
    }
  });
});

describe('taps while the presence box cannot be opened', () => {
  it('still open the outlet and the new-outlet form for a checked-in user, instead of a rejection nobody handles', async () => {
    const { ctx, dashboard } = await setUp({ full_name: 'Rina', is_checkin: true, can_noo: true });
    // Another running process holds the presence box.
    const lock = 'presencebox.lock';
    // The lock file holds the id of this process's parent, a process that is running and is not
    // this one, so the box counts as taken.
    await ctx.platform.files.writeFile(lock, new TextEncoder().encode(String(process.ppid)));
    try {
      // The call must resolve although the box cannot be read: the failure is logged and counts as
      // no presences, and the check-in on the user then opens the route.
      await expect(dashboard.goToLocation(outlet(1001, 'Toko Sinar Mart'))).resolves.toBeUndefined();
      expect(ctx.navigator.current).toBe('/location');
      expect((ctx.navigator.arguments as Record<string, unknown>).visited).toBe(false);
      // An unreadable box gives an empty list, and zero presences is not the single one that means
      // a visit has begun.
      await expect(dashboard.onCheckVisitLocation(1001)).resolves.toBe(false);
    } finally {
      // Removed even when an expectation fails, so the lock is gone before the context is
      // disposed.
      await ctx.platform.files.remove(lock);
    }
  });
});
