// What the Chromium benchmarks share: a whole-number command-line option, a one-page Vite build of an
// e2e/pages/*.html bench page served from a throwaway directory, and a headless Chromium on a persistent
// profile (OPFS in an incognito context is many times slower). Kept out of bench/*.ts so the runner
// does not take it for a benchmark.
import { build, type PluginOption } from 'vite';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';

const root = resolve(import.meta.dirname, '../..');

type LaunchPersistentOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
};

/** The text of `--NAME=value`, or undefined when it is not given. */
export function textOption(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

/**
 * A positive whole number (or, with `zero`, also 0) from `--NAME=value`, else (when `envPrefix` is
 * given) from the environment variable `${envPrefix}${NAME}`, else `fallback`.
 */
export function option(name: string, fallback: number, envPrefix?: string, zero = false): number {
  const raw = textOption(name) ?? (envPrefix === undefined ? undefined : process.env[`${envPrefix}${name.toUpperCase()}`]);
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < (zero ? 0 : 1)) throw new Error(`--${name} must be a ${zero ? '' : 'positive '}whole number`);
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

export interface BenchPageOptions {
  /** Names the throwaway directory: `orvanta-bench-${name}-…`. */
  name: string;
  /** The bench page, relative to the project root, e.g. `e2e/pages/stamp.html`. */
  html: string;
  /** Vite plugins the page needs (React for a page with components). */
  plugins?: PluginOption[];
  /** Chromium launch settings besides the executable and headless mode. */
  launch?: Omit<LaunchPersistentOptions, 'executablePath' | 'headless'>;
}

export interface BenchPage {
  page: Page;
  /** Loads the bench page afresh and waits until it reports ready; throws when it reports a failure. */
  load(): Promise<void>;
}

/**
 * Builds `options.html`, serves it, opens it in Chromium and hands the page to `run`; the browser,
 * the server and the directory are gone afterwards, however `run` ends.
 */
export async function withBenchPage<T>(options: BenchPageOptions, run: (bench: BenchPage) => Promise<T>): Promise<T> {
  const work = mkdtempSync(join(tmpdir(), `orvanta-bench-${options.name}-`));
  const outDir = join(work, 'dist');
  let server: Server | undefined;
  let context: BrowserContext | undefined;
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      plugins: options.plugins,
      build: { outDir, emptyOutDir: true, rollupOptions: { input: { bench: join(root, options.html) } } },
      worker: { format: 'es' },
    });
    server = await serve(outDir);
    context = await chromium.launchPersistentContext(join(work, 'profile'), {
      ...options.launch,
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('crash', () => console.error('the bench page crashed'));
    page.on('pageerror', (e) => console.error(e.message));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/${options.html}`;
    const load = async () => {
      await page.goto(url);
      await page.waitForFunction(() => /^(ready|failed)/.test(document.getElementById('status')?.textContent ?? ''));
      const status = await page.textContent('#status');
      if (status !== 'ready') throw new Error(`bench page: ${status}`);
    };
    return await run({ page, load });
  } finally {
    await context?.close();
    server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** Runs `main` when the file at `moduleUrl` is the script Node was started with. */
export function runWhenEntry(moduleUrl: string, main: () => Promise<void>): void {
  if (moduleUrl !== pathToFileURL(process.argv[1] ?? '').href) return;
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
