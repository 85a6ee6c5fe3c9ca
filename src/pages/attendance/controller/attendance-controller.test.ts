/*
 * Exercises the attendance controller on a simulated device and, where the case needs it, against
 * a test server. Cases set up the stored user, clock, permission or network first, then call the
 * controller and compare its getters, the stored location and the uploads with what is expected.
 * Controllers come from a local helper that remembers them, so that the hook after each test can
 * close them. Position handling partly runs in background tasks, so the cases poll or wait for
 * idle before they check its late results.
 */
import { afterEach, describe, expect } from 'vitest';
import type { Device } from '../../../utils/sync/sync-harness';
import { it } from '../../../utils/sync/signed-in-device';
import { Navigator, type RouteDefinition } from '../../../core/navigator';
import type { AppContext } from '../../../core/app-context';
import { scriptedFix } from '../../../platform/node/scripted-position';
import type { PermissionState, Placemark } from '../../../platform/platform';
import { CacheManager } from '../../../utils/cache-manager';
import type { JsonObject } from '../../../model/base-model/json-fields';
import { EXIT_FAKE_LOCATION, storedLocation } from '../../../utils/my-location';
import { AttendanceController, LOADING_ADDRESS } from './attendance-controller';

const controllers: AttendanceController[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a controller is not closed
  // again after the next test. One that its own test already closed tolerates the second call,
  // because onClose has set its timer and subscription to null.
  for (const c of controllers.splice(0)) c.onClose();
});

/** A context whose navigator knows the two routes the tiles open, recording each opening. */
function withRoutes(d: Device, opened: Array<[string, unknown]>): AppContext {
  // The screens render nothing and the bindings register nothing, so opening a route has no effect
  // beyond the navigation itself.
  const route = (name: string): RouteDefinition => ({ name, screen: () => null, binding: () => ({ dependencies: () => undefined }) });
  // The new navigator must get this context, not the device's own, hence the function: it reads
  // ctx when called, after the constant has been initialised. The spread keeps the device's state
  // stores shared.
  const ctx: AppContext = {
    ...d.ctx,
    navigator: new Navigator({ registry: d.ctx.registry, routes: [route('/absence'), route('/attendance-report')], context: () => ctx }),
  };
  // The original method is taken before it is replaced; otherwise the wrapper would call itself
  // without end. Binding keeps its `this` when it is called as a plain function.
  const toNamed = ctx.navigator.toNamed.bind(ctx.navigator);
  ctx.navigator.toNamed = (name, args) => {
    opened.push([name, args]);
    return toNamed(name, args);
  };
  return ctx;
}

/** Why the app was closed, or null while it runs. */
function exitReason(d: Device): string | null {
  // The cast reaches a field that the lifecycle type does not declare. Undefined is turned into
  // null so that callers have a single value for "still running".
  return (d.platform.lifecycle as { exitReason?: string | null }).exitReason ?? null;
}

function controller(ctx: AppContext): AttendanceController {
  // The second argument replaces the default console.warn logger. Errors that the controller
  // catches and logs are therefore silent here; pass a real logger when a case fails for no
  // visible reason.
  const c = new AttendanceController(ctx, () => undefined);
  controllers.push(c);
  return c;
}

describe('the last attendance record', () => {
  // `shown` lists the status, check-in date, check-in time, check-out date and check-out time. A
  // stored '2024-03-04' is expected as '04 Mar 2024', times are unchanged, and a field missing
  // from the record reads '-'.
  const cases: Array<{ name: string; user: JsonObject; shown: string[] }> = [
    { name: 'never checked in', user: {}, shown: ['out', '-', '-', '-', '-'] },
    {
      name: 'checked in today',
      user: { is_checkin: true, last_ci_date: '2024-03-04', last_ci_time: '07:58' },
      shown: ['in', '04 Mar 2024', '07:58', '-', '-'],
    },
    {
      name: 'day ended',
      user: { is_checkin: false, last_ci_date: '2024-03-04', last_ci_time: '07:58', last_co_date: '2024-03-04', last_co_time: '17:05' },
      shown: ['out', '04 Mar 2024', '07:58', '04 Mar 2024', '17:05'],
    },
  ];

  it.for(cases)('$name', async ({ user, shown }, { signIn }) => {
    const d = await signIn({ signedIn: false });
    // The user must be saved before onLoadUser, which reads the stored record. onInit is not
    // called, so neither the clock nor the position watch runs in these cases.
    await CacheManager.of(d.ctx).saveUser({ full_name: 'Rina Kartika', ...user });
    const c = controller(d.ctx);
    c.onLoadUser();
    expect([c.status, c.lastCheckInDate, c.lastCheckInTime, c.lastCheckOutDate, c.lastCheckOutTime]).toEqual(shown);
    expect(c.fullName).toBe('Rina Kartika');
  });

  it('stays empty before the first user load', async ({ signIn }) => {
    const d = await signIn({ signedIn: false });
    const c = controller(d.ctx);
    // With no stored user onLoadUser returns early, so the dates keep their initial empty string
    // instead of the '-' that a record without dates gives.
    c.onLoadUser();
    expect([c.fullName, c.lastCheckInDate, c.lastCheckOutDate, c.address]).toEqual(['', '', '', LOADING_ADDRESS]);
  });
});

