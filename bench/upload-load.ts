// Page requests while the reference server takes many large uploads. A device's daytime requests
// (home-list pages of its assignments and its profile, in turn) are timed one after another with the
// server idle and while 50 clients each send form answers with a 2 MB photo. Idle and loaded phases
// alternate (idle, load, idle, load, idle), so both see the same stored records and the same noise
// of the machine, and both are timed the same way. The server runs in a process of its own, so the
// load generator does not share its event loop, and the uploads are sent from a third. Prints the
// median and p99 of each side and their ratios (the peer is the idle figure of the same run).
//   npm run bench -- upload-load [--clients=50] [--rounds=4] [--mb=2] [--kind=form|presence] [--pages=500] [--phases=2] [--server-root=DIR]
// --kind=presence sends presences instead: JSON with a real-size stamped photo in Base64.
// --pages is the requests of each idle phase, --phases the number of load phases; --server-root runs
// the server of another checkout (for example an older commit in a worktree). --pacing=adaptive,fixed
// (the default) runs one server for each way of holding uploads back (UPLOAD_PACING: adaptive, fixed
// or off), their phases in turn, so the same noise reaches each; "default" leaves UPLOAD_PACING unset.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_DEMO_PASSWORD } from '../server/app';
import { DEMO_EMAIL } from '../server/seed';
import { option, runWhenEntry } from './lib/chromium';

// No run may go on for ever: the load phase stops after this, finished or not.
const LOAD_TIME_LIMIT_MS = 120_000;

function textOption(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

async function startServerProcess(root: string, dataDir: string, pacing: string): Promise<{ child: ChildProcess; url: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dataDir, 'data'), AUTH_RATE_LIMIT: 'off' };
  if (pacing === 'default') delete env.UPLOAD_PACING;
  else env.UPLOAD_PACING = pacing;
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`the server did not start: ${out}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /open (http:\/\/[^/\s]+)\//.exec(out);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    });
    child.on('exit', (code) => fail(new Error(`the server exited (${code}): ${out}`)));
  });
  return { child, url };
}

async function signIn(baseUrl: string): Promise<string> {
  const response = await fetch(`${baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
  });
  const body = (await response.json()) as { data?: { token?: string; access_token?: string } };
  const token = body.data?.token ?? body.data?.access_token;
  if (!token) throw new Error(`sign-in failed: ${JSON.stringify(body).slice(0, 200)}`);
  return token;
}

/** What a device asks during the day: its home list, page by page, and its profile. */
const PAGES = ['/assignment/get?page=1', '/auth/user', '/assignment/get?page=2'];

async function pageRequest(baseUrl: string, token: string, path: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return performance.now() - started;
}

/** The nearest-rank percentile. */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((sorted.length * p) / 100) - 1)];
}

interface Sample {
  path: string;
  ms: number;
}

/** Times the daytime requests one after another, in turn, until `more()` says stop. */
async function timePages(baseUrl: string, token: string, into: Sample[], more: (n: number) => boolean): Promise<void> {
  for (let n = 0; more(n); n++) {
    const path = PAGES[into.length % PAGES.length];
    into.push({ path, ms: await pageRequest(baseUrl, token, path) });
  }
}

function uploadKind(): 'form' | 'presence' {
  const kind = textOption('kind') ?? 'form';
  if (kind !== 'form' && kind !== 'presence') throw new Error('--kind must be form or presence');
  return kind;
}

interface LoadReport {
  sent: number;
  refused: number;
  ms: number;
}

/** One load phase: the senders in a process of their own, so their work does not delay the timed requests. */
async function loadPhase(baseUrl: string, token: string, firstId: number, into: Sample[]): Promise<LoadReport> {
  const sender = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'lib/upload-sender.ts'),
      baseUrl,
      token,
      String(option('clients', 50)),
      String(option('rounds', 4)),
      String(option('mb', 2)),
      String(LOAD_TIME_LIMIT_MS),
      String(firstId),
      uploadKind(),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let report = '';
  sender.stdout.on('data', (chunk: Buffer) => (report += chunk.toString()));
  let loading = true;
  const load = new Promise<LoadReport>((done, fail) => {
    sender.on('exit', (code) => {
      loading = false;
      if (code === 0) done(JSON.parse(report) as LoadReport);
      else fail(new Error(`the upload senders failed (${code})`));
    });
  });
  await timePages(baseUrl, token, into, () => loading);
  return load;
}

