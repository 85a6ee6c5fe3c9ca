// The box-scale phases, the same in Node and in a Chromium page: fill a presence box with real-size
// photos, open it cold (time, heap held), and rewrite records as uploads mark them sent until a
// compaction has run (the longest awaited write is the pause a user would feel). The store is passed
// in, so the build before the photos stayed in the file runs the same phases.
import type { FileSystem } from '../../src/platform/platform';
import { AttendanceModel } from '../../src/model/attendance-model/attendance-model';

export const SCALE_BOX = 'presenceBox';
/** The box the compaction phase's peer writes to. */
const QUIET_BOX = 'quietBox';

/** What the phases use of a box store, of this build or of an older one. */
export interface ScaleStore {
  openBox<T>(name: string): Promise<ScaleBox<T>>;
  closeAll(): Promise<void>;
}

export interface ScaleBox<T> {
  readonly length: number;
  getAt(position: number): T | undefined;
  putAt(position: number, value: T): Promise<void>;
  add(value: T): Promise<number>;
  putAll(values: Map<number, T>): Promise<void>;
  whenIdle(): Promise<void>;
  /** Absent in the older build, whose compaction ran inside a write. */
  readonly isCompacting?: boolean;
}

export interface ScaleFill {
  count: number;
  fileBytes: number;
  ms: number;
}

export interface ScaleOpen {
  count: number;
  ms: number;
  /** JS heap after a collection with the box open, less the heap before opening it. */
  heldHeap: number;
  /** JS heap after a collection with the box open: what a WebView must have room for. */
  heap: number;
  /** Characters of the first record's photo, read as an upload would: proves the photo is whole. */
  photoChars: number;
}

export interface ScaleCompaction {
  rewrites: number;
  probes: number;
  /** The longest awaited write from the first rewrite until the compaction had ended. */
  longestWriteMs: number;
  medianWriteMs: number;
  compacted: boolean;
}

/** The compaction phase's writes again, where no compaction runs: the pause the writes have anyway. */
export interface ScaleQuiet {
  writes: number;
  longestWriteMs: number;
  medianWriteMs: number;
}

/** Random Base64-alphabet text. */
function photoText(chars: number, seed: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let x = (seed * 2654435761) >>> 0 || 1;
  const parts: string[] = [];
  let line = '';
  for (let i = 0; i < chars; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    line += alphabet[(x >>> 0) & 63];
    if (line.length === 4096) {
      parts.push(line);
      line = '';
    }
  }
  parts.push(line);
  return parts.join('');
}

