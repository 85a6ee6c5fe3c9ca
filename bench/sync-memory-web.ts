// Peak memory of the web app in Chromium while it uploads pending presences with real-size photos:
// the whole e2e build served by the reference server (in a process of its own), signed in, the
// presence box filled with pending outlet visits through a bench page of the same origin, then the
// app reopened onto Home with its pending badge up. The connection drops; the idle figures are read
// there after full collections; the connection then returns and the app's own reconnect push sends
// everything, sampled until the server holds every record and the badge is gone. Each round seeds afresh.
// Readings: the page's JS heap (V8's used size; with Blink's heap and ArrayBuffer backing stores
// beside it), the OPFS worker's and the service worker's heaps and backing stores, and the resident
// size of the page's renderer process.
// Bytes handed to fetch stay in the renderer until a garbage collection, so the app sends its large
// bodies from files (OPFS); a page posting the same bodies as bytes grows its renderer by about as much
// as it sends. While Playwright's DevTools session is attached, its network agent also keeps a buffer of
// byte bodies until the page goes.
//   npm run bench -- sync-memory-web [--count=1000] [--rounds=3] [--interval=5] [--port=0] [--dist=dist-e2e] [--timeout=600] [--service-worker=allow|block]
// Without --dist the e2e build is made into a throwaway folder first.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BenchSyncApi, SeedResult } from '../e2e/pages/bench-sync';
import { LoginPage } from '../e2e/page-models/login-page';
import { HomeTab } from '../e2e/page-models/dashboard-page';
import { DEFAULT_DEMO_PASSWORD } from '../server/app';
import { DEMO_EMAIL } from '../server/seed';
import { option, runWhenEntry, textOption } from './lib/chromium';
import { STAMPED_PHOTO_CHARS } from './lib/photo';
import { startAppServerProcess, type AppServerProcess } from './lib/app-server-process';
import { attachedHeaps, pageHeap, pageRenderer, residentOf, type HeapReader, type HeapUsage, type Resident } from './lib/renderer-memory';

declare global {
  interface Window {
    benchSync: BenchSyncApi;
  }
}

const root = resolve(import.meta.dirname, '..');

/** The signed-in user's outlets of the ordinary project: the server accepts visits there. */
const FIRST_OUTLET = 1001;
const OUTLETS = 24;

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** One reading during a run. */
interface Sample {
  at: number;
  page: HeapUsage;
  worker: HeapUsage | null;
  serviceWorker: HeapUsage | null;
  rss: Resident | null;
}

/** One figure's series: what it read at idle and during the run. */
interface Series {
  label: string;
  idle: number;
  values: number[];
}

interface Figure {
  label: string;
  idle: number;
  peak: number;
  /** Highest first reading after a fall: the figure with the young generation just swept. */
  afterDrop: number | null;
  /** Largest fall between two readings. */
  biggestDrop: number;
}

function figure(series: Series): Figure {
  const { values, idle } = series;
  let peak = idle;
  let afterDrop: number | null = null;
  let biggestDrop = 0;
  for (let i = 0; i < values.length; i++) {
    peak = Math.max(peak, values[i]);
    if (i > 0 && values[i] < values[i - 1]) {
      afterDrop = Math.max(afterDrop ?? 0, values[i]);
      biggestDrop = Math.max(biggestDrop, values[i - 1] - values[i]);
    }
  }
  return { label: series.label, idle, peak, afterDrop, biggestDrop };
}

/** Below this an idle figure is nothing to divide by (a worker's backing stores at rest). */
const MEANINGFUL_IDLE = 2 ** 20;

const ratio = (value: number, idle: number) => (idle < MEANINGFUL_IDLE ? '—' : (value / idle).toFixed(2));

function printFigure(f: Figure): void {
  const after =
    f.afterDrop === null ? 'no fall' : `highest after a fall ${mb(f.afterDrop)} (${ratio(f.afterDrop, f.idle)}), sawtooth ${mb(f.peak - f.afterDrop)}`;
  console.log(
    `    ${f.label.padEnd(34)} idle ${mb(f.idle).padStart(9)}  peak ${mb(f.peak).padStart(9)}  peak/idle ${ratio(f.peak, f.idle)}; ${after}; largest fall ${mb(f.biggestDrop)}`,
  );
}

interface RoundResult {
  sent: number;
  ms: number;
  readings: number;
  figures: Figure[];
  /** The figures after the run, once collected. */
  left: string;
}

