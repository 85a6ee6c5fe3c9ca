// Benchmark page: fills the app's own presence box (same origin, so the same OPFS) with pending outlet
// visits that carry real-size photos, while the app is not open. Driven by bench/sync-memory-web.ts
// through `window.benchSync`.
import { OpfsFileSystem } from '../../src/platform/web/opfs-file-system';
import { BoxStore } from '../../src/store/box-store';
import { registerRecordTypes } from '../../src/model/record-types';
import { BOX } from '../../src/model/box-names';
import { AttendanceModel } from '../../src/model/attendance-model/attendance-model';
import { visitPresence } from '../../src/utils/sync/pending-fixtures';
import { randomPhotoText } from './random-photo';

export interface SeedResult {
  /** Records in the box afterwards. */
  records: number;
  /** Of them, not yet sent. */
  pending: number;
  /** Records the box's check after opening found damaged in the file (and left out). */
  damaged: number;
  ms: number;
}

export interface BenchSyncApi {
  /**
   * Empties the presence box and adds `count` pending visits with ids from `firstId`, at the outlets
   * `firstOutlet` … `firstOutlet + outlets - 1` in turn, each with its own photo of `photoChars` Base64 characters.
   */
  seed(count: number, firstId: number, firstOutlet: number, outlets: number, photoChars: number): Promise<SeedResult>;
  /** Counts the presence box's records and those not yet sent, once the box has checked its file. */
  count(): Promise<Omit<SeedResult, 'ms'>>;
}

declare global {
  interface Window {
    benchSync: BenchSyncApi;
  }
}

function storeOf(): BoxStore {
  const store = new BoxStore(OpfsFileSystem.start());
  registerRecordTypes(store);
  return store;
}

async function counted(store: BoxStore): Promise<Omit<SeedResult, 'ms'>> {
  const box = await store.openBox<AttendanceModel>(BOX.presence);
  await box.whenChecked();
  const values = box.values;
  return { records: values.length, pending: values.filter((r) => r instanceof AttendanceModel && r.isSync !== true).length, damaged: box.damaged.length };
}

window.benchSync = {
  async seed(count, firstId, firstOutlet, outlets, photoChars) {
    const start = performance.now();
    const photo = randomPhotoText(photoChars);
    const store = storeOf();
    try {
      const box = await store.openBox<AttendanceModel>(BOX.presence);
      await box.clear();
      for (let i = 0; i < count; i++) {
        const id = firstId + i;
        // Each photo its own text, as on a device: the first characters differ.
        // A check-in (even ids) or check-out (odd) at an outlet, not yet sent, as the visit screen stores it.
        const image = `${id.toString(36).padStart(6, '0')}${photo.slice(6)}`;
        await box.add(Object.assign(visitPresence(id, firstOutlet + (i % outlets), null, id % 2 === 1), { image }));
      }
      await store.closeAll();
      const ms = performance.now() - start;
      // Read back as the app will open it: a fresh store over the file.
      return { ...(await this.count()), ms };
    } finally {
      await store.closeAll();
    }
  },
  async count() {
    const store = storeOf();
    try {
      return await counted(store);
    } finally {
      await store.closeAll();
    }
  },
};
document.getElementById('status')!.textContent = 'ready';
