// Records left waiting are tried again by themselves: over loopback to the reference server, with
// the retry pauses driven by a hand-moved clock (the app's 500 ms steps only yield).
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { login, startTestServer } from '../../../server/test-support';
import type { ServerHandle } from '../../../server/app';
import { ManualClock } from '../../platform/node/manual-clock';
import type { LogModel } from '../../model/log-model/log-model';
import { openDevice, type Device } from './sync-harness';
import { BOX, Sync } from './sync';
import { formAnswers2, leaveRequest, visitPresence, workPresence } from './pending-fixtures';
import { startUploadUpkeep } from './upload-upkeep';
import { pendingTotal } from './upload-outcome';
import { retryDelay } from '../../state/retry-schedule';
import { LOG_KEEP_LINES, LOG_MAX_LINES, SyncEngine } from './sync-engine';

const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

/** A seeded stream in [0, 1), so the fault server's choices repeat. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function deadUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/api/mobile`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return url;
}

async function signedInDevice(server: ServerHandle, clock: ManualClock): Promise<Device> {
  // Sign-in and the profile go through the server's faults too.
  let device: Device | undefined;
  for (let i = 0; i < 50 && !device; i++) {
    const token = await login(server).catch(() => null);
    if (token) device = await openDevice({ baseUrl: server.baseUrl, token: `Bearer ${token}`, clock }).catch(() => undefined);
  }
  if (!device) throw new Error('no device could sign in');
  open.push(device);
  return device;
}

/** A signed-in device on a hand-moved clock whose upload upkeep (the retries) runs until the test ends. */
async function retryingDevice(server: ServerHandle): Promise<{ d: Device; clock: ManualClock }> {
  const clock = new ManualClock(Date.now());
  const d = await signedInDevice(server, clock);
  const stop = startUploadUpkeep(d.ctx, { random: () => 0.5 });
  open.push({ close: async () => stop() });
  return { d, clock };
}

async function put(d: Device, box: string, records: object[]): Promise<void> {
  const b = await d.boxes.openBox<object>(box);
  for (const r of records) await b.add(r);
}