describe('getAttendance', () => {
  it('follows the server record, and the stored one when the server cannot be reached', async ({ server, signIn }) => {
    const d = await signIn();
    const email = String(CacheManager.of(d.ctx).getUser()?.email);
    await server.setUserField(email, 'is_checkin', true);
    const c = controller(d.ctx);
    expect(await c.getAttendance()).toBe(true);

    // The server now says false while the stored record still says true. Getting true from the
    // unreachable address thus proves that the stored record was used, and false after
    // reconnecting proves that the server was asked again.
    await server.setUserField(email, 'is_checkin', false);
    d.setBaseUrl('http://127.0.0.1:9/api/mobile');
    expect(await c.getAttendance()).toBe(true);
    d.setBaseUrl(server.baseUrl);
    expect(await c.getAttendance()).toBe(false);
  });
});

describe('the tiles', () => {
  // Both tiles are tapped in every case, so the lists also prove that the other tile did nothing.
  // Not checked in, only Start Work passes its guard and opens with type 'in'; during an upload
  // both guards return.
  const cases = [
    { checkedIn: false, uploading: false, opened: [['/absence', [{ att_type: 'attendance', type: 'in' }]]] },
    { checkedIn: true, uploading: false, opened: [['/absence', [{ att_type: 'attendance', type: 'out' }]]] },
    { checkedIn: false, uploading: true, opened: [] },
    { checkedIn: true, uploading: true, opened: [] },
  ];

  it.for(cases)('checked in $checkedIn, uploading $uploading', async ({ checkedIn, uploading, opened }, { signIn }) => {
    const d = await signIn({ signedIn: false });
    const seen: Array<[string, unknown]> = [];
    const c = controller(withRoutes(d, seen));
    c.isCheckIn = checkedIn;
    c.setStatusLoad(uploading);
    c.onTapStartWork();
    c.onTapEndWork();
    expect(seen).toEqual(opened);
  });

  it('opens the report of today', async ({ signIn }) => {
    const d = await signIn({ signedIn: false });
    // Months count from 0, so 2 is March. The date is built in local time and the controller
    // formats in local time, so the expected day holds in any time zone.
    d.platform.clock.set(new Date(2024, 2, 4, 9, 30).getTime());
    const seen: Array<[string, unknown]> = [];
    controller(withRoutes(d, seen)).onTapReport();
    expect(seen).toEqual([['/attendance-report', [{ date: '2024-03-04' }]]]);
  });
});

