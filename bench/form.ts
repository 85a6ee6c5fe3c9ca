// The form screen in Chromium: a definition of 300 elements against one of 10 in the same run. Time
// from pushing the route to the painted form, and from a keystroke in one field to the next paint.
// Opening should grow at most linearly with the elements (per-element ratio near 1 or below), and a
// keystroke should cost the same in both forms (ratio at most about 1.5): typing redraws one field.
import react from '@vitejs/plugin-react';
import type { OpenResult, TypeResult } from '../e2e/pages/bench-form';
import { option, runWhenEntry, withBenchPage } from './lib/chromium';

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function main(): Promise<void> {
  const large = option('elements', 300, 'BENCH_FORM_');
  const small = 10;
  const rounds = option('rounds', 3, 'BENCH_FORM_');
  const keys = 40;
  const launch = {
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2.625,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  };
  await withBenchPage({ name: 'form', html: 'e2e/pages/bench-form.html', plugins: [react()], launch }, async ({ page, load }) => {
    await load();
    await page.evaluate(
      async ([s, l]) => {
        await window.benchForm.seed(1, s);
        await window.benchForm.seed(2, l);
      },
      [small, large],
    );
    const opens: Record<number, OpenResult[]> = { [small]: [], [large]: [] };
    const typing: Record<number, TypeResult[]> = { [small]: [], [large]: [] };
    for (let round = 0; round < rounds; round++) {
      for (const [id, count] of [
        [1, small],
        [2, large],
      ] as const) {
        await load();
        const opened = await page.evaluate(([i, n]) => window.benchForm.open(i, n), [id, count]);
        if (opened.elements !== count) throw new Error(`the form of ${count} elements showed ${opened.elements}`);
        opens[count].push(opened);
        typing[count].push(await page.evaluate((k) => window.benchForm.type(0, k), keys));
      }
    }
    const openSmall = median(opens[small].map((o) => o.openMs));
    const openLarge = median(opens[large].map((o) => o.openMs));
    const keySmall = median(typing[small].map((t) => t.medianMs));
    const keyLarge = median(typing[large].map((t) => t.medianMs));
    const touched = Math.max(...typing[large].map((t) => t.viewsTouched), ...typing[small].map((t) => t.viewsTouched));
    console.log(`Form screen in Chromium (360×740), ${small} against ${large} elements, median of ${rounds} page loads, ${keys} keystrokes each`);
    console.log(`  open ${String(small).padStart(3)} elements   ${ms(openSmall)}   (${(openSmall / small).toFixed(2)} ms per element)`);
    console.log(`  open ${String(large).padStart(3)} elements   ${ms(openLarge)}   (${(openLarge / large).toFixed(2)} ms per element)`);
    console.log(
      `  keystroke to paint, ${String(small).padStart(3)} elements  ${ms(keySmall)}  (worst ${ms(Math.max(...typing[small].map((t) => t.worstMs))).trim()})`,
    );
    console.log(
      `  keystroke to paint, ${String(large).padStart(3)} elements  ${ms(keyLarge)}  (worst ${ms(Math.max(...typing[large].map((t) => t.worstMs))).trim()})`,
    );
    console.log(
      `  open ${large}÷${small}: ${(openLarge / openSmall).toFixed(2)} for ${large / small}× the elements; per element ${(openLarge / large / (openSmall / small)).toFixed(2)} (at most 1: linear or better)`,
    );
    console.log(`  keystroke ${large}÷${small}: ${(keyLarge / keySmall).toFixed(2)} (goal at most 1.5); element views redrawn per keystroke: ${touched}`);
  });
}

runWhenEntry(import.meta.url, main);
