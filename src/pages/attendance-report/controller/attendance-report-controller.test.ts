/*
 * Runs the report controller against a real test server, with the clock fixed in March 2024. Three
 * presences are stored once before the tests and shared by them; the tests only read, so their
 * order does not matter. Each controller lives in a context of its own, made by `context`, opened
 * by `open` and disposed after its test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { api, login, startTestServer } from '../../../../server/test-support';
import type { ServerHandle } from '../../../../server/app';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import { ScriptedClock } from '../../../platform/node/node-platform';
import { AttendanceReportController, capitalizedName, isPickableMonth, OFFLINE_MESSAGE, OFFLINE_TITLE, reportDate } from './attendance-report-controller';

const EMAIL = 'merchandiser@orvanta.test';
let server: ServerHandle;
let token: string;
/**
 * Filled by `context` and emptied after each test.
 */
const contexts: TestAppContext[] = [];

/** 4 March 2024, 07:58:30 local time. */
const NOW = new Date(2024, 2, 4, 7, 58, 30).getTime();

/**
 * Stores one presence through the API. The day goes into the start field for "in" and the end
 * field for "out", the other staying null, which is what the first test reads back.
 */
async function presence(id: number, type: 'in' | 'out', at: Date): Promise<void> {
  // `getMonth` counts from 0, hence the + 1: `new Date(2024, 1, 12)` gives "2024-02-12".
  const day = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
  const answer = await api(server, '/attendance/add', {
    token,
    body: {
      id,
      type,
      time: '08:00',
      breakstart_time: type === 'in' ? day : null,
      breakend_time: type === 'out' ? day : null,
      user_id: 1,
      employee_id: 1202,
      lat: '-6.9',
      long: '107.6',
      att_date: at.getTime(),
      image_path: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xd9]).toString('base64'),
    },
  });
  expect(answer.code).toBe(200);
}

beforeAll(async () => {
  server = await startTestServer();
  token = await login(server, EMAIL);
  // Two presences in March and one in February: the lengths expected below rest on this split.
  await presence(1, 'in', new Date(2024, 2, 4, 8, 0));
  await presence(2, 'out', new Date(2024, 2, 4, 17, 5));
  await presence(3, 'in', new Date(2024, 1, 12, 8, 0));
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so none is disposed twice.
  for (const ctx of contexts.splice(0)) await ctx.dispose();
});

/**
 * The default is evaluated at each call, after `beforeAll` has set `server`.
 */
async function context(baseUrl = server.baseUrl): Promise<TestAppContext> {
  const ctx = await createTestContext({ baseUrl, token: `Bearer ${token}`, clock: new ScriptedClock(NOW) });
  contexts.push(ctx);
  return ctx;
}

/**
 * Waits for `ready`, so the first load has settled before a test looks at the list.
 */
async function open(ctx: TestAppContext, args: unknown = [{ date: '2024-03-04' }]): Promise<AttendanceReportController> {
  const c = ctx.registry.put(AttendanceReportController, () => new AttendanceReportController(ctx, args));
  await c.ready;
  return c;
}

describe('attendance report', () => {
  it('opens on the month of the route date and lists its presences with their photos', async () => {
    const ctx = await context();
    const c = await open(ctx);
    // The time of day shows that this text comes from the clock; the route date has none and only
    // selects what is loaded.
    expect(c.selectedMonth).toBe('2024-03-04 07:58:30.000');
    expect(c.monthLabel).toBe('Mar 2024');
    expect(c.isLoading).toBe(false);
    expect(c.reportItems.map((e) => [e.type, e.breakstart_time, e.breakend_time])).toEqual([
      ['in', '2024-03-04', null],
      ['out', null, '2024-03-04'],
    ]);
    for (const entry of c.reportItems) {
      expect(String(entry.image_path)).toMatch(new RegExp(`^${server.url}/files/`));
      expect((await fetch(String(entry.image_path))).status).toBe(200);
    }
  });

  it('loads a picked month from its first day at midnight and shows it in the title', async () => {
    const ctx = await context();
    const c = await open(ctx);
    await c.setDate(new Date(2024, 1, 1));
    expect(c.selectedMonth).toBe('2024-02-01 00:00:00.000');
    expect(c.monthLabel).toBe('Feb 2024');
    expect(c.reportItems.map((e) => e.type)).toEqual(['in']);
  });

  it('refuses a month after the current one and keeps what is shown', async () => {
    const ctx = await context();
    const c = await open(ctx);
    await c.setDate(new Date(2024, 3, 1));
    expect(c.monthLabel).toBe('Mar 2024');
    expect(c.reportItems).toHaveLength(2);
  });

  // Only months are compared: 31 March 23:59 lies after the clock's 4 March, yet both start on 1
  // March, so it passes.
  it.each([
    [new Date(2024, 2, 31, 23, 59), true],
    [new Date(2024, 2, 1), true],
    [new Date(2023, 11, 1), true],
    [new Date(2024, 3, 1), false],
    [new Date(2025, 0, 1), false],
  ])('month of %s pickable on 4 March 2024: %s', (date, pickable) => {
    expect(isPickableMonth(date, NOW)).toBe(pickable);
  });

  it('offline says so and keeps the entries already shown', async () => {
    const ctx = await context();
    const c = await open(ctx);
    expect(c.reportItems).toHaveLength(2);
    // The same session against a closed loopback port.
    ctx.config.baseUrl = 'http://127.0.0.1:9/api/mobile';
    // February has one presence, so a length still at 2 proves that the failed load left the March
    // list alone.
    await c.setDate(new Date(2024, 1, 1));
    expect(c.isLoading).toBe(false);
    expect(c.reportItems).toHaveLength(2);
    expect(ctx.feedback.visibleSnackbar?.spec).toMatchObject({ title: OFFLINE_TITLE, message: OFFLINE_MESSAGE, type: 'error' });
  });

  it('loads nothing without a route date', async () => {
    const ctx = await context();
    // An empty list, not `undefined`, which would send the controller to the navigator for its
    // arguments.
    const c = await open(ctx, []);
    expect(c.reportItems).toEqual([]);
    expect(ctx.feedback.snackbars).toEqual([]);
  });

  it.each([
    ['DEDI SUPRIADI', 'Dedi supriadi'],
    ['rina', 'Rina'],
    ['', ''],
  ])('writes the name %j as %j', (name, shown) => {
    expect(capitalizedName(name)).toBe(shown);
  });

  it('writes report dates in full', () => {
    expect(reportDate('2024-03-04')).toBe('04 March 2024');
    // `parseDate` gives null here, so the text comes back unchanged.
    expect(reportDate('not a date')).toBe('not a date');
  });
});
