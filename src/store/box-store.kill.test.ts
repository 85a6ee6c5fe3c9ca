// A writer killed at a random moment: every write it saw resolve must be there on reopening, and the
// lock file it left behind must not stand in the way.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { registerRecordTypes } from '../model/record-types';
import type { AttendanceModel } from '../model/attendance-model/attendance-model';
import { BoxStore } from './box-store';
import { burstRecord } from './box-store.kill-child';

const child = fileURLToPath(new URL('./box-store.kill-child.ts', import.meta.url));
const ROUNDS = 30;
let dir = '';

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Runs the writer, kills it once it has reported `after` keys, and resolves with every key it reported. */
function killedBurst(after: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    const keys: number[] = [];
    let rest = '';
    let errors = '';
    let killed = false;
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) if (line !== 'open') keys.push(Number(line));
      if (!killed && keys.length >= after) {
        killed = true;
        proc.kill('SIGKILL');
      }
    });
    proc.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    proc.on('error', reject);
    proc.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself: ${errors}`));
      else resolve(keys);
    });
  });
}

it(`keeps every resolved write of a writer killed mid-burst (${ROUNDS} rounds)`, async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-kill-'));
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
}, 120_000);
