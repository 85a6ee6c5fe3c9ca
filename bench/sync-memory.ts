// Peak memory while pending presences with real-size photos are uploaded: the engine's shared upload
// limit against a peer in the same run that lets every upload go at once (the same engine with the
// limit lifted). Each figure is the peak of heap + external memory during the run, next to the idle
// figure measured just before it; the ratio peak/idle is what the limit is for. The reference server
// runs in a process of its own first, so the figures are the device's alone; then in the same process
// as the device, for the combined figure.
// Two more figures stand beside it, because the idle figure is taken after full collections while a
// reading during the run counts garbage not yet collected: the highest figure right after any
// collection of the run (garbage promoted to the old generation still counts, the young
// generation's does not), and, for the device alone, a live figure: one more limited run whose every
// reading (each 200 ms) comes after a full collection. The young generation's reserve at idle is
// printed with it: V8 sized it while the box was filled, and a reading between two minor
// collections counts up to all of it. Last, the floor of the sampled figure: the same readings from
// the same idle while the process makes nothing but garbage.
//   NODE_OPTIONS=--expose-gc npm run bench -- sync-memory
import { randomBytes } from 'node:crypto';
import { GCProfiler, getHeapSpaceStatistics } from 'node:v8';
import { startTestServer, login } from '../server/test-support';
import type { ServerHandle } from '../server/app';
import { openDevice } from '../src/utils/sync/sync-harness';
import { Sync, BOX } from '../src/utils/sync/sync';
import { visitPresence } from '../src/utils/sync/pending-fixtures';
import { UploadLimit } from '../src/state/upload-limit';
import { STAMPED_PHOTO_CHARS } from './lib/photo';
import { startServerProcess, type ServerProcess } from './lib/server-process';

/** The peer: every upload is handed over at once and goes the moment it is, no slots and no chains. */
class NoLimit extends UploadLimit {
  override readonly handOverAtOnce = Infinity;

  private now = 0;
  private most = 0;

  override get peak(): number {
    return this.most;
  }

  override async run<T>(task: () => Promise<T>): Promise<T> {
    this.most = Math.max(this.most, ++this.now);
    try {
      return await task();
    } finally {
      this.now--;
    }
  }
}

const PRESENCES = Number(process.env.BENCH_PRESENCES ?? 1000);

const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

const gc = (globalThis as { gc?: () => void }).gc;

/** The collector's entries that free memory (minor and full collections). */
const COLLECTING = new Set(['Scavenge', 'MinorMarkSweep', 'MinorMarkCompact', 'MarkSweepCompact']);

/** Bytes reserved for the young generation (both halves). */
const youngReserve = () => getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0;

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** What a run needs of the server, in this process or in its own. */
interface Server {
  baseUrl: string;
  login(): Promise<string>;
  uploadCount(): Promise<number>;
  /** The server's own idle and peak figures, when it runs in a process of its own. */
  resetPeak?(): Promise<number>;
  peak?(): Promise<number>;
}

function inProcess(server: ServerHandle): Server {
  return { baseUrl: server.baseUrl, login: () => login(server), uploadCount: async () => (await server.uploads('location')).length };
}

function ownProcess(server: ServerProcess): Server {
  return {
    baseUrl: server.baseUrl,
    login: () => server.login(),
    uploadCount: () => server.uploadCount('location'),
    resetPeak: () => server.resetPeak(),
    peak: () => server.peak(),
  };
}

interface Run {
  idle: number;
  youngReserve: number;
  peak: number;
  /** The highest heap + external figure right after a collection during the run; null without one. */
  afterGc: number | null;
  rssIdle: number;
  rssPeak: number;
  server?: { idle: number; peak: number };
  ms: number;
  sent: number;
  inFlight: number;
}

/** `live`: every reading after a full collection, one each 200 ms (needs --expose-gc). */
async function uploadRun(server: Server, limited: boolean, photo: string, live = false): Promise<Run> {
  const device = await openDevice({ baseUrl: server.baseUrl, token: `Bearer ${await server.login()}`, sleepScale: 0 });
  try {
    if (!limited) Object.defineProperty(device.ctx.syncCoordinator, 'uploads', { value: new NoLimit() });
    const box = await device.boxes.openBox<object>(BOX.presence);
    const offset = await server.uploadCount();
    for (let i = 0; i < PRESENCES; i++) {
      // Each photo its own text, as on a device.
      const image = `${i.toString(36).padStart(4, '0')}${photo.slice(4)}`;
      await box.add(Object.assign(visitPresence(offset + i + 1, 1001 + (i % 24), null, i % 2 === 1), { image }));
    }
    await settle();
    const serverIdle = await server.resetPeak?.();
    const idle = used();
    const reserve = youngReserve();
    const rssIdle = process.memoryUsage.rss();
    let peak = idle;
    let rssPeak = rssIdle;
    const sampler = setInterval(
      () => {
        if (live) gc?.();
        peak = Math.max(peak, used());
        rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
      },
      live ? 200 : 5,
    );
    const collections = new GCProfiler();
    collections.start();
    const started = performance.now();
    const sync = new Sync(device.ctx);
    await sync.queryVisitLocationNonSync();
    await sync.whenIdle();
    const ms = performance.now() - started;
    clearInterval(sampler);
    // Only the entries that collected: the start of incremental marking frees nothing.
    const after = collections
      .stop()
      .statistics.filter((c) => COLLECTING.has(c.gcType))
      .map((c) => c.afterGC.heapStatistics.usedHeapSize + c.afterGC.heapStatistics.externalMemory);
    const afterGc = after.length > 0 ? Math.max(...after) : null;
    const serverPeak = await server.peak?.();
    const sent = (await device.boxes.openBox<{ isSync: boolean }>(BOX.presence)).values.filter((p) => p.isSync).length;
    return {
      idle,
      youngReserve: reserve,
      peak,
      afterGc,
      rssIdle,
      rssPeak,
      server: serverIdle !== undefined && serverPeak !== undefined ? { idle: serverIdle, peak: serverPeak } : undefined,
      ms,
      sent,
      inFlight: device.ctx.syncCoordinator.uploads.peak,
    };
  } finally {
    await device.close();
  }
}

