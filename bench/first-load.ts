// The first load of the web app: the script the start page loads before anything else (its size,
// gzip), and the time from navigation until the sign-in form is painted in Chromium at 4× CPU
// slow-down, for this checkout and for another one (an older commit in a worktree) side by side in
// the same run. Each is built and served by its own reference server; the two are loaded in turn
// (ABAB…), each time in a fresh browser context (no cache, no service worker).
//   npm run bench -- first-load --before-root=DIR [--before-dist=DIR] [--rounds=8] [--cpu=4] [--slow-network]
// --before-dist takes a build of that checkout made earlier (when its dependencies are no longer installed).
// --slow-network adds the network of a phone on slow 4G (150 ms round trip, 1.6 Mbit/s down), as
// Lighthouse's mobile profile assumes; without it the files come over loopback at once.
import { chromium, type Browser } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { option, runWhenEntry } from './lib/chromium';

const here = resolve(import.meta.dirname, '..');

interface Side {
  label: string;
  root: string;
  dist: string;
  url: string;
  server: ChildProcess;
  paints: number[];
  lives: number[];
}

function build(root: string, outDir: string): void {
  const result = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`the build of ${root} failed`);
}

async function serve(root: string, dist: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'bench/lib/serve-build.ts'), root, dist, dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\S+)/.exec(out);
      if (match) done(match[1]);
    });
    child.on('exit', (code) => fail(new Error(`the server of ${root} exited (${code})`)));
  });
  return { child, url };
}

/** The scripts the start page itself names (its scripts, module preloads and the app entry it starts), with their gzip size. */
function initialScript(dist: string): { files: string[]; bytes: number; gzip: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref|meta name="app-entry" content)="\/?([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    const data = readFileSync(join(dist, file));
    bytes += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { files, bytes, gzip };
}

// Runs in the page from its first script: the time of the first frame after the sign-in form (its
// button and password field) is in the document, i.e. once it has been painted, whether it is the
// start page's own form or the app's; and the first frame after the app's form has taken over (the
// start page's form gone, the app's fields ready for text). Kept as text: the TypeScript runner would
// add helpers to a function that the page does not have.
const WATCH_SIGN_IN = `
  const framed = (ready, mark) => {
    const look = () => {
      if (ready()) requestAnimationFrame(() => (window[mark] = performance.now()));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
  const live = () => document.querySelector('button.login-submit') && document.querySelector('input.native-input[placeholder="Password"]') && !document.getElementById('boot-shell');
  const early = () => document.querySelector('#boot-shell .boot-submit') && document.querySelector('#boot-password') && document.documentElement.dataset.boot !== 'splash';
  framed(() => live() || early() || (document.querySelector('button.login-submit') && document.querySelector('input[placeholder="Password"]')), 'signInPainted');
  framed(live, 'signInLive');
`;

const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

async function loadOnce(browser: Browser, side: Side, cpu: number, slowNetwork: boolean): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_SIGN_IN);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    if (slowNetwork) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    }
    await page.goto(side.url + '/');
    const marks = await page.waitForFunction(
      () => {
        const w = window as unknown as { signInPainted?: number; signInLive?: number };
        return w.signInPainted && w.signInLive ? [w.signInPainted, w.signInLive] : undefined;
      },
      undefined,
      { timeout: 60_000 },
    );
    const [painted, live] = (await marks.jsonValue()) as [number, number];
    side.paints.push(painted);
    side.lives.push(live);
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function main(): Promise<void> {
  const beforeRoot = process.argv.find((a) => a.startsWith('--before-root='))?.slice(14);
  if (!beforeRoot) throw new Error('--before-root=DIR is required: a checkout of the commit to compare with (git worktree add …)');
  const beforeDist = process.argv.find((a) => a.startsWith('--before-dist='))?.slice(14);
  const rounds = option('rounds', 8);
  const cpu = option('cpu', 4);
  const slowNetwork = process.argv.includes('--slow-network');
  const work = mkdtempSync(join(tmpdir(), 'orvanta-bench-first-load-'));
  const sides: Side[] = [];
  let browser: Browser | undefined;
  try {
    for (const [label, root] of [
      ['before', resolve(beforeRoot)],
      ['now', here],
    ] as const) {
      const prebuilt = label === 'before' ? beforeDist : undefined;
      const dist = prebuilt ?? join(work, `dist-${label}`);
      if (!prebuilt) build(root, dist);
      const { child, url } = await serve(root, dist, join(work, `data-${label}`));
      sides.push({ label, root, dist, url, server: child, paints: [], lives: [] });
    }
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
    // One unmeasured load each, then the measured ones in turn.
    for (const side of sides) await loadOnce(browser, side, cpu, slowNetwork);
    for (const side of sides) side.paints.length = side.lives.length = 0;
    for (let r = 0; r < rounds; r++) for (const side of sides) await loadOnce(browser, side, cpu, slowNetwork);

    console.log(
      `first load of the sign-in page, ${cpu}× CPU slow-down${slowNetwork ? ', slow 4G' : ', loopback network'}, ${rounds} loads each (ABAB), fresh context each time`,
    );
    for (const side of sides) {
      const script = initialScript(side.dist);
      console.log(
        `  ${side.label.padEnd(7)} initial script ${(script.bytes / 1024).toFixed(0).padStart(5)} KB, gzip ${(script.gzip / 1024).toFixed(0).padStart(4)} KB` +
          `   sign-in painted median ${median(side.paints).toFixed(0).padStart(5)} ms (min ${Math.min(...side.paints).toFixed(0)}, max ${Math.max(...side.paints).toFixed(0)})` +
          `, app's form live median ${median(side.lives).toFixed(0).padStart(5)} ms   (${side.root})`,
      );
    }
    const [before, now] = sides;
    console.log(
      `  now ÷ before: sign-in painted ${(median(now.paints) / median(before.paints)).toFixed(2)} (goal: at most 0.60), app's form live ${(median(now.lives) / median(before.lives)).toFixed(2)}, initial script gzip ${(initialScript(now.dist).gzip / initialScript(before.dist).gzip).toFixed(2)}`,
    );
  } finally {
    await browser?.close();
    for (const side of sides) side.server.kill('SIGTERM');
    await Promise.all(sides.map((side) => new Promise((done) => (side.server.exitCode !== null ? done(null) : side.server.once('exit', done)))));
    rmSync(work, { recursive: true, force: true });
  }
}

runWhenEntry(import.meta.url, main);
