// Position refresh, faked-position check and report, against the reference server over loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { login, startTestServer } from '../../server/test-support';
import type { ServerHandle } from '../../server/app';
import type { ConnectionKind } from '../platform/platform';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { scriptedFix, ScriptedMockDetector } from '../platform/node/scripted-position';
import { PreferenceStore } from '../store/preference-store';
import { Registry } from '../core/registry';
import { CacheManager, cacheKey, CacheManagerKey } from './cache-manager';
import {
  EXIT_FAKE_LOCATION,
  EXIT_LOCATION_OFF,
  EXIT_LOCATION_REFUSED,
  getLastLocation,
  LOCATION_KEY,
  refreshLocation,
  type LocationContext,
} from './my-location';
import { dateTimeString } from './date-time';
import { FakeService } from '../services/fake-service';
import { FakeRequestModel } from '../model/fake-model/fake-request-model';

/**
 * One server and one login serve all the cases, so reports pile up across them. Tests that look at
 * reports therefore count them first and check only what was added.
 */
let server: ServerHandle;
let token: string;
const dirs: string[] = [];
let setups = 0;

beforeAll(async () => {
  server = await startTestServer();
  token = `Bearer ${await login(server)}`;
});
afterAll(() => server.close());
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The report needs employee_id and project_id from this record; id is the user's own number and
 * must not appear in its place.
 */
const EMPLOYEE = { id: 7, full_name: 'Dina Surveyor', employee_id: 501, project_id: 12 };

/**
 * What a case can steer or inspect: the platform and detector are set before the call, while exits
 * and the stored position are read after it.
 */
interface Setup {
  ctx: LocationContext;
  platform: NodePlatform;
  detector: ScriptedMockDetector;
  prefs: PreferenceStore;
  exits: string[];
  /** What the preference file on disk holds under "location" once every write landed. */
  storedOnDisk(): Promise<unknown>;
}

/**
 * Builds a device of its own for a case, with a new folder, preferences and registry. Leaving out
 * the user gives EMPLOYEE, while null stores no user record at all; leaving out the base URL
 * points at the test server.
 */
async function setup(options: { user?: Record<string, unknown> | null; baseUrl?: string } = {}): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-location-'));
  dirs.push(dir);
  const platform = createNodePlatform({ dir });
  // A distinct time per case: the server keeps one copy of a report resent with the same content.
  platform.clock.set(Date.UTC(2024, 2, 4, 1, 0, 0) + ++setups * 1000);
  const detector = new ScriptedMockDetector();
  platform.mockDetector = detector;
  const exits: string[] = [];
  // Records the reason instead of ending the process, so a case can check both whether the app
  // would close and why.
  platform.lifecycle = { ...platform.lifecycle, exit: async (reason: string) => void exits.push(reason) };
  const prefs = await PreferenceStore.open(platform.files);
  const registry = new Registry();
  // The login token goes in here, so requests made through this registry are signed in. The
  // service test at the end removes it to get a refusal.
  registry.put(CacheManager, () => new CacheManager(prefs, platform.secureStore, token, null, () => undefined));
  // The user goes straight into the preferences because reportFake reads the record from there and
  // not through the cache manager.
  if (options.user !== null) await prefs.set(cacheKey(CacheManagerKey.user), options.user ?? EMPLOYEE);
  const ctx: LocationContext = { platform, prefs, registry, config: { baseUrl: options.baseUrl ?? server.baseUrl } };
  return {
    ctx,
    platform,
    detector,
    prefs,
    exits,
    // Flushes and then opens a second store on the same files, so the answer comes from disk and
    // not from the memory of the store under test.
    async storedOnDisk() {
      await prefs.flush();
      return (await PreferenceStore.open(platform.files)).get(LOCATION_KEY);
    },
  };
}

/**
 * Returns the payloads of all the reports the server has received so far, including those of
 * earlier cases.
 */
async function fakeReports(): Promise<Array<Record<string, unknown>>> {
  return (await server.uploads('fake-location')).map((u) => u.payload as Record<string, unknown>);
}

