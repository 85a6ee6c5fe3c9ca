// Child process of the kill test: writes to one box as fast as it can, printing each write once it
// has resolved, until it is killed. "adds" appends new keys; "overwrites" keeps rewriting a few keys,
// so that compactions run all the time and some kills land inside one; "photos" does the same with
// photos in a photo box larger than the part open reads whole, so that the check's note is written too.
import { pathToFileURL } from 'node:url';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { AttendanceModel } from '../model/attendance-model/attendance-model';
import { registerRecordTypes } from '../model/record-types';
import { BoxStore } from './box-store';

/** Keys the overwriting writer cycles through. */
export const OVERWRITE_KEYS = 8;

/** Keys the photo writer cycles through: about 12 MB of photos. */
export const PHOTO_KEYS = 120;

/** The presence the photo writer writes as write number `n`, with a photo of about 100 KB. */
export function photoRecord(n: number): AttendanceModel {
  return new AttendanceModel({ id: n, type: 'in', attType: 'attendance', image: `${n}:`.padEnd(100_000 + (n % 7) * 1000, String.fromCharCode(97 + (n % 26))) });
}

/** The record the kill test expects for write number `n`: its size varies so that kills land mid-frame. */
export function burstRecord(n: number): AttendanceModel {
  return new AttendanceModel({ id: n, type: 'in', image: String.fromCharCode(65 + (n % 26)).repeat(1000 + ((n * 7919) % 60_000)) });
}

async function main(dir: string, mode: string): Promise<void> {
  const store = new BoxStore(new NodeFileSystem(dir));
  registerRecordTypes(store);
  const box = await store.openBox<AttendanceModel>(mode === 'overwrites' ? 'churn' : mode === 'photos' ? 'presenceBox' : 'burst');
  process.stdout.write('open\n');
  if (mode === 'photos') {
    let n = Math.max(-1, ...box.values.map((r) => r.id ?? -1)) + 1;
    for (; ; n++) {
      await box.put(n % PHOTO_KEYS, photoRecord(n));
      process.stdout.write(`${n}\n`);
    }
  }
  if (mode === 'overwrites') {
    // Write numbers go on from the highest one the box holds.
    let n = Math.max(-1, ...box.values.map((r) => r.id ?? -1)) + 1;
    for (; ; n++) {
      await box.put(n % OVERWRITE_KEYS, burstRecord(n));
      process.stdout.write(`${n}\n`);
    }
  }
  for (;;) {
    // Only adds ever reach this box, so its keys run 0, 1, 2, … and the next one is its length.
    const key = box.length;
    const written = await box.add(burstRecord(key));
    if (written !== key) throw new Error(`key ${written} where ${key} was expected`);
    process.stdout.write(`${written}\n`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv[2], process.argv[3] ?? 'adds').catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
