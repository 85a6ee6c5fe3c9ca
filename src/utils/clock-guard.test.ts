// The clock check against the reference server over loopback, with a device clock the test sets as a
// user would and an elapsed-time clock the user cannot set; the kept measurement lives in a real
// preference file that a restart reads again.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from '../../server/app';
import { login, startTestServer } from '../../server/test-support';
import { Registry } from '../core/registry';
import type { Clock, ElapsedReading } from '../platform/platform';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { MemorySecureStore } from '../platform/node/memory-secure-store';
import { ScriptedConnectivity } from '../platform/node/node-platform';
import { createTestContext } from '../core/test-app-context';
import { PreferenceStore } from '../store/preference-store';
import { AuthManager } from './auth-manager';
import { CacheManager } from './cache-manager';
import { CLOCK_ANCHOR_KEY, ClockGuard, type ClockGuardContext } from './clock-guard';
import { checkTime } from './timezone-validation';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const TEN_MONTHS = 304 * 24 * HOUR;

let server: ServerHandle;
/**
 * Every device() call adds its temporary directory here. They are deleted only once all tests are
 * over, because a restart within a test reads its directory again.
 */
const dirs: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The device's clocks: the wall clock a user can set (`setBy`), and an elapsed clock that only time
 * moves (`pass` moves both). `restart` gives the elapsed clock a new zero, as a page reload does.
 */
class DeviceClock implements Clock {
  /**
   * Changed by setBy alone and left out of elapsed(), so a clock set by hand shows up as a gap
   * between the two clocks.
   */
  private offset = 0;
  /**
   * Added to both clocks and kept across restart(). The server's clock does not follow it, so a
   * measurement taken after a long pass() would look like a wrong device clock; the tests go
   * offline before judging passed time.
   */
  private passed = 0;
  private zero = performance.now();
  /**
   * The guard compares elapsed readings only when their origins are equal. The number must start
   * at index 6, where restart() cuts it out.
   */
  private origin = 'start-1';

  constructor(public countsSleep = true) {}

  /**
   * Real time keeps running underneath, so a test's own duration enters every comparison; the
   * guard's two-minute allowance absorbs it.
   */
  now(): number {
    return Date.now() + this.passed + this.offset;
  }

  sleep(): Promise<void> {
    return Promise.resolve();
  }

  async elapsed(): Promise<ElapsedReading> {
    return { ms: performance.now() - this.zero + this.passed, origin: this.origin, countsSleep: this.countsSleep };
  }

  setBy(ms: number): void {
    this.offset += ms;
  }

  pass(ms: number): void {
    this.passed += ms;
  }

  /**
   * "start-1" becomes "start-2": slice(6) leaves "1", and one is added. The new origin makes a
   * kept elapsed reading useless, while the wall clock runs on unchanged.
   */
  restart(): void {
    this.zero = performance.now();
    this.origin = `start-${Number(this.origin.slice(6)) + 1}`;
  }
}

interface Device {
  ctx: ClockGuardContext;
  clock: DeviceClock;
  connectivity: ScriptedConnectivity;
  /** Every request the guard made: method, path, whether it carried a token, the status. */
  requests: Array<{ path: string; token: boolean; status: number }>;
  /**
   * Replaced on each restart, so tests go through d.guard every time instead of holding on to one
   * guard.
   */
  guard: ClockGuard;
  /** A new process over the same preference file: a new guard, the same clocks. */
  restart(): Promise<void>;
}

