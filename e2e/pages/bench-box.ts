// Benchmark page: the same attendance records written to a box on OPFS and to IndexedDB, one awaited
// write each, then read back in a fresh page; and the box-scale phases over OPFS. Driven by
// bench/box-web.ts and bench/box-scale.ts through `window.benchBox`.
import type { FileSystem } from '../../src/platform/platform';
import { OpfsFileSystem } from '../../src/platform/web/opfs-file-system';
import { BoxStore, type Box } from '../../src/store/box-store';
import { AttendanceModel, attendanceModelAdapter } from '../../src/model/attendance-model/attendance-model';
import {
  scaleCompaction,
  scaleFill,
  scaleOpen,
  scaleQuietWrites,
  scaleRecord,
  type ScaleCompaction,
  type ScaleFill,
  type ScaleOpen,
  type ScaleQuiet,
} from '../../bench/lib/box-scale-phases';
import { randomPhotoText } from './random-photo';

export interface PhaseResult {
  ms: number;
  count: number;
  /** Highest main-thread JS heap seen during the phase, in bytes. */
  peakHeap: number;
}

/** Box-scale phases; `heap` reads the JS heap after a collection. */
export interface BenchScaleApi {
  fill(count: number, imageChars: number): Promise<ScaleFill>;
  open(photosOnDisk: boolean): Promise<ScaleOpen>;
  compaction(): Promise<ScaleCompaction>;
  quiet(rewrites: number, probes: number): Promise<ScaleQuiet>;
  remove(): Promise<void>;
}

export interface BenchBoxApi {
  /** Into a box emptied first. */
  boxWrite(count: number, imageChars: number): Promise<PhaseResult>;
  /** With `photosOnDisk` the box opens as the app opens "presenceBox". */
  boxOpen(photosOnDisk?: boolean): Promise<PhaseResult>;
  /** Into an object store emptied first. */
  idbWrite(count: number, imageChars: number, durability: IDBTransactionDurability): Promise<PhaseResult>;
  idbOpen(): Promise<PhaseResult>;
}

declare global {
  interface Window {
    benchBox: BenchBoxApi;
    benchScale: BenchScaleApi;
    gc?: () => void;
  }
  interface Performance {
    memory?: { usedJSHeapSize: number };
  }
}

const BOX = 'presenceBox';
const DB = 'bench-presence';
const STORE = 'presence';

/** Runs `phase` with the heap sampled every few milliseconds, after a collection when one is exposed. */
async function measure(phase: () => Promise<number>): Promise<PhaseResult> {
  window.gc?.();
  const heap = () => performance.memory?.usedJSHeapSize ?? 0;
  let peakHeap = heap();
  const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, heap())), 5);
  const start = performance.now();
  try {
    const count = await phase();
    const ms = performance.now() - start;
    peakHeap = Math.max(peakHeap, heap());
    return { ms, count, peakHeap };
  } finally {
    clearInterval(sampler);
  }
}

async function openBox(fs: FileSystem, photosOnDisk = false): Promise<{ store: BoxStore; box: Box<AttendanceModel> }> {
  const store = new BoxStore(fs);
  store.registerAdapter(attendanceModelAdapter);
  if (photosOnDisk) store.keepTextsOnDisk([BOX]);
  return { store, box: await store.openBox<AttendanceModel>(BOX) };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

function put(db: IDBDatabase, key: number, value: AttendanceModel, durability: IDBTransactionDurability): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite', { durability });
    tx.objectStore(STORE).put({ ...value }, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function createApi(): BenchBoxApi {
  const fs = OpfsFileSystem.start();
  return {
    boxWrite: (count, imageChars) => {
      const image = randomPhotoText(imageChars);
      return measure(async () => {
        // As the app keeps "presenceBox": each photo leaves memory once it is in the file.
        const { box } = await openBox(fs, true);
        await box.clear();
        for (let i = 0; i < count; i++) await box.add(scaleRecord(i, image));
        await box.close();
        return count;
      });
    },
    boxOpen: (photosOnDisk = false) =>
      measure(async () => {
        const { box } = await openBox(fs, photosOnDisk);
        const n = box.values.filter((r) => r instanceof AttendanceModel).length;
        await box.close();
        return n;
      }),
    idbWrite: (count, imageChars, durability) => {
      const image = randomPhotoText(imageChars);
      return measure(async () => {
        const db = await openDb();
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).clear());
        for (let i = 0; i < count; i++) await put(db, i, scaleRecord(i, image), durability);
        db.close();
        return count;
      });
    },
    idbOpen: () =>
      measure(async () => {
        const db = await openDb();
        const rows = await request(db.transaction(STORE, 'readonly').objectStore(STORE).getAll());
        // The box hands back typed records; the same here.
        const records = rows.map((row) => new AttendanceModel(row as Partial<AttendanceModel>));
        db.close();
        return records.length;
      }),
  };
}

const heapAfterGc = () => {
  window.gc?.();
  return performance.memory?.usedJSHeapSize ?? 0;
};

function createScaleApi(): BenchScaleApi {
  const fs = OpfsFileSystem.start().folder('scale');
  const store = (photosOnDisk: boolean) => {
    const s = new BoxStore(fs);
    s.registerAdapter(attendanceModelAdapter);
    if (photosOnDisk) s.keepTextsOnDisk([BOX]);
    return s;
  };
  return {
    fill: (count, imageChars) => scaleFill(store(true), fs, count, imageChars),
    open: (photosOnDisk) => scaleOpen(store(photosOnDisk), heapAfterGc),
    compaction: () => scaleCompaction(store(true)),
    quiet: (rewrites, probes) => scaleQuietWrites(store(true), rewrites, probes),
    remove: async () => {
      for (const name of await fs.list()) await fs.remove(name);
    },
  };
}

window.benchBox = createApi();
window.benchScale = createScaleApi();
document.getElementById('status')!.textContent = 'ready';