describe('refreshLocation', () => {
  const HERE = { latitude: -6.9175, longitude: 107.6094 };
  // Optional fields fall back to a plain online device: service on, Wi-Fi, nothing mocked, and an
  // employee signed in. The last three fields are the expected outcome: the exit reason or null,
  // whether the position is stored, and whether a report arrives.
  type Row = {
    name: string;
    enabled?: boolean;
    permission?: 'denied' | 'permanentlyDenied' | 'prompt';
    connection?: ConnectionKind;
    mocked?: boolean;
    detectorMocked?: boolean;
    user?: Record<string, unknown>;
    unreachable?: boolean;
    exit: string | null;
    stored: boolean;
    reported: boolean;
  };
  // The rows separate conditions that are easy to mix up. With the service off, a denied
  // permission changes the exit reason, but an unanswered one does not. A fix flagged as mocked is
  // still stored unless the detector agrees, and even then the app closes only for a user with an
  // employee id. Offline, the same mocked fix has no effect at all.
  const rows: Row[] = [
    { name: 'a plain position on Wi-Fi is stored', exit: null, stored: true, reported: false },
    { name: 'a plain position on mobile data is stored', connection: 'mobile', exit: null, stored: true, reported: false },
    { name: 'a switched-off service closes the app', enabled: false, exit: EXIT_LOCATION_OFF, stored: false, reported: false },
    {
      name: 'a refused permission closes the app saying so',
      enabled: false,
      permission: 'denied',
      exit: EXIT_LOCATION_REFUSED,
      stored: false,
      reported: false,
    },
    {
      name: 'a permission refused for good says the same',
      enabled: false,
      permission: 'permanentlyDenied',
      exit: EXIT_LOCATION_REFUSED,
      stored: false,
      reported: false,
    },
    {
      name: 'an unanswered permission with the service off is the service',
      enabled: false,
      permission: 'prompt',
      exit: EXIT_LOCATION_OFF,
      stored: false,
      reported: false,
    },
    {
      name: 'offline, a mocked position is neither stored nor reported',
      connection: 'none',
      mocked: true,
      detectorMocked: true,
      exit: null,
      stored: false,
      reported: false,
    },
    { name: 'any connection other than none counts as online', connection: 'other', exit: null, stored: true, reported: false },
    {
      name: 'mocked without "employee_id": stored, app stays',
      mocked: true,
      detectorMocked: true,
      user: { id: 7, full_name: 'No Employee' },
      exit: null,
      stored: true,
      reported: false,
    },
    { name: 'mocked by the service only: the detector disagrees, stored', mocked: true, exit: null, stored: true, reported: false },
    { name: 'mocked with an employee id: reported, app closes', mocked: true, detectorMocked: true, exit: EXIT_FAKE_LOCATION, stored: false, reported: true },
    {
      name: 'the report gets no answer: the app still closes',
      mocked: true,
      detectorMocked: true,
      unreachable: true,
      exit: EXIT_FAKE_LOCATION,
      stored: false,
      reported: false,
    },
  ];

  it.each(rows)('$name', async (row) => {
    // Counted before the call, so the slice below holds only the reports this row caused.
    const before = (await fakeReports()).length;
    // The unreachable rows use a loopback port where no server is expected, so sending fails and
    // no report is counted, yet the exit must still happen.
    const s = await setup({ user: row.user, baseUrl: row.unreachable ? 'http://127.0.0.1:9/api/mobile' : undefined });
    s.platform.position.enabled = row.enabled ?? true;
    const permission = row.permission;
    // The status is replaced only when the row names one; the other rows keep the platform's own
    // answer. The local constant lets the closure keep the narrowed type.
    if (permission) s.platform.permissions.status = async () => permission;
    // The last argument is the position service's own mocked flag. It is set apart from the
    // detector's verdict below, so a row can make the two disagree.
    s.platform.position.position = scriptedFix(HERE.latitude, HERE.longitude, row.mocked ?? false);
    s.platform.connectivity.set(row.connection ?? 'wifi');
    s.detector.mocked = row.detectorMocked ?? false;

    const result = await refreshLocation(s.ctx);

    // Comparing the whole list also catches a second exit call, not just a wrong reason.
    expect(s.exits).toEqual(row.exit ? [row.exit] : []);
    // Only the coordinates are compared, so further fields on the result do not matter. A row that
    // stores nothing must also answer null.
    expect(result === null ? null : { latitude: result.latitude, longitude: result.longitude }).toEqual(row.stored ? HERE : null);
    // Each case has a new folder, so a position that was not stored reads back as undefined, not
    // as an older value.
    expect(await s.storedOnDisk()).toEqual(row.stored ? HERE : undefined);
    const reports = (await fakeReports()).slice(before);
    if (!row.reported) {
      expect(reports).toEqual([]);
      return;
    }
    expect(reports).toHaveLength(1);
    // Sorting makes the check independent of field order, while still failing if a field is added
    // or left out.
    expect(Object.keys(reports[0]).sort()).toEqual(['employee_id', 'project_id', 'timestamp']);
    // The time is the platform clock's, written as local date and time to the second, and not the
    // timestamp of the fix.
    expect(reports[0]).toEqual({ employee_id: 501, project_id: 12, timestamp: dateTimeString(s.platform.clock.now()) });
  });

  // The two halves differ only in the service switch. The position read throws in both, but the
  // exit appears only once the service is off, so the error neither escapes nor skips that check.
  it('treats a failed position read as no position, yet still checks the service', async () => {
    const s = await setup();
    s.platform.position.current = async () => {
      throw new Error('User denied Geolocation');
    };
    expect(await refreshLocation(s.ctx)).toBeNull();
    expect(s.exits).toEqual([]);
    s.platform.position.enabled = false;
    expect(await refreshLocation(s.ctx)).toBeNull();
    expect(s.exits).toEqual([EXIT_LOCATION_OFF]);
  });
});