/** Page heap figures: V8's used size, and that plus Blink's heap and backing stores where reported. */
const pageTotal = (u: HeapUsage) => u.usedSize + (u.embedderHeapUsedSize ?? 0) + (u.backingStorageSize ?? 0);

class Bench {
  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly server: AppServerProcess,
    private readonly profileDir: string,
    private readonly options: { count: number; interval: number; timeoutMs: number; serviceWorker: boolean },
  ) {}

  static async signIn(page: Page, url: string, serviceWorker: boolean): Promise<void> {
    await page.goto(`${url}/`);
    await new LoginPage(page).signInWith(DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    await new HomeTab(page).root.waitFor({ timeout: 60_000 }).catch(() => {
      throw new Error('sign-in did not reach the Home screen within 60 s');
    });
    // As an installed app runs: under its service worker, which sees every request the page makes.
    if (serviceWorker) await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    // The first download after sign-in ends before the tab goes elsewhere.
    await page.waitForLoadState('networkidle');
  }

  /** Fills the presence box from the bench page; the app's worker may still hold the box a moment after it left. */
  private async seed(firstId: number): Promise<SeedResult> {
    const { page, options } = this;
    await page.goto(`${this.server.url}/e2e/pages/bench-sync.html`);
    await page.waitForFunction(() => /^(ready|failed)/.test(document.getElementById('status')?.textContent ?? ''));
    const until = Date.now() + 15_000;
    for (;;) {
      try {
        return await page.evaluate(([n, first, outlet, outlets, chars]) => window.benchSync.seed(n, first, outlet, outlets, chars), [
          options.count,
          firstId,
          FIRST_OUTLET,
          OUTLETS,
          STAMPED_PHOTO_CHARS,
        ] as const);
      } catch (error) {
        if (!/already open/.test(String(error)) || Date.now() > until) throw new Error(`seeding the presence box failed: ${String(error)}`);
        await sleep(250);
      }
    }
  }

  private badge() {
    return this.page.getByTestId('pending-badge');
  }

  private async settle(readers: (HeapReader | null)[]): Promise<void> {
    for (let i = 0; i < 3; i++) {
      for (const r of readers) await r?.collect();
      await sleep(300);
    }
  }

  async round(n: number): Promise<RoundResult> {
    const { context, page, server, options } = this;
    await context.setOffline(false);
    const before = await server.uploadCount('location', DEMO_EMAIL);
    const seeded = await this.seed(before + 1);
    if (seeded.pending !== options.count) throw new Error(`the presence box holds ${seeded.pending} pending records instead of ${options.count}`);

    // The app starts online and sends nothing by itself; the connection then drops and returns, and
    // the app's reconnect push sends what waits, as on a phone. (A page opened while the browser is
    // offline still reads navigator.onLine as true, so it would see no change to push on.)
    await page.goto(`${server.url}/`);
    await new HomeTab(page).root.waitFor({ timeout: 60_000 }).catch(() => {
      throw new Error('the app did not open on the Home screen within 60 s');
    });
    await page
      .locator(`[data-testid="pending-badge"][aria-label="${options.count} pending"]`)
      .waitFor({ state: 'attached', timeout: 60_000 })
      .catch(async () => {
        const label = await this.badge()
          .getAttribute('aria-label', { timeout: 1000 })
          .catch(() => 'no badge');
        const held = (await server.uploadCount('location', DEMO_EMAIL)) - before;
        throw new Error(`the pending badge did not show ${options.count} pending (it shows: ${label}; the server took ${held} of them)`);
      });

    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    const early = (await server.uploadCount('location', DEMO_EMAIL)) - before;
    if (early > 0) throw new Error(`the app sent ${early} presences before the measured run`);

    const session = await context.newCDPSession(page);
    try {
      const heap = pageHeap(session);
      const { worker, serviceWorker } = await attachedHeaps(
        session,
        { worker: { type: 'worker', url: /opfs-worker/ }, serviceWorker: { type: 'service_worker', url: /\/sw\.js$/ } },
        options.serviceWorker ? 5000 : 2000,
      );
      const { pid, candidates } = await pageRenderer(page, this.profileDir, heap);
      await this.settle([heap, worker, serviceWorker]);
      const idlePage = await heap.usage();
      const idleWorker = (await worker?.usage()) ?? null;
      const idleServiceWorker = (await serviceWorker?.usage()) ?? null;
      const idleRss = residentOf(pid);
      if (idleRss === null) throw new Error(`the renderer ${pid} is gone`);
      if (n === 1) {
        console.log(`  Runtime.getHeapUsage answers ${JSON.stringify(idlePage)}`);
        console.log(
          `  page renderer: pid ${pid} of ${candidates} renderers on this profile; OPFS worker heap ${worker ? 'read through an attached session' : 'not attached'}; ` +
            `service worker ${serviceWorker ? 'attached' : options.serviceWorker ? 'not attached' : 'blocked'}`,
        );
      }

      const samples: Sample[] = [];
      let sampling = true;
      let failed: unknown = null;
      const sampler = (async () => {
        while (sampling && failed === null) {
          const [p, w, sw] = await Promise.all([heap.usage(), worker?.usage() ?? null, serviceWorker?.usage() ?? null]);
          samples.push({ at: performance.now(), page: p, worker: w, serviceWorker: sw, rss: residentOf(pid) });
          await sleep(options.interval);
        }
      })().catch((error: unknown) => (failed = error));

      const started = performance.now();
      await context.setOffline(false);
      let sent = 0;
      let pendingShown = true;
      try {
        for (;;) {
          sent = (await server.uploadCount('location', DEMO_EMAIL)) - before;
          pendingShown = (await this.badge().count()) > 0;
          if (sent >= options.count && !pendingShown) break;
          if (performance.now() - started > options.timeoutMs) {
            const shown = await page
              .getByRole('status')
              .allInnerTexts()
              .catch(() => []);
            throw new Error(
              `after ${Math.round(options.timeoutMs / 1000)} s the server holds ${sent} of ${options.count}; badge ${pendingShown ? 'still up' : 'gone'}; ` +
                `the app says: ${shown.join(' | ') || 'nothing'}`,
            );
          }
          await sleep(200);
        }
      } finally {
        sampling = false;
        await sampler;
      }
      if (failed !== null) throw new Error(`a reading failed: ${String(failed)}`);
      const ms = performance.now() - started;

      const series: Series[] = [
        { label: 'page JS heap (usedSize)', idle: idlePage.usedSize, values: samples.map((s) => s.page.usedSize) },
        { label: 'page Blink heap (embedder)', idle: idlePage.embedderHeapUsedSize ?? 0, values: samples.map((s) => s.page.embedderHeapUsedSize ?? 0) },
        { label: 'page backing stores', idle: idlePage.backingStorageSize ?? 0, values: samples.map((s) => s.page.backingStorageSize ?? 0) },
        { label: 'page JS + Blink heap + backing', idle: pageTotal(idlePage), values: samples.map((s) => pageTotal(s.page)) },
      ];
      if (idleWorker) {
        const values = samples.flatMap((s) => (s.worker ? [s.worker] : []));
        series.push({ label: 'OPFS worker JS heap (usedSize)', idle: idleWorker.usedSize, values: values.map((u) => u.usedSize) });
        series.push({ label: 'OPFS worker backing stores', idle: idleWorker.backingStorageSize ?? 0, values: values.map((u) => u.backingStorageSize ?? 0) });
      }
      if (idleServiceWorker) {
        const values = samples.flatMap((s) => (s.serviceWorker ? [s.serviceWorker] : []));
        series.push({ label: 'service worker JS heap (usedSize)', idle: idleServiceWorker.usedSize, values: values.map((u) => u.usedSize) });
        series.push({
          label: 'service worker backing stores',
          idle: idleServiceWorker.backingStorageSize ?? 0,
          values: values.map((u) => u.backingStorageSize ?? 0),
        });
      }
      const resident = (part: keyof Resident) => samples.flatMap((s) => (s.rss === null ? [] : [s.rss[part]]));
      series.push({ label: `renderer RSS (pid ${pid})`, idle: idleRss.rss, values: resident('rss') });
      series.push({ label: 'renderer RSS: anonymous', idle: idleRss.anon, values: resident('anon') });
      // Shown only where the kernel counts any (none was seen on Linux headless).
      if (idleRss.shmem > 0 || resident('shmem').some((v) => v > 0)) {
        series.push({ label: 'renderer RSS: shared memory', idle: idleRss.shmem, values: resident('shmem') });
      }
      // What stays once the run is over and collected: memory still held, or kept by the allocators.
      await this.settle([heap, worker, serviceWorker]);
      const after = await heap.usage();
      const afterRss = residentOf(pid);
      // Then as the system would ask under memory pressure: the allocators give back what they only keep.
      await session.send('Memory.simulatePressureNotification', { level: 'critical' });
      await sleep(1000);
      const pressed = residentOf(pid);
      const residentText = (r: Resident | null) => (r ? `${mb(r.rss)} (anonymous ${mb(r.anon)})` : 'gone');
      const left =
        `page JS ${mb(after.usedSize)}, Blink ${mb(after.embedderHeapUsedSize ?? 0)}, backing ${mb(after.backingStorageSize ?? 0)}, ` +
        `renderer RSS ${residentText(afterRss)}; after a critical memory-pressure signal RSS ${residentText(pressed)}`;
      return { sent, ms, readings: samples.length, figures: series.map(figure), left };
    } finally {
      await session.detach().catch(() => undefined);
    }
  }
}