async function device(options: { baseUrl?: string; token?: string | null; countsSleep?: boolean } = {}): Promise<Device> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-clock-'));
  dirs.push(dir);
  const files = new NodeFileSystem(dir);
  const clock = new DeviceClock(options.countsSleep ?? true);
  const connectivity = new ScriptedConnectivity('wifi');
  const requests: Device['requests'] = [];
  // Requests really go out. One is recorded only after its response arrives, so a request that
  // fails leaves no entry.
  const fetchFn: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    const headers = new Headers(init?.headers);
    requests.push({ path: new URL(String(input)).pathname.replace('/api/mobile', ''), token: headers.has('authorization'), status: response.status });
    return response;
  };
  // Reads the preference file afresh and builds a new registry. CacheManager is constructed
  // directly instead of through load, so the token given in the options is the one the guard
  // finds.
  const open = async (): Promise<ClockGuardContext> => {
    const prefs = await PreferenceStore.open(files);
    const registry = new Registry();
    registry.put(CacheManager, () => new CacheManager(prefs, new MemorySecureStore(), options.token ?? null, null, () => undefined));
    return { prefs, registry, config: { baseUrl: options.baseUrl ?? server.baseUrl }, platform: { clock, connectivity } };
  };
  const d: Device = {
    ctx: await open(),
    clock,
    connectivity,
    requests,
    guard: null as unknown as ClockGuard,
    // The flush must come before the reopening, or the new store could miss the last measurement.
    // The new guard has no probe time yet, so its first check is due without force.
    async restart() {
      await d.ctx.prefs.flush();
      clock.restart();
      d.ctx = await open();
      d.guard = new ClockGuard(d.ctx, fetchFn);
    },
  };
  // The guard needs the finished context, so the placeholder set above is filled only here, before
  // anyone can use it.
  d.guard = new ClockGuard(d.ctx, fetchFn);
  return d;
}

describe('ClockGuard online: the device clock against the server clock', () => {
  // The limit is two minutes either way. At 10 minutes ahead, server time minus device time is
  // about -600000 ms, whose size exceeds 120000, so the verdict is "server"; one minute gives
  // 60000 and passes.
  it.each([
    { offset: 0, ok: true },
    { offset: MINUTE, ok: true },
    { offset: -MINUTE, ok: true },
    { offset: 10 * MINUTE, ok: false },
    { offset: -10 * MINUTE, ok: false },
    { offset: 3 * HOUR, ok: false },
  ])('a device clock off by $offset ms → accepted $ok', async ({ offset, ok }) => {
    const d = await device();
    d.clock.setBy(offset);
    expect(await d.guard.check()).toEqual(ok ? { ok, measured: true } : { ok, measured: true, refusal: 'server' });
    // Asked without a session, and answered without a 401.
    expect(d.requests).toEqual([{ path: '/time', token: false, status: 204 }]);
  });

  // No reading comes back, so the guard falls back to memory. With no measurement kept there, it
  // accepts before even looking at the clock, however far off that is.
  it('with nothing measured and no answer, the clock cannot be judged and is accepted', async () => {
    const d = await device({ baseUrl: 'http://127.0.0.1:9/api/mobile' });
    d.clock.setBy(-TEN_MONTHS);
    expect(await d.guard.check()).toEqual({ ok: true, measured: false });
  });

  it('asks the server at most once a minute, unless forced, and never while offline', async () => {
    const d = await device();
    await d.guard.check();
    await d.guard.check();
    expect(d.requests).toHaveLength(1);
    await d.guard.check({ force: true });
    expect(d.requests).toHaveLength(2);
    // Two minutes exceed the probe interval and force is set as well, so only being offline can
    // keep the count at 2.
    d.clock.pass(2 * MINUTE);
    d.connectivity.set('none');
    await d.guard.check({ force: true });
    expect(d.requests).toHaveLength(2);
  });
});

