// The Home tab in Chromium over a box of 5,000 stored assignments: time from opening the tab to the
// first painted row, the distance pass over all of them, and the list windowed against the same list
// with every row mounted. Prints windowed÷full ratios.
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { PaintResult } from '../e2e/pages/bench-dashboard';

const root = resolve(import.meta.dirname, '..');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const contentTypes: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const raw = arg?.slice(name.length + 3) ?? process.env[`BENCH_DASHBOARD_${name.toUpperCase()}`];
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { bench: join(root, 'e2e/pages/bench-dashboard.html') } } },
    worker: { format: 'es' },
  });
}

function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(join(dir, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
    try {
      if (!path.startsWith(dir)) throw new Error('outside');
      response.setHeader('content-type', contentTypes[extname(path)] ?? 'application/octet-stream');
      response.end(readFileSync(path));
    } catch {
      response.statusCode = 404;
      response.end();
    }
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
const line = (label: string, r: PaintResult) =>
  `  ${label.padEnd(26)} first row ${ms(r.firstRowMs)}  rows mounted ${String(r.mountedRows).padStart(5)}  scroll ${ms(r.scrollFrameMs)}/frame (worst ${ms(r.worstFrameMs).trim()})`;

export async function main(): Promise<void> {
  const count = option('count', 5_000);
  const work = mkdtempSync(join(tmpdir(), 'orvanta-bench-dashboard-'));
  const outDir = join(work, 'dist');
  await buildPage(outDir);
  const server = await serve(outDir);
  // A persistent profile: OPFS in an incognito context is many times slower (see the box benchmark).
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumPath,
    headless: true,
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2.625,
    geolocation: { latitude: -6.9175, longitude: 107.6094 },
    permissions: ['geolocation'],
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(e.message));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/e2e/pages/bench-dashboard.html`;
    const load = async () => {
      await page.goto(url);
      await page.waitForFunction(() => /^(ready|failed)/.test(document.getElementById('status')?.textContent ?? ''));
      const status = await page.textContent('#status');
      if (status !== 'ready') throw new Error(`bench page: ${status}`);
    };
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

    console.log(line('open Home (cold box read)', home));
    console.log(line('list, windowed', windowed));
    console.log(line('list, every row mounted', full));
    console.log(`  distance pass              ${ms(pass.ms)}  for ${pass.entries} outlets (${((pass.ms * 1000) / pass.entries).toFixed(1)} µs each)`);
    console.log(
      `  windowed÷full  first row ${(windowed.firstRowMs / full.firstRowMs).toFixed(3)}  scroll frame ${(windowed.scrollFrameMs / full.scrollFrameMs).toFixed(2)}  (below 1: windowing is faster)`,
    );
  } finally {
    await context.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
