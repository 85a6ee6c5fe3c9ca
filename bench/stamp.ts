// The photo stamp in Chromium on a 4000×3000 JPEG: the full stamp (read the file, decode, mirror,
// draw the four lines, encode at quality 100, replace the file over OPFS) against a bare decode +
// encode of the same picture on the same kind of canvas. Prints medians and the ratio (goal: < 1.2).
import type {} from '../e2e/pages/stamp';
import { option, runWhenEntry, withBenchPage } from './lib/chromium';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function main(): Promise<void> {
  const width = option('width', 4000);
  const height = option('height', 3000);
  const rounds = option('rounds', 7);
  await withBenchPage({ name: 'stamp', html: 'e2e/pages/stamp.html' }, async ({ page, load }) => {
    await load();
    const r = await page.evaluate(([w, h, n]) => window.stampTest.benchRounds(w, h, n), [width, height, rounds]);
    const stamp = median(r.stamp);
    const files = median(r.files);
    const bare = median(r.bare);
    console.log(`photo stamp in Chromium, ${width}×${height} JPEG of ${(r.jpegBytes / 1024 / 1024).toFixed(1)} MB, median of ${rounds} rounds`);
    console.log(`  stamp (read, decode, mirror, text, encode q100, replace file)  ${stamp.toFixed(0).padStart(6)} ms`);
    console.log(`  bare decode + encode q100 on the same canvas                   ${bare.toFixed(0).padStart(6)} ms`);
    console.log(
      `  of which the stamped file (${(r.stampedBytes / 1024 / 1024).toFixed(1)} MB) read and replaced over OPFS      ${files.toFixed(0).padStart(6)} ms`,
    );
    console.log(`  stamp÷bare ${(stamp / bare).toFixed(2)}  (goal: under 1.2)`);
  });
}

runWhenEntry(import.meta.url, main);