describe('ClockGuard offline: judged from the last measurement', () => {
  // Each row starts from an accepted measurement. Set back 10 minutes after an hour, the clock is
  // 600000 ms behind the prediction and counts as "moved". After a restart no prediction is
  // possible, and only the floor, less two minutes, is left to compare with.
  type Row = { name: string; countsSleep?: boolean; restart: boolean; passed: number; setBy: number; ok: boolean; refusal?: string };
  const rows: Row[] = [
    { name: 'unchanged, an hour later', restart: false, passed: HOUR, setBy: 0, ok: true },
    { name: 'set back 10 minutes', restart: false, passed: HOUR, setBy: -10 * MINUTE, ok: false, refusal: 'moved' },
    { name: 'set forward 10 minutes', restart: false, passed: HOUR, setBy: 10 * MINUTE, ok: false, refusal: 'moved' },
    { name: 'a minute of drift', restart: false, passed: 8 * HOUR, setBy: MINUTE, ok: true },
    // A browser's elapsed clock may stand still while the device sleeps: ahead is no proof there.
    { name: 'ahead, on an elapsed clock that may sleep', countsSleep: false, restart: false, passed: HOUR, setBy: 3 * HOUR, ok: true },
    { name: 'behind, on an elapsed clock that may sleep', countsSleep: false, restart: false, passed: HOUR, setBy: -10 * MINUTE, ok: false, refusal: 'moved' },
    { name: 'ten months back after a restart', restart: true, passed: HOUR, setBy: -TEN_MONTHS, ok: false, refusal: 'before-last-seen' },
    { name: 'a minute behind the last server time, after a restart', restart: true, passed: 0, setBy: -MINUTE, ok: true },
    { name: 'later than the last server time, after a restart', restart: true, passed: 5 * HOUR, setBy: 0, ok: true },
  ];

  it.each(rows)('$name → accepted $ok', async ({ countsSleep, restart, passed, setBy, ok, refusal }) => {
    const d = await device({ countsSleep });
    // This online check leaves the measurement that the offline verdict rests on, so it has to run
    // before the connection is cut.
    expect((await d.guard.check()).ok).toBe(true);
    d.connectivity.set('none');
    // Restarting before time passes keeps the floor at the measured server time, since no
    // judgement has raised it.
    if (restart) await d.restart();
    d.clock.pass(passed);
    d.clock.setBy(setBy);
    expect(await d.guard.check({ force: true })).toEqual(ok ? { ok, measured: false } : { ok, measured: false, refusal });
  });

  // The kept device time is 10 minutes from the kept server time, which marks the refusal. The
  // first case needs an elapsed clock that may sleep: with one that counts sleep, the same lead
  // would be reported as "moved".
  it.each([
    { name: 'in the same process, on an elapsed clock that may sleep', restart: false, countsSleep: false },
    { name: 'after an offline restart', restart: true, countsSleep: true },
  ])('a clock the server refused stays refused from memory $name; in the process, setting it right lets it through', async ({ restart, countsSleep }) => {
    const d = await device({ countsSleep });
    d.clock.setBy(10 * MINUTE);
    expect((await d.guard.check()).refusal).toBe('server');
    d.connectivity.set('none');
    if (restart) await d.restart();
    d.clock.pass(HOUR);
    expect(await d.guard.check({ force: true })).toEqual({ ok: false, measured: false, refusal: 'server' });
    // After a restart the elapsed readings cannot be compared, so offline nothing can show that
    // the clock was set right; that step holds only within the process.
    if (restart) return;
    // The clock now matches the prediction again, and that is tested before the earlier refusal is
    // considered.
    d.clock.setBy(-10 * MINUTE);
    expect(await d.guard.check({ force: true })).toEqual({ ok: true, measured: false });
  });

  // With the server time measured as T, judging 8 hours later raises the floor to T + 8 h. After
  // the restart the clock shows T + 4 h: later than the measurement, yet below the floor, hence
  // refused.
  it('time the elapsed clock saw pass raises the floor kept for after a restart', async () => {
    const d = await device();
    await d.guard.check();
    d.connectivity.set('none');
    d.clock.pass(8 * HOUR);
    expect((await d.guard.judgeKept()).ok).toBe(true);
    await d.restart();
    // Back to the middle of the day: earlier than what the last process knew had passed.
    d.clock.setBy(-4 * HOUR);
    expect(await d.guard.judgeKept()).toEqual({ ok: false, measured: false, refusal: 'before-last-seen' });
  });

  it('a fresh measurement replaces what was kept, also a floor a wrong server clock had set', async () => {
    const d = await device();
    await d.guard.check();
    const kept = d.ctx.prefs.get<{ floor_time: number }>(CLOCK_ANCHOR_KEY)!;
    // Plays a server whose clock ran ten months ahead: the true time now lies far below the floor
    // and is refused offline.
    await d.ctx.prefs.set(CLOCK_ANCHOR_KEY, { ...kept, server_time: kept.floor_time + TEN_MONTHS, floor_time: kept.floor_time + TEN_MONTHS });
    await d.restart();
    d.connectivity.set('none');
    expect((await d.guard.check()).ok).toBe(false);
    d.connectivity.set('wifi');
    // Force is needed because the offline check just before also counted as a probe, so a plain
    // check within the minute would be judged from memory.
    expect(await d.guard.check({ force: true })).toEqual({ ok: true, measured: true });
    d.connectivity.set('none');
    await d.restart();
    expect((await d.guard.check()).ok).toBe(true);
  });
});

