// Page requests while the reference server takes many large uploads: the p99 latency of a home-list
// page (GET /assignment/get) with the server idle, then while 50 clients each send form answers with
// a 2 MB photo. The server runs in a process of its own, so the load generator does not share its
// event loop, and the uploads are sent from a third. Prints both p99s and their ratio (the peer is the idle figure of the same run).
//   npm run bench -- upload-load [--clients=50] [--rounds=4] [--mb=2] [--pages=300] [--server-root=DIR]
// --server-root runs the server of another checkout (for example an older commit in a worktree).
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

async function startServerProcess(root: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dataDir, 'data'), AUTH_RATE_LIMIT: 'off' },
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

async function pageRequest(baseUrl: string, token: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${baseUrl}/assignment/get?page=1`, { headers: { authorization: `Bearer ${token}` } });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`page request answered ${response.status}`);
  return performance.now() - started;
}

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)];
}

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

export async function main(): Promise<void> {
  const clients = option('clients', 50);
  const rounds = option('rounds', 4);
  const megabytes = option('mb', 2);
  const pages = option('pages', 300);
  const root = resolve(textOption('server-root') ?? resolve(import.meta.dirname, '..'));
  const work = mkdtempSync(join(tmpdir(), 'orvanta-bench-upload-'));
  const { child, url } = await startServerProcess(root, work);
  try {
    const baseUrl = `${url}/api/mobile`;
    const token = await signIn(baseUrl);
    // Warm-up, then the idle figure.
    for (let i = 0; i < 20; i++) await pageRequest(baseUrl, token);
    const idle: number[] = [];
    for (let i = 0; i < pages; i++) idle.push(await pageRequest(baseUrl, token));

    // The senders run in a process of their own, so their work does not delay the timed requests.
    const sender = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'lib/upload-sender.ts'),
        baseUrl,
        token,
        String(clients),
        String(rounds),
        String(megabytes),
        String(LOAD_TIME_LIMIT_MS),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let report = '';
    sender.stdout.on('data', (chunk: Buffer) => (report += chunk.toString()));
    let loading = true;
    const load = new Promise<{ sent: number; refused: number; ms: number }>((done, fail) => {
      sender.on('exit', (code) => {
        loading = false;
        if (code === 0) done(JSON.parse(report) as { sent: number; refused: number; ms: number });
        else fail(new Error(`the upload senders failed (${code})`));
      });
    });
    const busy: number[] = [];
    while (loading) busy.push(await pageRequest(baseUrl, token));
    const { sent, refused, ms: loadMs } = await load;

    const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;
    console.log(`page requests (GET /assignment/get) on the reference server, ${root === resolve(import.meta.dirname, '..') ? 'this checkout' : root}`);
    console.log(`  idle                ${String(idle.length).padStart(5)} requests  median ${ms(median(idle))}  p99 ${ms(p99(idle))}`);
    console.log(`  under upload load   ${String(busy.length).padStart(5)} requests  median ${ms(median(busy))}  p99 ${ms(p99(busy))}`);
    console.log(`  load: ${clients} clients × ${rounds} uploads of ${megabytes} MB: ${sent} stored, ${refused} refused in ${(loadMs / 1000).toFixed(1)} s`);
    console.log(`  p99 under load ÷ idle p99: ${(p99(busy) / p99(idle)).toFixed(2)} (goal: at most 2)`);
    if (sent + refused < clients * rounds) console.log(`  (stopped at the ${LOAD_TIME_LIMIT_MS / 1000} s limit)`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((done) => child.once('exit', done));
    rmSync(work, { recursive: true, force: true });
  }
}

runWhenEntry(import.meta.url, main);