/** Waits (in real time, briefly) until `done` holds. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!done()) throw new Error(`timed out waiting for ${what}`);
}

describe('retries of waiting records', () => {
  it('with the server out of reach the run says what waits; the retries alone send it once the server is back', async () => {
    const server = await startTestServer();
    open.push(server);
    const clock = new ManualClock(Date.now());
    const d = await signedInDevice(server, clock);
    const live = server.baseUrl;
    d.setBaseUrl(await deadUrl());
    const presences = Array.from({ length: 8 }, (_, i) => workPresence(i + 1, i % 2 === 1));
    await put(d, BOX.presence, [...presences, visitPresence(9, 1001, null), visitPresence(10, 1001, null, true)]);
    await put(d, BOX.assignmentForm2, [formAnswers2(1, 1001), formAnswers2(2, 1002)]);
    const stop = startUploadUpkeep(d.ctx, { random: () => 0.5 });
    open.push({ close: async () => stop() });
    const retry = d.ctx.syncCoordinator.retry;
    await until(() => d.ctx.state.sync.pendingTotal === 12, 'the pending total');

    expect(await new Sync(d.ctx).offlineSyncAll(true, { syncAllData: false })).toBe(true);
    expect(d.feedback.shown.at(-1)).toMatchObject({ message: '0 sent, 12 still waiting: no connection', type: 'warning' });
    expect(retry.plannedPause).toBe(30_000);
    const logs = await d.boxes.openBox<LogModel>(BOX.log);
    expect(logs.length).toBe(12);

    // First retry: still out of reach, the next pause is twice as long.
    clock.advance(30_000);
    await until(() => retry.plannedPause === 60_000 && !retry.isRetrying, 'the second pause');
    expect(logs.length).toBe(24);
    expect(await server.arrivals()).toHaveLength(0);

    // The server is back; the second retry sends everything, nobody tapped anything.
    d.setBaseUrl(live);
    clock.advance(59_999);
    // The pause is still held, 1 ms short of its end: no retry has started.
    expect(clock.pending).toEqual([1]);
    expect(retry.isRetrying).toBe(false);
    expect(await server.arrivals()).toHaveLength(0);
    clock.advance(1);
    await until(() => d.ctx.state.sync.pendingTotal === 0 && !retry.isRetrying, 'everything sent');
    await d.ctx.syncCoordinator.whenIdle();
    expect(retry.plannedPause).toBeNull();
    expect(retry.attempts).toBe(0);
    expect(d.feedback.shown.at(-1)).toMatchObject({ message: 'Offline data has already push to server', type: 'success' });

    const arrivals = await server.arrivals();
    expect(arrivals.map((a) => a.repeated)).not.toContain(true);
    expect((await server.uploads('attendance')).map((u) => u.localId).sort()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    // The work day's presences reach the server in the order they were made; one outlet's visit too.
    expect(arrivals.filter((a) => a.kind === 'attendance').map((a) => a.localId)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(arrivals.filter((a) => a.kind === 'location').map((a) => a.localId)).toEqual(['9', '10']);
    // Never more than the limit in flight, though twelve were waiting.
    expect(d.ctx.syncCoordinator.uploads.peak).toBeGreaterThan(1);
    expect(d.ctx.syncCoordinator.uploads.peak).toBeLessThanOrEqual(3);
  });

  it('in the fault mode a form stored by its screen reaches the server exactly once by the retries alone', { timeout: 60_000 }, async () => {
    const server = await startTestServer({ faults: { random: seeded(1707), errorRate: 0.5, dropRate: 0.15, maxDelayMs: 5 } });
    open.push(server);
    const { d, clock } = await retryingDevice(server);
    const retry = d.ctx.syncCoordinator.retry;
    await put(
      d,
      BOX.assignmentForm2,
      Array.from({ length: 6 }, (_, i) => formAnswers2(i + 1, 1001 + i)),
    );
    await put(
      d,
      BOX.presence,
      Array.from({ length: 4 }, (_, i) => workPresence(i + 1, i % 2 === 1)),
    );
    // What the screens do after storing: their own kind's trigger, no full run.
    const sync = new Sync(d.ctx);
    await sync.queryAssignmentFormNonSync2();
    await sync.queryAttendanceNonSync();
    // The runs, and the recount behind the badge, have ended.
    await sync.whenIdle();

    const pauses: number[] = [];
    for (let round = 0; round < 30 && (await pendingTotal(d.ctx)) > 0; round++) {
      // Every upload that failed for a passing reason planned the retry before its run ended.
      expect(retry.plannedPause).not.toBeNull();
      pauses.push(retry.plannedPause!);
      const attempts = retry.attempts;
      // The device clock must keep agreeing with the server's, or the clock check would stop the retry.
      clock.elapse(retry.plannedPause!);
      // The retry's run has ended once it planned the next pause (one more attempt) or ended the series (none).
      await until(() => !retry.isRetrying && retry.attempts !== attempts, 'the retry run');
      await sync.whenIdle();
    }
    expect(await pendingTotal(d.ctx)).toBe(0);
    expect(d.ctx.state.sync.pendingTotal).toBe(0);
    expect(retry.plannedPause).toBeNull();
    expect(pauses.length).toBeGreaterThan(0);
    // The pauses follow the series from its start, up to the cap (none was reset by a success midway).
    expect(pauses).toEqual(pauses.map((_, i) => retryDelay(i, () => 0.5)));
    const forms = (await server.uploads('form')).map((u) => u.localId).sort();
    expect(forms).toEqual(['1', '2', '3', '4', '5', '6']);
    expect((await server.uploads('attendance')).map((u) => u.localId).sort()).toEqual(['1', '2', '3', '4']);
    // The faults made records wait: every one that did left a log line naming it.
    const logs = (await d.boxes.openBox<LogModel>(BOX.log)).values;
    expect(logs.length).toBeGreaterThan(0);
    for (const line of logs) expect(line.message).toMatch(/^id \d+/);
  });
  it('a clean run of another kind keeps the retry that waiting records planned', async () => {
    const server = await startTestServer();
    open.push(server);
    const { d, clock } = await retryingDevice(server);
    const retry = d.ctx.syncCoordinator.retry;
    const sync = new Sync(d.ctx);
    const live = server.baseUrl;
    d.setBaseUrl(await deadUrl());
    await put(d, BOX.assignmentForm2, [formAnswers2(1, 1001)]);
    await sync.queryAssignmentFormNonSync2();
    await sync.whenIdle();
    expect(retry.plannedPause).toBe(30_000);

    // Back in reach, a leave request goes by its screen's own trigger and leaves nothing of its kind waiting.
    d.setBaseUrl(live);
    await put(d, BOX.leave, [leaveRequest(1)]);
    await sync.queryLeaveNonSync();
    await sync.whenIdle();
    expect((await server.uploads('leave')).map((u) => u.localId)).toEqual(['1']);
    expect(retry.plannedPause).toBe(30_000);
    expect(await server.uploads('form')).toEqual([]);

    // The retry still comes and sends the form; the series then ends.
    clock.elapse(30_000);
    await until(() => !retry.isRetrying && retry.attempts === 0, 'the retry run');
    await sync.whenIdle();
    expect((await server.uploads('form')).map((u) => u.localId)).toEqual(['1']);
    expect(retry.plannedPause).toBeNull();
  });
});

describe('the upload log', () => {
  // Some three thousand box writes one after another: on a loaded machine they take far longer than the usual limit.
  it('keeps a bounded window, dropping the oldest lines first', { timeout: 120_000 }, async () => {
    const server = await startTestServer();
    open.push(server);
    const d = await openDevice({ baseUrl: server.baseUrl });
    open.push(d);
    const engine = new SyncEngine(d.ctx, () => Promise.resolve());
    for (let i = 1; i <= LOG_MAX_LINES + 1; i++) await engine.addLog('Push Form', `line ${i}`, 'Response');
    const logs = (await d.boxes.openBox<LogModel>(BOX.log)).values;
    expect(logs).toHaveLength(LOG_KEEP_LINES);
    // The newest line is kept and its id still follows the ones before it.
    expect(logs.at(-1)).toMatchObject({ id: LOG_MAX_LINES + 1, message: `line ${LOG_MAX_LINES + 1}` });
    expect(logs[0].message).toBe(`line ${LOG_MAX_LINES + 2 - LOG_KEEP_LINES}`);
  });
});
