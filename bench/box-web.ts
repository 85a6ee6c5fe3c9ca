// Box store on OPFS against IndexedDB in Chromium: awaited writes of attendance records with a
// real-size photo, then a cold open (page reload): the box as the app opens "presenceBox" (photos left
// in the file), IndexedDB reading every record. The two sides alternate (box, IndexedDB, box, ...)
// for several rounds, so drift and noise land on both; prints medians, per-round ratios and peak heap.
//   npm run bench -- box [--count=1000] [--image=402556] [--rounds=3] [--idb-durability=default|relaxed|strict]
import type { PhaseResult } from '../e2e/pages/bench-box';
import { option, runWhenEntry, withBenchPage } from './lib/chromium';
import { STAMPED_PHOTO_CHARS } from './lib/photo';

const durabilities = ['default', 'relaxed', 'strict'] as const;

/** IndexedDB's durability hint: Chromium's default does not wait for the disk, the box's flush does. */
function durability(): IDBTransactionDurability {
  const value = process.argv.find((a) => a.startsWith('--idb-durability='))?.slice(17) ?? 'default';
  const known = durabilities.find((d) => d === value);
  if (!known) throw new Error(`--idb-durability must be one of ${durabilities.join(', ')}`);
  return known;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const line = (label: string, r: PhaseResult) =>
  `  ${label.padEnd(26)} ${(r.ms / 1000).toFixed(2).padStart(7)} s  ${((r.ms * 1000) / r.count).toFixed(0).padStart(5)} µs/record  peak heap ${mb(r.peakHeap)}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

export async function main(): Promise<void> {
  const count = option('count', 1000, 'BENCH_BOX_WEB_');
  const imageChars = option('image', STAMPED_PHOTO_CHARS, 'BENCH_BOX_WEB_');
  const rounds = option('rounds', 3, 'BENCH_BOX_WEB_');
  const idbDurability = durability();
  const launch = {
    // Precise heap figures and an explicit GC between phases.
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  };
  await withBenchPage({ name: 'web', html: 'e2e/pages/bench-box.html', launch }, async ({ page, load }) => {
    console.log(
      `box on OPFS vs IndexedDB in Chromium: ${count} awaited writes of an AttendanceModel with a ${imageChars}-character image` +
        ` (box: flushed per write; IndexedDB durability "${idbDurability}"), ${rounds} alternating rounds`,
    );
    const results: Record<'boxWrite' | 'idbWrite' | 'boxOpen' | 'idbOpen', PhaseResult[]> = { boxWrite: [], idbWrite: [], boxOpen: [], idbOpen: [] };
    for (let round = 0; round < rounds; round++) {
      await load();
      results.boxWrite.push(await page.evaluate(([n, size]) => window.benchBox.boxWrite(n, size), [count, imageChars]));
      await load();
      results.idbWrite.push(await page.evaluate(([n, size, d]) => window.benchBox.idbWrite(n, size, d), [count, imageChars, idbDurability] as const));
      await load();
      results.boxOpen.push(await page.evaluate(() => window.benchBox.boxOpen(true)));
      await load();
      results.idbOpen.push(await page.evaluate(() => window.benchBox.idbOpen()));
      for (const r of [results.boxOpen[round], results.idbOpen[round]]) {
        if (r.count !== count) throw new Error(`read back ${r.count} records instead of ${count}`);
      }
      const w = results.boxWrite[round].ms / results.idbWrite[round].ms;
      const o = results.boxOpen[round].ms / results.idbOpen[round].ms;
      console.log(`  round ${round + 1}: box÷IndexedDB write ${w.toFixed(2)}, open ${o.toFixed(2)}`);
    }
    const mid = (rs: PhaseResult[]): PhaseResult => ({ ms: median(rs.map((r) => r.ms)), count: rs[0].count, peakHeap: median(rs.map((r) => r.peakHeap)) });
    console.log(line('box write', mid(results.boxWrite)));
    console.log(line('IndexedDB write', mid(results.idbWrite)));
    console.log(line('box open (photos in file)', mid(results.boxOpen)));
    console.log(line('IndexedDB getAll+decode', mid(results.idbOpen)));
    console.log(
      `  medians: box÷IndexedDB  write ${(mid(results.boxWrite).ms / mid(results.idbWrite).ms).toFixed(2)}  open ${(mid(results.boxOpen).ms / mid(results.idbOpen).ms).toFixed(2)}  (below 1: the box is faster)`,
    );
  });
}

runWhenEntry(import.meta.url, main);