describe('refreshLocation: positions no receiver gives', () => {
  const BANDUNG = { latitude: -6.9175, longitude: 107.6191 };
  const PARIS = { latitude: 48.8566, longitude: 2.3522 };

  // An accuracy of zero or less rules the position out even though neither the fix nor the
  // detector calls it mocked. The employee id decides only what follows: with one, a report and an
  // exit; without one, the position is dropped quietly. That differs from a position the detector
  // calls mocked, which is stored for a user without an employee id.
  it.each([
    { name: 'accuracy 0, for an employee: reported, app closes', accuracy: 0, exit: EXIT_FAKE_LOCATION, reported: true },
    { name: 'accuracy 0, without "employee_id": not stored, app stays', accuracy: 0, user: { id: 7, full_name: 'No Employee' }, exit: null, reported: false },
    { name: 'a negative accuracy: reported, app closes', accuracy: -1, exit: EXIT_FAKE_LOCATION, reported: true },
  ])('$name', async ({ accuracy, user, exit, reported }) => {
    const before = (await fakeReports()).length;
    const s = await setup({ user });
    // The mocked flag is false and the detector is left as created, so the accuracy is the one
    // unusual thing about this fix.
    s.platform.position.position = { ...BANDUNG, accuracy, timestamp: 0, isMocked: false };
    expect(await refreshLocation(s.ctx)).toBeNull();
    expect(s.exits).toEqual(exit ? [exit] : []);
    expect(await s.storedOnDisk()).toBeUndefined();
    expect((await fakeReports()).slice(before)).toHaveLength(reported ? 1 : 0);
  });

  it('Bandung, then Paris 12 s later: the jump is reported and not stored', async () => {
    const before = (await fakeReports()).length;
    const s = await setup();
    // Both fixes are timed from this moment, so the gap between them is exactly 12 s.
    const start = s.platform.clock.now();
    s.platform.position.position = { ...BANDUNG, accuracy: 8, timestamp: start, isMocked: false };
    // The first fix has to be accepted, since the second is judged by its distance from it.
    expect(await refreshLocation(s.ctx)).not.toBeNull();
    // The clock moves together with the fix's timestamp, so both agree that 12 s have passed. The
    // cities are over 11,000 km apart, which would mean more than 900 km per second.
    s.platform.clock.set(start + 12_000);
    s.platform.position.position = { ...PARIS, accuracy: 8, timestamp: start + 12_000, isMocked: false };
    expect(await refreshLocation(s.ctx)).toBeNull();
    expect(s.exits).toEqual([EXIT_FAKE_LOCATION]);
    // The rejected fix leaves the earlier position in place, so Bandung is still what an offline
    // reader gets.
    expect(await s.storedOnDisk()).toEqual(BANDUNG);
    expect((await fakeReports()).slice(before)).toEqual([{ employee_id: 501, project_id: 12, timestamp: dateTimeString(start + 12_000) }]);
  });
});

describe('getLastLocation', () => {
  it('answers the fresh position online and the last kept one offline', async () => {
    const s = await setup();
    s.platform.connectivity.set('none');
    // Offline with nothing stored yet, there is no position to fall back on.
    expect(await getLastLocation(s.ctx)).toBeNull();

    s.platform.connectivity.set('wifi');
    s.platform.position.position = scriptedFix(-6.9, 107.6);
    expect(await getLastLocation(s.ctx)).toEqual({ latitude: -6.9, longitude: 107.6 });

    s.platform.connectivity.set('none');
    // A new fix is ready, but the device is offline. The answer must stay at the old coordinates,
    // both in the result and on disk.
    s.platform.position.position = scriptedFix(-7.1, 108.2);
    expect(await getLastLocation(s.ctx)).toEqual({ latitude: -6.9, longitude: 107.6 });
    expect(await s.storedOnDisk()).toEqual({ latitude: -6.9, longitude: 107.6 });
  });
});

describe('FakeService.sendFakeStatus', () => {
  it('reads the answer, and gives an empty model for an error status', async () => {
    const s = await setup();
    const service = FakeService.of(s.ctx);
    // Asking twice with the same context gives the same service object, so it is shared and not
    // built for each call.
    expect(FakeService.of(s.ctx)).toBe(service);
    const answer = await service.sendFakeStatus(new FakeRequestModel(501, 12, '2024-03-04 08:00:00'));
    expect(answer.status).toBe(200);

    // Without the token the server refuses the next report. The service turns that into an empty
    // model instead of throwing, so a caller cannot rely on an exception to notice a refusal.
    await CacheManager.of(s.ctx).removeToken();
    // The time is one second later, so the content differs from the first report.
    const refused = await service.sendFakeStatus(new FakeRequestModel(501, 12, '2024-03-04 08:00:01'));
    expect(refused.toJson()).toEqual({});
  });
});