function print(where: string, name: string, r: Run): void {
  const server = r.server ? `; server process idle ${mb(r.server.idle)} MB, peak ${mb(r.server.peak)} MB` : '';
  console.log(
    `${where.padEnd(8)} ${name.padEnd(11)} sent ${r.sent}, at most ${r.inFlight} in flight, ${Math.round(r.ms)} ms, ` +
      `idle ${mb(r.idle)} MB, peak ${mb(r.peak)} MB, peak/idle ${(r.peak / r.idle).toFixed(2)} (RSS ${mb(r.rssIdle)} → ${mb(r.rssPeak)} MB); ` +
      `${r.afterGc === null ? 'no collection' : `after collections at most ${mb(r.afterGc)} MB, ${(r.afterGc / r.idle).toFixed(2)}`}${server}`,
  );
}

/** Limited, unlimited, limited: noise and heap left over land on both sides. */
async function series(where: string, server: Server, photo: string): Promise<void> {
  const runs: Array<[string, Run]> = [];
  for (const limited of [true, false, true]) runs.push([limited ? 'limit' : 'all at once', await uploadRun(server, limited, photo)]);
  for (const [name, r] of runs) print(where, name, r);
  const ratio = (r: Run) => r.peak / r.idle;
  const afterGcRatio = (r: Run) => (r.afterGc ?? r.idle) / r.idle;
  const limitedRatio = (ratio(runs[0][1]) + ratio(runs[2][1])) / 2;
  const limitedAfterGc = (afterGcRatio(runs[0][1]) + afterGcRatio(runs[2][1])) / 2;
  // Resident size only from the first run: the process keeps the pages the all-at-once run took.
  const rss = (r: Run) => (r.rssPeak / r.rssIdle).toFixed(2);
  console.log(
    `${where.padEnd(8)} peak/idle with the limit ${limitedRatio.toFixed(2)}, all at once ${ratio(runs[1][1]).toFixed(2)}; ` +
      `after collections with the limit ${limitedAfterGc.toFixed(2)}, all at once ${afterGcRatio(runs[1][1]).toFixed(2)}; ` +
      `resident size with the limit ${rss(runs[0][1])} (first run)`,
  );
}

/** The limited run once more, each reading after a full collection. */
async function liveRun(where: string, server: Server, photo: string): Promise<void> {
  if (!gc) return;
  const r = await uploadRun(server, true, photo, true);
  console.log(
    `${where.padEnd(8)} live        sent ${r.sent}, at most ${r.inFlight} in flight, ${Math.round(r.ms)} ms, idle ${mb(r.idle)} MB, ` +
      `live peak ${mb(r.peak)} MB, live peak/idle ${(r.peak / r.idle).toFixed(2)} (a full collection before each reading; ` +
      `young generation reserved at idle ${mb(r.youngReserve)} MB)`,
  );
}

/**
 * The figure's floor in this process: the same readings while a loop makes only short-lived small
 * objects and keeps none, from the same settled idle. What it reads above idle is the young
 * generation filling between two minor collections, which no upload path can stay under.
 */
async function floorRun(where: string): Promise<void> {
  await settle();
  const idle = used();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, used())), 5);
  const until = performance.now() + 2000;
  let sink = 0;
  while (performance.now() < until) {
    for (let i = 0; i < 2000; i++) sink += [{ i, text: `n${i}` }].length;
    await new Promise((resolve) => setImmediate(resolve));
  }
  clearInterval(sampler);
  console.log(
    `${where.padEnd(8)} floor       nothing kept (${sink} objects made), idle ${mb(idle)} MB, peak ${mb(peak)} MB, peak/idle ${(peak / idle).toFixed(2)}; ` +
      `young generation reserved ${mb(youngReserve())} MB`,
  );
}

export async function main(): Promise<void> {
  if (!(globalThis as { gc?: unknown }).gc) console.log('(run with NODE_OPTIONS=--expose-gc for settled idle figures)');
  // A photo of the stamped camera picture's size; each presence changes its first characters.
  const photo = randomBytes(Math.floor((STAMPED_PHOTO_CHARS * 3) / 4)).toString('base64');
  console.log(`${PRESENCES} pending presences, photos of ${photo.length} Base64 characters; heap + external memory`);
  // The device alone: the server runs in a process of its own.
  const child = await startServerProcess();
  try {
    await series('device', ownProcess(child), photo);
    await liveRun('device', ownProcess(child), photo);
    await floorRun('device');
  } finally {
    await child.close();
  }
  // Device and server in one process, as the benchmark first measured it.
  const server = await startTestServer();
  try {
    await series('combined', inProcess(server), photo);
  } finally {
    await server.close();
  }
}