describe('position and address', () => {
  const mark: Placemark = {
    street: 'Jalan Braga',
    subLocality: 'Sumur Bandung',
    locality: 'Bandung',
    subAdministrativeArea: 'Kota Bandung',
    administrativeArea: 'Jawa Barat',
    country: 'Indonesia',
    postalCode: '40111',
  };

  it('stores each position and turns it into the address; the clock and the subscription end on close', async ({ signIn }) => {
    const d = await signIn({ signedIn: false });
    d.platform.geocoder = { reverse: async () => [mark] };
    // The clock is set before onInit, which reads it at once instead of waiting for the first
    // one-second tick.
    d.platform.clock.set(new Date(2024, 2, 4, 23, 59, 59).getTime());
    const c = controller(d.ctx);
    c.onInit();
    expect(c.currentTime).toBe('23:59:59');
    // getLocation awaits the permission status before it subscribes, so the listener appears only
    // after onInit has returned.
    await expect.poll(() => d.platform.mockDetector.listenerCount).toBe(1);
    // A second tab switch does not subscribe twice.
    await c.getLocation();
    expect(d.platform.mockDetector.listenerCount).toBe(1);

    d.platform.mockDetector.emit(scriptedFix(-6.9175, 107.6191));
    // The coordinates are set synchronously while the fix is being delivered. The address needs
    // the reachability test and the geocoder first, so it is polled.
    expect([c.latitude, c.longitude]).toEqual([-6.9175, 107.6191]);
    await expect.poll(() => c.address).toBe('Jalan Braga, Sumur Bandung, Bandung, Kota Bandung, Jawa Barat, Indonesia, 40111');
    expect([c.street, c.locality, c.subAdministrativeArea]).toEqual(['Jalan Braga', 'Bandung', 'Kota Bandung']);
    expect(storedLocation(d.ctx)).toEqual({ latitude: -6.9175, longitude: 107.6191 });

    c.onClose();
    expect(d.platform.mockDetector.listenerCount).toBe(0);
  });

  it('refuses a jump of 10,000 km in 12 s and an accuracy of 0: not shown, not stored, reported, the app closes', async ({ server, signIn }) => {
    const d = await signIn();
    // Counting the uploads first lets the last check look only at reports added by this test,
    // whatever the server already held.
    const before = (await server.uploads('fake-location')).length;
    const c = controller(d.ctx);
    await c.getLocation();
    const start = d.platform.clock.now();
    // Builds a fix a given number of seconds after the start. isMocked stays false, so a refusal
    // has to come from the movement or the accuracy and not from that flag.
    const at = (latitude: number, seconds: number, accuracy = 10) => ({
      latitude,
      longitude: 107.6191,
      accuracy,
      timestamp: start + seconds * 1000,
      isMocked: false,
    });
    d.platform.mockDetector.emit(at(-6.9175, 0));
    expect(storedLocation(d.ctx)).toEqual({ latitude: -6.9175, longitude: 107.6191 });

    d.platform.clock.set(start + 12_000);
    // 90 degrees of latitude is a quarter of the way round the earth, about 10,000 km, covered
    // here in 12 s. The result, 83.0825, is still a valid latitude, so only the jump is
    // impossible.
    d.platform.mockDetector.emit(at(-6.9175 + 90, 12));
    await d.ctx.tasks.whenIdle();
    d.platform.clock.set(start + 17_000);
    // This fix lies 0.0025 degrees, under 300 m, from the accepted one, which leaves the accuracy
    // of 0 as the reason to refuse it.
    d.platform.mockDetector.emit(at(-6.92, 17, 0));
    expect([c.latitude, c.longitude]).toEqual([-6.9175, 107.6191]);
    await d.ctx.tasks.whenIdle();
    expect(storedLocation(d.ctx)).toEqual({ latitude: -6.9175, longitude: 107.6191 });
    expect(exitReason(d)).toBe(EXIT_FAKE_LOCATION);
    // One report is expected for each of the two refused fixes.
    expect((await server.uploads('fake-location')).slice(before)).toHaveLength(2);
  });

  it('offline, an impossible position is dropped without a report', async ({ server, signIn }) => {
    const d = await signIn();
    const before = (await server.uploads('fake-location')).length;
    d.platform.connectivity.set('none');
    const c = controller(d.ctx);
    await c.getLocation();
    d.platform.mockDetector.emit({ latitude: -6.9175, longitude: 107.6191, accuracy: 0, timestamp: 0, isMocked: false });
    await d.ctx.tasks.whenIdle();
    // The device store keeps its starting 0, 0, since a refused fix returns before setPosition.
    expect([c.latitude, c.longitude]).toEqual([0, 0]);
    expect(storedLocation(d.ctx)).toBeNull();
    expect(exitReason(d)).toBeNull();
    expect((await server.uploads('fake-location')).slice(before)).toEqual([]);
  });

  // Subscribing depends on the permission and not on the network. Without internet the position is
  // therefore still stored and only the address stays as it was.
  const quiet: Array<{ name: string; permission: PermissionState; reachable: boolean; subscribed: number; address: string }> = [
    { name: 'no location permission', permission: 'denied', reachable: true, subscribed: 0, address: LOADING_ADDRESS },
    { name: 'no internet', permission: 'granted', reachable: false, subscribed: 1, address: LOADING_ADDRESS },
  ];

  it.for(quiet)('$name keeps the address', async ({ permission, reachable, subscribed, address }, { server, signIn }) => {
    const d = await signIn({ signedIn: false });
    const asked: string[] = [];
    d.platform.geocoder = { reverse: async () => [mark] };
    // The comma expression records the host that was asked and then answers with the value of the
    // case.
    d.platform.reachability = { lookup: async (host) => (asked.push(host), reachable) };
    // Only the status answer is replaced. The other two calls go to the original object, kept here
    // because the property is overwritten on the next line.
    const granted = d.platform.permissions;
    d.platform.permissions = { status: async () => permission, request: (k) => granted.request(k), openAppSettings: () => granted.openAppSettings() };
    const c = controller(d.ctx);
    await c.getLocation();
    expect(d.platform.mockDetector.listenerCount).toBe(subscribed);
    d.platform.mockDetector.emit(scriptedFix(-6.9175, 107.6191));
    // The reachability test asks the app's own server.
    await expect.poll(() => asked).toEqual(subscribed ? [new URL(server.baseUrl).origin] : []);
    expect(c.address).toBe(address);
    expect(storedLocation(d.ctx) !== null).toBe(subscribed === 1);
  });
});