export function scaleRecord(i: number, photo: string): AttendanceModel {
  const at = 1_767_225_600_000 + i * 60_000;
  return new AttendanceModel({
    id: i + 1,
    time: '08:00',
    type: i % 2 ? 'out' : 'in',
    checkInDate: '2026-01-01',
    // A different photo per record without making each one afresh.
    image: `${String(i).padStart(8, '0')}${photo.slice(8)}`,
    latitude: '-6.2000',
    longitude: '106.8166',
    employeeNik: 'EMP-0042',
    fullName: 'Surveyor Satu',
    companyName: 'Orvanta',
    isSync: false,
    timestamp: at,
    locationId: 0,
    attType: 'attendance',
    attDate: at,
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[sorted.length >> 1];
};

/** Fills a fresh presence box with `count` records in batches (the file is what awaited adds write). */
export async function scaleFill(store: ScaleStore, fs: FileSystem, count: number, imageChars: number): Promise<ScaleFill> {
  for (const name of await fs.list()) await fs.remove(name);
  const photos = Array.from({ length: 4 }, (_, i) => photoText(imageChars, i + 1));
  const start = performance.now();
  const box = await store.openBox<AttendanceModel>(SCALE_BOX);
  for (let i = 0; i < count; i += 32) {
    const batch = new Map<number, AttendanceModel>();
    for (let j = i; j < Math.min(count, i + 32); j++) batch.set(j, scaleRecord(j, photos[j % photos.length]));
    await box.putAll(batch);
  }
  await store.closeAll();
  const ms = performance.now() - start;
  const handle = await fs.open(`${SCALE_BOX.toLowerCase()}.box`);
  const fileBytes = await handle.size();
  await handle.close();
  return { count, fileBytes, ms };
}

export async function scaleOpen(store: ScaleStore, heapAfterGc: () => number): Promise<ScaleOpen> {
  const before = heapAfterGc();
  const start = performance.now();
  const box = await store.openBox<AttendanceModel>(SCALE_BOX);
  const ms = performance.now() - start;
  const heap = heapAfterGc();
  const heldHeap = heap - before;
  const first = box.getAt(0)?.image;
  const photo = typeof first === 'string' || first === null || first === undefined ? first : await first.text();
  const result = { count: box.length, ms, heldHeap, heap, photoChars: photo?.length ?? 0 };
  await store.closeAll();
  return result;
}

/**
 * Marks records sent one awaited write at a time, as an upload run does, until the dead frames call
 * for a compaction; then small awaited writes go on until it has ended.
 */
export async function scaleCompaction(store: ScaleStore): Promise<ScaleCompaction> {
  const box = await store.openBox<AttendanceModel>(SCALE_BOX);
  const n = box.length;
  // Dead frames must be more than 60 and more than 0.15 of the live ones.
  const needed = Math.max(61, Math.floor(0.15 * n) + 1) + 1;
  const times: number[] = [];
  const timed = async (write: () => Promise<void>) => {
    const t = performance.now();
    await write();
    times.push(performance.now() - t);
  };
  const newer = typeof box.isCompacting === 'boolean';
  let rewrites = 0;
  let compacted = false;
  for (; rewrites < n && !(newer && box.isCompacting) && (newer || rewrites < needed); rewrites++) {
    const record = box.getAt(rewrites)!;
    await timed(() => box.putAt(rewrites, Object.assign(Object.create(Object.getPrototypeOf(record) as object) as AttendanceModel, record, { isSync: true })));
  }
  if (newer) compacted = box.isCompacting === true;
  let probes = 0;
  // A small record of the store's own record class (the older build registers its own).
  const first = box.getAt(0)!;
  const probe = Object.assign(Object.create(Object.getPrototypeOf(first) as object) as AttendanceModel, first, { image: null, type: 'probe' });
  // The older build compacts inside the write queue: the next write waits for all of it.
  // Added, not overwritten: the probes make no dead frames that would set off the next compaction.
  for (; newer ? box.isCompacting : probes < 3; probes++) await timed(async () => void (await box.add(probe)));
  if (!newer) compacted = true;
  await box.whenIdle();
  await store.closeAll();
  return { rewrites, probes, longestWriteMs: Math.max(...times), medianWriteMs: median(times), compacted };
}

/**
 * The peer of the compaction phase, run after it in the same run: as many records marked sent (each
 * one's photo read from the presence box) and then as many small adds, written to another box that
 * holds no dead frames, so no compaction runs. Its longest write is the pause the machine gives a
 * write anyway.
 */
export async function scaleQuietWrites(store: ScaleStore, rewrites: number, probes: number): Promise<ScaleQuiet> {
  const box = await store.openBox<AttendanceModel>(SCALE_BOX);
  const quiet = await store.openBox<AttendanceModel>(QUIET_BOX);
  const times: number[] = [];
  const timed = async (write: () => Promise<unknown>) => {
    const t = performance.now();
    await write();
    times.push(performance.now() - t);
  };
  for (let i = 0; i < rewrites; i++) {
    const record = box.getAt(i % box.length)!;
    await timed(() => quiet.add(Object.assign(Object.create(Object.getPrototypeOf(record) as object) as AttendanceModel, record, { isSync: true })));
  }
  const first = box.getAt(0)!;
  const probe = Object.assign(Object.create(Object.getPrototypeOf(first) as object) as AttendanceModel, first, { image: null, type: 'probe' });
  for (let i = 0; i < probes; i++) await timed(() => quiet.add(probe));
  await store.closeAll();
  return { writes: times.length, longestWriteMs: Math.max(...times), medianWriteMs: median(times) };
}
