// A writer killed at a random moment: every write it saw resolve must be there on reopening, and the
// lock file it left behind must not stand in the way.
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { registerRecordTypes } from '../model/record-types';
import type { AttendanceModel } from '../model/attendance-model/attendance-model';
import { BoxStore } from './box-store';
import { bytesSource, scanFrames } from './box-frames';
import { crc32 } from './crc32';
import { burstRecord, OVERWRITE_KEYS, PHOTO_KEYS, photoRecord } from './box-store.kill-child';
import { withTexts } from './stored-text';

const child = fileURLToPath(new URL('./box-store.kill-child.ts', import.meta.url));
const ROUNDS = 30;
let dir = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-kill-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the writer, kills it once it has reported `after` writes (or, with `killOn`, as soon as that
 * file appears in the folder) and resolves with every write it reported.
 */
function killedBurst(after: number, mode: 'adds' | 'overwrites' | 'photos' = 'adds', killOn?: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
    const keys: number[] = [];
    let rest = '';
    let errors = '';
    let killed = false;
    const watcher = killOn
      ? watch(dir, (_event, name) => {
          if (name === killOn && !killed) {
            killed = true;
            proc.kill('SIGKILL');
          }
        })
      : null;
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) if (line !== 'open') keys.push(Number(line));
      if (!killed && !killOn && keys.length >= after) {
        killed = true;
        proc.kill('SIGKILL');
      }
    });
    proc.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    proc.on('error', reject);
    proc.on('close', (_code, signal) => {
      watcher?.close();
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself: ${errors}`));
      else resolve(keys);
    });
  });
}

it(`keeps every resolved write of a writer killed mid-burst (${ROUNDS} rounds)`, async () => {
  const fs = new NodeFileSystem(dir);
  let reported = -1;
  for (let round = 0; round < ROUNDS; round++) {
    const keys = await killedBurst(1 + Math.floor(Math.random() * 40));
    expect(keys).toEqual(keys.map((_, i) => reported + 1 + i));
    reported = Math.max(reported, ...keys);
    expect(await fs.exists('burst.lock')).toBe(true);

    const store = new BoxStore(fs);
    registerRecordTypes(store);
    const box = await store.openBox<AttendanceModel>('burst');
    // Everything reported is there, and whatever is there is whole: keys 0..n-1 with their records.
    expect(box.length).toBeGreaterThan(reported);
    expect(box.keys).toEqual(box.keys.map((_, i) => i));
    box.values.forEach((record, key) => expect(record).toEqual(burstRecord(key)));
    reported = box.length - 1;
    await store.closeAll();
  }
}, 300_000);

it('keeps the last resolved write of every key when the writer is killed in the middle of compactions (20 rounds)', async () => {
  const fs = new NodeFileSystem(dir);
  const latest = new Map<number, number>();
  let total = 0;
  let caughtCompacting = 0;
  for (let round = 0; round < 20; round++) {
    // Every other round ends the moment a compaction file appears, the others at a random write.
    const written = await killedBurst(1 + Math.floor(Math.random() * 250), 'overwrites', round % 2 ? undefined : 'churn.boxc');
    total += written.length;
    for (const n of written) latest.set(n % OVERWRITE_KEYS, n);
    if (await fs.exists('churn.boxc')) caughtCompacting++;

    const store = new BoxStore(fs);
    registerRecordTypes(store);
    const box = await store.openBox<AttendanceModel>('churn');
    expect(await fs.exists('churn.boxc')).toBe(false);
    // A key holds its last resolved write, or a later one that reached the disk before the kill, whole.
    for (const [key, n] of latest) {
      const record = box.get(key);
      expect(record?.id).toBeGreaterThanOrEqual(n);
      expect(record!.id! % OVERWRITE_KEYS).toBe(key);
      expect(record).toEqual(burstRecord(record!.id!));
    }
    await store.closeAll();
  }
  expect(caughtCompacting).toBeGreaterThan(0);
  // The writes went through compactions: the file holds far fewer frames than were written.
  let frames = 0;
  await scanFrames(bytesSource((await fs.readFile('churn.box'))!), crc32, () => {
    frames++;
  });
  expect(frames).toBeLessThan(total / 2);
}, 300_000);

it('keeps every photo whole when the writer is killed around compactions and the notes of the check (12 rounds)', async () => {
  const fs = new NodeFileSystem(dir);
  const latest = new Map<number, number>();
  let noted = 0;
  for (let round = 0; round < 12; round++) {
    // Past the first fill, every third round ends the moment a note is being written.
    const killOn = round > 1 && round % 3 === 0 ? 'presencebox.checked-new' : undefined;
    const written = await killedBurst(round === 0 ? PHOTO_KEYS + 10 : 1 + Math.floor(Math.random() * 150), 'photos', killOn);
    for (const n of written) latest.set(n % PHOTO_KEYS, n);
    if (await fs.exists('presencebox.checked')) noted++;

    const store = new BoxStore(fs);
    registerRecordTypes(store);
    const box = await store.openBox<AttendanceModel>('presenceBox');
    await box.whenChecked();
    expect(box.damaged).toEqual([]);
    for (const [key, n] of latest) {
      const record = box.get(key);
      expect(record?.id).toBeGreaterThanOrEqual(n);
      expect(record!.id! % PHOTO_KEYS).toBe(key);
      expect(await withTexts(record!)).toEqual(photoRecord(record!.id!));
    }
    await store.closeAll();
  }
  expect(noted).toBeGreaterThan(0);
}, 180_000);

it('refuses a box another running process holds, and opens it once that process is gone', async () => {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, 'adds'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const ended = new Promise<void>((resolve) => proc.on('close', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      proc.stdout.setEncoding('utf8');
      proc.stdout.on('data', (chunk: string) => chunk.includes('open') && resolve());
      proc.on('error', reject);
      proc.on('close', () => reject(new Error('writer ended before opening its box')));
    });
    const store = new BoxStore(new NodeFileSystem(dir));
    registerRecordTypes(store);
    await expect(store.openBox('burst')).rejects.toThrow(`held by process ${proc.pid}`);

    proc.kill('SIGKILL');
    await ended;
    const box = await store.openBox<AttendanceModel>('burst');
    expect(box.isOpen).toBe(true);
    await store.closeAll();
  } finally {
    proc.kill('SIGKILL');
    await ended;
  }
}, 60_000);