describe('ClockGuard against a server with only the documented endpoints', () => {
  let plain: Server;
  let plainBase: string;

  beforeAll(async () => {
    // Answers "/auth/user" (200 with a token, 401 without) and 404 for anything else; Node adds the Date header.
    plain = createServer((request, response) => {
      const path = request.url ?? '';
      const status = path === '/api/mobile/auth/user' ? (request.headers.authorization ? 200 : 401) : 404;
      response.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    plainBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/api/mobile`;
  });
  afterAll(() => new Promise<void>((resolve) => plain.close(() => resolve())));

  // The first check stores the base URL as one without "/time". That note survives the restart, so
  // the second check goes straight to the user record and the list holds two requests, not three.
  it('reads the Date header of its 404 once, then asks the signed-in user record, also after a restart', async () => {
    const token = `Bearer ${await login(server)}`;
    const d = await device({ baseUrl: plainBase, token });
    d.clock.setBy(-10 * MINUTE);
    expect(await d.guard.check()).toEqual({ ok: false, measured: true, refusal: 'server' });
    d.clock.setBy(10 * MINUTE);
    await d.restart();
    expect(await d.guard.check()).toEqual({ ok: true, measured: true });
    expect(d.requests).toEqual([
      { path: '/time', token: false, status: 404 },
      { path: '/auth/user', token: true, status: 200 },
    ]);
  });
});

describe('checkTime', () => {
  it('refuses a clock ten months back after an offline restart, and a check before a capture asks nobody', async () => {
    const dirCtx = await createTestContext({ baseUrl: server.baseUrl });
    try {
      const clock = new DeviceClock();
      // Swapped in before the first checkTime, so the kept measurement and the later judgements
      // use the same clock.
      Object.assign(dirCtx.platform, { clock });
      const auth = dirCtx.registry.put(AuthManager, () => new AuthManager(dirCtx));
      expect(await checkTime(dirCtx)).toBe(true);
      expect(dirCtx.prefs.get(CLOCK_ANCHOR_KEY)).toBeDefined();

      // The process ends: only the preference file remains.
      dirCtx.registry.delete(ClockGuard);
      // The new origin rules out a prediction, so the refusal below comes from the floor alone.
      clock.restart();
      dirCtx.platform.connectivity.set('none');
      clock.setBy(-TEN_MONTHS);
      expect(await checkTime(dirCtx)).toBe(false);
      expect(auth.isTimeAuto).toBe(false);

      // Online, ten minutes ahead: the server would refuse that, but a capture's check judges only
      // from memory, where a clock ahead of the last server time is no proof after a restart.
      clock.setBy(TEN_MONTHS + 10 * MINUTE);
      dirCtx.platform.connectivity.set('wifi');
      expect(await checkTime(dirCtx, { keptOnly: true })).toBe(true);
      expect(auth.isTimeAuto).toBe(true);
      expect(await checkTime(dirCtx, { force: true })).toBe(false);
    } finally {
      await dirCtx.dispose();
    }
  });
});
