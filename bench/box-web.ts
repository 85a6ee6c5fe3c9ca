// Box store on OPFS against IndexedDB in Chromium: awaited writes of attendance records with a photo,
// then a cold open (page reload) that loads them all. Prints box÷IndexedDB ratios and peak JS heap.
//   npm run bench -- box [--count=20000] [--image=40960] [--idb-durability=default|relaxed|strict]
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { PhaseResult } from '../e2e/pages/bench-box';

const root = resolve(import.meta.dirname, '..');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const contentTypes: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const raw = arg?.slice(name.length + 3) ?? process.env[`BENCH_BOX_WEB_${name.toUpperCase()}`];
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

const durabilities = ['default', 'relaxed', 'strict'] as const;

/** IndexedDB's durability hint: Chromium's default does not wait for the disk, the box's flush does. */
function durability(): IDBTransactionDurability {
  const value = process.argv.find((a) => a.startsWith('--idb-durability='))?.slice(17) ?? 'default';
  const known = durabilities.find((d) => d === value);
  if (!known) throw new Error(`--idb-durability must be one of ${durabilities.join(', ')}`);
  return known;
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { bench: join(root, 'e2e/pages/bench-box.html') } } },
    worker: { format: 'es' },
  });
}

function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(join(dir, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
    try {
      if (!path.startsWith(dir)) throw new Error('outside');
      const body = readFileSync(path);
      response.setHeader('content-type', contentTypes[extname(path)] ?? 'application/octet-stream');
      response.end(body);
    } catch {
      response.statusCode = 404;
      response.end();
    }
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const line = (label: string, r: PhaseResult) =>
  `  ${label.padEnd(22)} ${(r.ms / 1000).toFixed(2).padStart(7)} s  ${((r.ms * 1000) / r.count).toFixed(0).padStart(5)} µs/record  peak heap ${mb(r.peakHeap)}`;

export async function main(): Promise<void> {
  const count = option('count', 20_000);
  const imageChars = option('image', 40 * 1024);
  const idbDurability = durability();
  const work = mkdtempSync(join(tmpdir(), 'orvanta-bench-web-'));
  const outDir = join(work, 'dist');
  await buildPage(outDir);
  const server = await serve(outDir);
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumPath,
    headless: true,
    // Precise heap figures and an explicit GC between phases.
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('crash', () => console.error('the bench page crashed'));
    page.on('pageerror', (e) => console.error(e.message));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/e2e/pages/bench-box.html`;
    const load = async () => {
      await page.goto(url);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    };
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
