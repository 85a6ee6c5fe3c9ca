/*
 * Runs one sequence of photo writes through two stores, one set up by registerRecordTypes and one
 * given the bare recordAdapters, and requires the resulting box files to be equal byte for byte.
 * Both stores are closed before their files are compared. The first folder is then opened by a new
 * store, whose images must be StoredText objects that still give back each photo, read separately
 * and through one shared buffer.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { AttendanceModel } from '../model/attendance-model/attendance-model';
import { recordAdapters, registerRecordTypes } from '../model/record-types';
import { BOX } from '../model/box-names';
import { BoxStore } from './box-store';
import { StoredText, textOf } from './stored-text';
import { photoText } from './box-texts.contract';

const dirs: string[] = [];
// With force set, a folder that is already gone does not fail the clean-up.
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'box-buffers-'));
  dirs.push(dir);
  return dir;
}

/** Photos of different sizes around a stamped camera picture's, so frames share buffers only when they fit. */
const PHOTOS = [300_000, 310_000, 299_000, 320_500, 305_000, 301_000].map((n, i) => photoText(n, i + 1));

function presence(id: number, image: string): AttendanceModel {
  return new AttendanceModel({ id, type: 'in', time: '07:58', image, isSync: false, attType: 'attendance', timestamp: 1_700_000_000_000 + id });
}

/** Writes the photos, then marks every record sent and adds a small one, all in one turn, three rounds over. */
async function fill(store: BoxStore): Promise<void> {
  const box = await store.openBox<AttendanceModel>(BOX.presence);
  for (const [i, photo] of PHOTOS.entries()) await box.add(presence(i + 1, photo));
  // isSync goes true, false, true, so the records end as true, which the reopened box is checked
  // for.
  for (let round = 0; round < 3; round++) {
    // The positions are taken before the add below, and its key follows the existing ones, so no
    // index shifts while the writes are queued.
    const writes = box.values.map((r, i) => box.putAt(i, Object.assign(new AttendanceModel(), r, { isSync: round % 2 === 0 })));
    writes.push(box.add(new AttendanceModel({ id: 100 + round, type: 'out', attType: 'attendance' })).then(() => undefined));
    await Promise.all(writes);
  }
}

it('rewrites of photo records written side by side copy each photo whole, and the file is the same as with every photo in memory', async () => {
  const lazyDir = await folder();
  const plainDir = await folder();
  const lazy = new BoxStore(new NodeFileSystem(lazyDir));
  registerRecordTypes(lazy);
  const plain = new BoxStore(new NodeFileSystem(plainDir));
  for (const adapter of recordAdapters) plain.registerAdapter(adapter);
  await fill(lazy);
  await fill(plain);
  await lazy.closeAll();
  await plain.closeAll();
  const file = `${BOX.presence.toLowerCase()}.box`;
  const [lazyBytes, plainBytes] = await Promise.all([readFile(join(lazyDir, file)), readFile(join(plainDir, file))]);
  // Keeps two equally empty files from passing the comparison below.
  expect(lazyBytes.length).toBeGreaterThan(PHOTOS.join('').length);
  expect(lazyBytes.equals(plainBytes)).toBe(true);

  const again = new BoxStore(new NodeFileSystem(lazyDir));
  registerRecordTypes(again);
  const box = await again.openBox<AttendanceModel>(BOX.presence);
  const records = box.values.filter((r) => r.id! < 100);
  expect(records.map((r) => [r.id, r.isSync])).toEqual(PHOTOS.map((_, i) => [i + 1, true]));
  for (const [i, record] of records.entries()) {
    expect(record.image).toBeInstanceOf(StoredText);
    expect(await textOf(record.image), `photo ${i + 1}`).toBe(PHOTOS[i]);
  }
  // Read into one buffer after another: each read gives its own photo's bytes.
  const into = new Uint8Array(400_000);
  // Sizes rise and fall (310,000, then 299,000), so a view not cut to its own photo would show the
  // tail of the one before.
  for (const [i, record] of records.entries()) {
    const bytes = await (record.image as StoredText).bytes(into);
    expect(bytes.buffer).toBe(into.buffer);
    expect(new TextDecoder().decode(bytes), `photo ${i + 1} read in place`).toBe(PHOTOS[i]);
  }
  await again.closeAll();
});
