// Box store on OPFS against IndexedDB in Chromium: awaited writes of attendance records with a photo,
// then a cold open (page reload) that loads them all. Prints box÷IndexedDB ratios and peak JS heap.
//   npm run bench -- box [--count=20000] [--image=40960] [--idb-durability=default|relaxed|strict]
import type { PhaseResult } from '../e2e/pages/bench-box';
import { option, runWhenEntry, withBenchPage } from './lib/chromium';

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
  `  ${label.padEnd(22)} ${(r.ms / 1000).toFixed(2).padStart(7)} s  ${((r.ms * 1000) / r.count).toFixed(0).padStart(5)} µs/record  peak heap ${mb(r.peakHeap)}`;

export async function main(): Promise<void> {
  const count = option('count', 20_000, 'BENCH_BOX_WEB_');
  const imageChars = option('image', 40 * 1024, 'BENCH_BOX_WEB_');
  const idbDurability = durability();
  const launch = {
    // Precise heap figures and an explicit GC between phases.
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  };
  await withBenchPage({ name: 'web', html: 'e2e/pages/bench-box.html', launch }, async ({ page, load }) => {
    console.log(
      `box on OPFS vs IndexedDB in Chromium: ${count} awaited writes of an AttendanceModel with a ${imageChars}-character image` +
        ` (box: flushed per write; IndexedDB durability "${idbDurability}")`,
    );
    await load();
    const boxWrite = await page.evaluate(([n, size]) => window.benchBox.boxWrite(n, size), [count, imageChars]);
    await load();
    const boxOpen = await page.evaluate(() => window.benchBox.boxOpen());
    await load();
    const idbWrite = await page.evaluate(([n, size, d]) => window.benchBox.idbWrite(n, size, d), [count, imageChars, idbDurability] as const);
    await load();
    const idbOpen = await page.evaluate(() => window.benchBox.idbOpen());
    for (const r of [boxOpen, idbOpen]) {
      if (r.count !== count) throw new Error(`read back ${r.count} records instead of ${count}`);
    }
    console.log(line('box write', boxWrite));
    console.log(line('IndexedDB write', idbWrite));
    console.log(line('box open + load all', boxOpen));
    console.log(line('IndexedDB getAll+decode', idbOpen));
    console.log(`  box÷IndexedDB  write ${(boxWrite.ms / idbWrite.ms).toFixed(2)}  open ${(boxOpen.ms / idbOpen.ms).toFixed(2)}  (below 1: the box is faster)`);
  });
}

runWhenEntry(import.meta.url, main);