async function builtApp(work: string): Promise<string> {
  const given = textOption('dist');
  if (given !== undefined) {
    const dir = resolve(given);
    if (!existsSync(join(dir, 'e2e/pages/bench-sync.html'))) throw new Error(`${dir} holds no e2e build with the bench page (npm run build:e2e)`);
    return dir;
  }
  const outDir = join(work, 'dist-e2e');
  console.log('  building the e2e app …');
  await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

export async function main(): Promise<void> {
  const count = option('count', 1000);
  const rounds = option('rounds', 3);
  const interval = option('interval', 5);
  const timeoutMs = option('timeout', 600) * 1000;
  const port = option('port', 0, undefined, true);
  const swMode = textOption('service-worker') ?? 'allow';
  if (swMode !== 'allow' && swMode !== 'block') throw new Error('--service-worker must be allow or block');
  const serviceWorker = swMode === 'allow';
  const work = mkdtempSync(join(tmpdir(), 'orvanta-bench-sync-web-'));
  const profileDir = join(work, 'profile');
  let server: AppServerProcess | undefined;
  let context: BrowserContext | undefined;
  try {
    const staticDir = await builtApp(work);
    server = await startAppServerProcess({ staticDir, dataDir: join(work, 'data'), port });
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: [
        '--enable-precise-memory-info',
        '--js-flags=--expose-gc',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
      ],
      viewport: { width: 360, height: 740 },
      // The reconnect push asks for a position first; a phone's fix.
      geolocation: { latitude: -6.9175, longitude: 107.6191, accuracy: 10 },
      permissions: ['geolocation'],
      // "block": the same app without its service worker, to see what passing every upload through it costs.
      serviceWorkers: serviceWorker ? 'allow' : 'block',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('crash', () => console.error('the app page crashed'));
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    console.log(
      `web app in Chromium: ${count} pending visit presences with ${STAMPED_PHOTO_CHARS}-character photos sent by the app's reconnect push; ` +
        `readings each ${interval} ms plus their own time; ${rounds} rounds, each seeded afresh; service worker ${serviceWorker ? 'on' : 'blocked'}`,
    );
    await Bench.signIn(page, server.url, serviceWorker);
    const bench = new Bench(context, page, server, profileDir, { count, interval, timeoutMs, serviceWorker });
    const results: RoundResult[] = [];
    for (let n = 1; n <= rounds; n++) {
      const r = await bench.round(n);
      results.push(r);
      console.log(
        `  round ${n}: sent ${r.sent} of ${count} in ${(r.ms / 1000).toFixed(1)} s, ${r.readings} readings (one each ${(r.ms / r.readings).toFixed(1)} ms)`,
      );
      r.figures.forEach(printFigure);
      console.log(`    after the run, collected: ${r.left}`);
    }
    console.log('  peak/idle by round, then the median:');
    for (const [i, f] of results[0].figures.entries()) {
      // Figures idle at nearly nothing are told by their peaks in MB instead.
      if (results.some((r) => r.figures[i].idle < MEANINGFUL_IDLE)) {
        console.log(`    ${f.label.padEnd(34)} peaks ${results.map((r) => mb(r.figures[i].peak)).join('  ')} (idle about nothing)`);
        continue;
      }
      const ratios = results.map((r) => r.figures[i].peak / r.figures[i].idle);
      const afters = results.map((r) => (r.figures[i].afterDrop ?? r.figures[i].idle) / r.figures[i].idle);
      console.log(
        `    ${f.label.replace(/ \(pid \d+\)/, '').padEnd(34)} ${ratios.map((x) => x.toFixed(2)).join('  ')}  median ${median(ratios).toFixed(2)}; ` +
          `after a fall ${afters.map((x) => x.toFixed(2)).join('  ')}`,
      );
    }
  } finally {
    await context?.close().catch(() => undefined);
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

runWhenEntry(import.meta.url, main);