interface Side {
  pacing: string;
  child: ChildProcess;
  baseUrl: string;
  token: string;
  idle: Sample[];
  busy: Sample[];
  loads: LoadReport[];
}

export async function main(): Promise<void> {
  const clients = option('clients', 50);
  const rounds = option('rounds', 4);
  const megabytes = option('mb', 2);
  const pages = option('pages', 500);
  const phases = option('phases', 2);
  const policies = (textOption('pacing') ?? 'adaptive,fixed').split(',').filter(Boolean);
  const root = resolve(textOption('server-root') ?? resolve(import.meta.dirname, '..'));
  const work = mkdtempSync(join(tmpdir(), 'orvanta-bench-upload-'));
  const sides: Side[] = [];
  try {
    for (const [i, pacing] of policies.entries()) {
      const { child, url } = await startServerProcess(root, join(work, String(i)), pacing);
      const baseUrl = `${url}/api/mobile`;
      sides.push({ pacing, child, baseUrl, token: '', idle: [], busy: [], loads: [] });
      sides[i].token = await signIn(baseUrl);
      await timePages(baseUrl, sides[i].token, [], (n) => n < 60);
    }
    for (let phase = 0; phase < phases; phase++) {
      for (const side of sides) {
        await timePages(side.baseUrl, side.token, side.idle, (n) => n < pages);
        side.loads.push(await loadPhase(side.baseUrl, side.token, 1 + phase * clients * rounds, side.busy));
      }
    }
    for (const side of sides) await timePages(side.baseUrl, side.token, side.idle, (n) => n < pages);

    const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;
    const line = (label: string, samples: Sample[]) =>
      `  ${label.padEnd(38)} ${String(samples.length).padStart(5)} requests  p50 ${ms(
        percentile(
          samples.map((s) => s.ms),
          50,
        ),
      )}  p99 ${ms(
        percentile(
          samples.map((s) => s.ms),
          99,
        ),
      )}`;
    const of = (samples: Sample[], path: string) => samples.filter((s) => s.path === path);
    for (const { pacing, idle, busy, loads } of sides) {
      console.log(
        `daytime page requests (${PAGES.join(', ')}, in turn) on the reference server, ${root === resolve(import.meta.dirname, '..') ? 'this checkout' : root}, UPLOAD_PACING=${pacing}`,
      );
      console.log(line('idle, all', idle));
      console.log(line('under upload load, all', busy));
      for (const path of PAGES) {
        console.log(line(`idle, ${path}`, of(idle, path)));
        console.log(line(`under load, ${path}`, of(busy, path)));
      }
      for (const [i, load] of loads.entries()) {
        console.log(
          `  load phase ${i + 1}: ${clients} clients × ${rounds} ${uploadKind() === 'presence' ? 'presences with a real-size Base64 photo' : `form uploads with a ${megabytes} MB photo`}: ${load.sent} stored, ${load.refused} refused in ${(load.ms / 1000).toFixed(1)} s${load.sent + load.refused < clients * rounds ? ` (stopped at the ${LOAD_TIME_LIMIT_MS / 1000} s limit)` : ''}`,
        );
      }
      const ratio = (p: number) =>
        percentile(
          busy.map((s) => s.ms),
          p,
        ) /
        percentile(
          idle.map((s) => s.ms),
          p,
        );
      console.log(`  under load ÷ idle: p50 ${ratio(50).toFixed(2)}, p99 ${ratio(99).toFixed(2)} (goal: p99 at most 2)`);
    }
  } finally {
    for (const { child } of sides) {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
    }
    rmSync(work, { recursive: true, force: true });
  }
}

runWhenEntry(import.meta.url, main);
