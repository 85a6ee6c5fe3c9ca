// The photo stamp in Chromium on a 4000×3000 JPEG: the full stamp (read the file, decode, mirror,
// draw the four lines, encode at quality 100, replace the file over OPFS) against a bare decode +
// encode of the same picture on the same kind of canvas. Prints medians and the ratio (goal: < 1.2).
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import type {} from '../e2e/pages/stamp';

const root = resolve(import.meta.dirname, '..');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const contentTypes: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = arg === undefined ? fallback : Number(arg.slice(name.length + 3));
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function main(): Promise<void> {
  const width = option('width', 4000);
  const height = option('height', 3000);
  const rounds = option('rounds', 7);
  const work = mkdtempSync(join(tmpdir(), 'orvanta-bench-stamp-'));
  const outDir = join(work, 'dist');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { stamp: join(root, 'e2e/pages/stamp.html') } } },
    worker: { format: 'es' },
  });
  const server = await serve(outDir);
  // A persistent profile: OPFS writes are far slower in an incognito context.
  const context = await chromium.launchPersistentContext(join(work, 'profile'), { executablePath: chromiumPath, headless: true });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(e.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/e2e/pages/stamp.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const r = await page.evaluate(([w, h, n]) => window.stampTest.benchRounds(w, h, n), [width, height, rounds]);
    const stamp = median(r.stamp);
    const files = median(r.files);
    const bare = median(r.bare);
    console.log(`photo stamp in Chromium, ${width}×${height} JPEG of ${(r.jpegBytes / 1024 / 1024).toFixed(1)} MB, median of ${rounds} rounds`);
    console.log(`  stamp (read, decode, mirror, text, encode q100, replace file)  ${stamp.toFixed(0).padStart(6)} ms`);
    console.log(`  bare decode + encode q100 on the same canvas                   ${bare.toFixed(0).padStart(6)} ms`);
    console.log(`  of which the stamped file (${(r.stampedBytes / 1024 / 1024).toFixed(1)} MB) read and replaced over OPFS      ${files.toFixed(0).padStart(6)} ms`);
    console.log(`  stamp÷bare ${(stamp / bare).toFixed(2)}  (goal: under 1.2)`);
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
