// The Home tab in Chromium over a box of 5,000 stored assignments: time from opening the tab to the
// first painted row, the distance pass over all of them, and the list windowed against the same list
// with every row mounted. Prints windowed÷full ratios, then checks that rows with long names at a 200 %
// font are measured whole: no card overflows or sticks out of its row, no row overlaps the next.
import react from '@vitejs/plugin-react';
import type { PaintResult } from '../e2e/pages/bench-dashboard';
import { option, runWhenEntry, withBenchPage } from './lib/chromium';

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
const line = (label: string, r: PaintResult) =>
  `  ${label.padEnd(26)} first row ${ms(r.firstRowMs)}  rows mounted ${String(r.mountedRows).padStart(5)}  scroll ${ms(r.scrollFrameMs)}/frame (worst ${ms(r.worstFrameMs).trim()})`;

export async function main(): Promise<void> {
  const count = option('count', 5_000, 'BENCH_DASHBOARD_');
  const launch = {
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2.625,
    geolocation: { latitude: -6.9175, longitude: 107.6094 },
    permissions: ['geolocation'],
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  };
  await withBenchPage({ name: 'dashboard', html: 'e2e/pages/bench-dashboard.html', plugins: [react()], launch }, async ({ page, load }) => {
    await load();
    const stored = await page.evaluate((n) => window.benchDashboard.seed(n), count);
    if (stored !== count) throw new Error(`stored ${stored} assignments instead of ${count}`);
    console.log(`Home tab in Chromium (412×839 phone viewport) with ${count} stored assignments; the fixed 500 ms reload wait is skipped`);

    await load();
    const home = await page.evaluate(() => window.benchDashboard.openHome());
    await load();
    const windowed = await page.evaluate(() => window.benchDashboard.list(true));
    await load();
    const full = await page.evaluate(() => window.benchDashboard.list(false));
    await load();
    const pass = await page.evaluate(() => window.benchDashboard.distancePass());
    if (pass.entries !== count) throw new Error(`the distance pass gave ${pass.entries} entries instead of ${count}`);

    const fitCount = 60;
    await load();
    await page.evaluate((n) => window.benchDashboard.seed(n, true), fitCount);
    await load();
    const fit = await page.evaluate(() => {
      window.benchDashboard.scaleFonts(2);
      return window.benchDashboard.fit();
    });

    console.log(line('open Home (cold box read)', home));
    console.log(line('list, windowed', windowed));
    console.log(line('list, every row mounted', full));
    console.log(`  distance pass              ${ms(pass.ms)}  for ${pass.entries} outlets (${((pass.ms * 1000) / pass.entries).toFixed(1)} µs each)`);
    console.log(
      `  windowed÷full  first row ${(windowed.firstRowMs / full.firstRowMs).toFixed(3)}  scroll frame ${(windowed.scrollFrameMs / full.scrollFrameMs).toFixed(2)}  (below 1: windowing is faster)`,
    );
    console.log(
      `  long names at 200 % font  ${fit.rows} of ${fitCount} rows checked, ${fit.cut.length} cut; tallest row ${fit.tallestRowPx.toFixed(0)} px ` +
        `(estimate ${fit.estimatePx} px), longest name ${fit.longestNameLines} lines`,
    );
    if (fit.rows !== fitCount) throw new Error(`the scroll through the list saw ${fit.rows} rows instead of ${fitCount}`);
    if (fit.cut.length > 0) throw new Error(`rows cut at 200 % font: ${fit.cut.join(', ')}`);
  });
}

runWhenEntry(import.meta.url, main);
