// Child process of the kill test: adds records to one box as fast as it can, printing each key once
// its write has resolved, until it is killed.
import { pathToFileURL } from 'node:url';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { AttendanceModel } from '../model/attendance-model/attendance-model';
import { registerRecordTypes } from '../model/record-types';
import { BoxStore } from './box-store';

/** The record the kill test expects under `key`: its size varies so that kills land mid-frame. */
export function burstRecord(key: number): AttendanceModel {
  return new AttendanceModel({ id: key, type: 'in', image: String.fromCharCode(65 + (key % 26)).repeat(1000 + ((key * 7919) % 60_000)) });
}

async function main(dir: string): Promise<void> {
  const store = new BoxStore(new NodeFileSystem(dir));
  registerRecordTypes(store);
  const box = await store.openBox<AttendanceModel>('burst');
  process.stdout.write('open\n');
  for (;;) {
    // Only adds ever reach this box, so its keys run 0, 1, 2, … and the next one is its length.
    const key = box.length;
    const written = await box.add(burstRecord(key));
    if (written !== key) throw new Error(`key ${written} where ${key} was expected`);
    process.stdout.write(`${written}\n`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main(process.argv[2]);
