/*
 * Checks that local ids only grow, whatever happens to the records that carried them. The plain
 * maximum over a list is tested first, then the id taken from a box together with its stored mark.
 * Those later cases use real stores over a temporary folder, so closing and reopening them on the
 * same folder plays a restart. The new id must be above both the largest id in the box and the
 * mark, and the cases make one or the other the larger.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { registerRecordTypes } from '../model/record-types';
import { AttendanceModel } from '../model/attendance-model/attendance-model';
import { BoxStore } from '../store/box-store';
import { PreferenceStore } from '../store/preference-store';
import { LOCAL_ID_MARKS_KEY, localIdMark, nextLocalId, takeLocalId } from './local-id';

describe('nextLocalId', () => {
  // The result follows the largest id, not the count or the last record: ids 7 and 2 give 8. Null
  // records and null ids are skipped.
  it.each([
    ['empty box', [], 1],
    ['ids 1..3', [{ id: 1 }, { id: 2 }, { id: 3 }], 4],
    ['a gap left by removed records', [{ id: 7 }, { id: 2 }], 8],
    ['records without ids are ignored', [{ id: null }, {}, null, { id: 4 }], 5],
  ])('%s', (_name, records, expected) => {
    expect(nextLocalId(records)).toBe(expected);
  });
});

const dirs: string[] = [];
// Folders stay until the whole run ends, since a test may open the same one several times.
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** The two stores of a device over one folder, as a start of the app opens them. */
async function startDevice(dir: string) {
  const fs = new NodeFileSystem(dir);
  const boxes = new BoxStore(fs);
  registerRecordTypes(boxes);
  const prefs = await PreferenceStore.open(fs);
  return {
    boxes,
    prefs,
    presences: () => boxes.openBox<AttendanceModel>('presenceBox'),
    // The id is taken before the record is added, the order takeLocalId expects: the box does not
    // contain the new record yet, but the mark already covers it.
    async store(type: string, isSync = false): Promise<number> {
      const box = await boxes.openBox<AttendanceModel>('presenceBox');
      const id = await takeLocalId(prefs, box);
      await box.add(new AttendanceModel({ id, type, attType: 'attendance', isSync }));
      return id;
    },
    // Flushes the marks before closing the boxes, so the next start on this folder reads both from
    // disk.
    async stop() {
      await prefs.flush();
      await boxes.closeAll();
    },
  };
}

describe('takeLocalId: the high-water mark of a box', () => {
  it('never hands out an id again across deletes and restarts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'local-id-'));
    dirs.push(dir);

    let device = await startDevice(dir);
    expect([await device.store('in', true), await device.store('out', true)]).toEqual([1, 2]);
    // The first assignment page removes what the server already has.
    const box = await device.presences();
    // Both records were stored as synced, so the box ends up empty and its contents alone would
    // suggest id 1 again.
    await box.deleteAll(box.keys.filter((key) => box.get(key)?.isSync === true));
    expect(box.length).toBe(0);
    await device.stop();

    device = await startDevice(dir);
    // The empty box offers 1 and the mark of 2 offers 3; the larger wins.
    expect(await device.store('in')).toBe(3);
    expect(await device.store('out')).toBe(4);
    // Everything gone from the box, even the pending records (a data reset deletes its file).
    await device.boxes.deleteBoxFromDisk('presenceBox');
    await device.stop();

    device = await startDevice(dir);
    expect((await device.presences()).length).toBe(0);
    // The box file is gone, but the mark of 4 lives in the preference file, so the next id is 5.
    expect(await device.store('in')).toBe(5);
    // Box names are lowered before the lookup, so this spelling finds the mark of presenceBox.
    expect(localIdMark(device.prefs, 'PresenceBox')).toBe(5);
    await device.stop();
  });

  it('stays above ids a box holds that the mark never saw, and keeps boxes apart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'local-id-'));
    dirs.push(dir);
    const device = await startDevice(dir);
    const box = await device.presences();
    // A box written before there were marks, or a preference file recovered empty.
    await box.add(new AttendanceModel({ id: 9, type: 'in' }));
    // No mark exists yet, so the box decides: its largest id 9 gives 10, and the mark is raised to
    // 10 with it.
    expect(await device.store('out')).toBe(10);

    // A plain object is enough here, because takeLocalId reads only the name and the values.
    const logs = { name: 'logBox', values: [] as { id: number }[] };
    expect(await takeLocalId(device.prefs, logs)).toBe(1);
    // Taking an id for logBox writes the whole marks object back, so this also shows that the
    // other box's entry is carried over.
    expect(localIdMark(device.prefs, 'presencebox')).toBe(10);

    // Two ids taken in one turn, before either record is stored, still differ.
    const [a, b] = await Promise.all([takeLocalId(device.prefs, box), takeLocalId(device.prefs, box)]);
    expect(new Set([a, b]).size).toBe(2);
    // The first call raises the mark to 11 before it waits for the write, so the second call reads
    // 11 and takes 12.
    expect(Math.min(a, b)).toBe(11);
    await device.stop();
  });

  // An unusable mark counts as 0, so the empty box starts at 1; a valid mark of 6 gives 7.
  it.each([
    ['absent', undefined, 1],
    ['not an object', 'x', 1],
    ['a broken entry', { presencebox: 'seven' }, 1],
    ['a valid entry', { presencebox: 6 }, 7],
  ])('a stored mark that is %s', async (_name, stored, expected) => {
    const dir = await mkdtemp(join(tmpdir(), 'local-id-'));
    dirs.push(dir);
    const device = await startDevice(dir);
    if (stored !== undefined) await device.prefs.set(LOCAL_ID_MARKS_KEY, stored);
    expect(await device.store('in')).toBe(expected);
    await device.stop();
  });
});
