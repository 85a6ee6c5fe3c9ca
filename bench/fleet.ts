// A field force against the reference server: simulated devices (200, then 1,000) each sign in,
// download their assignment pages and upload a working day (two work presences and ten visit
// presences with real-size photos, five form submissions with a photo each). A device resends a
// record until the server accepts it, as the app does. Afterwards every record must be on the server
// exactly once. The server runs as its own process on loopback; the fault round runs it in fault mode
// and kills and restarts it in the middle of the run.
// Options: --devices=200,1000  --in-flight=64 (devices working at once)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { startServer } from '../server/app.js';
import { DB_FILE_NAME } from '../server/db.js';
import { DEMO_EMAIL } from '../server/seed.js';
import { STAMPED_PHOTO_CHARS } from './lib/photo.js';

const PASSWORD = 'fleet-bench-pass';
const MAX_ATTEMPTS = 30;
const root = join(import.meta.dirname, '..');

const listOption = (name: string, fallback: number[]): number[] => {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  if (!arg) return fallback;
  const values = arg.split('=')[1].split(',').map(Number);
  if (values.some((v) => !Number.isInteger(v) || v <= 0)) throw new Error(`--${name} takes positive whole numbers`);
  return values;
};

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** A data folder with `devices` field users, each with the demo surveyor's assignments. */
async function prepareData(devices: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-fleet-'));
  const handle = await startServer({ dataDir, demoPassword: PASSWORD, authRateLimits: false });
  await handle.close();
  const db = new Database(join(dataDir, DB_FILE_NAME));
  const demo = db.prepare('SELECT * FROM users WHERE email = ?').get(DEMO_EMAIL) as Record<string, unknown> & { id: number };
  const addUser = db.prepare(
    `INSERT INTO users (email, password_hash, full_name, role_name, project_id, employee_id, employee_nik)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const copyAssignments = db.prepare(
    `INSERT INTO assignments (user_id, outlet_id, form_ids, skus, sku_competitor, customer_id, kontrak_id, nama_kontrak, program_id, nama_program, posm)
     SELECT ?, outlet_id, form_ids, skus, sku_competitor, customer_id, kontrak_id, nama_kontrak, program_id, nama_program, posm
       FROM assignments WHERE user_id = ? ORDER BY id`,
  );
  db.transaction(() => {
    for (let i = 1; i <= devices; i++) {
      const id = Number(
        addUser.run(`fleet-${i}@orvanta.test`, demo.password_hash, `Fleet ${i}`, demo.role_name, demo.project_id, 100000 + i, `F${i}`).lastInsertRowid,
      );
      copyAssignments.run(id, demo.id);
    }
  })();
  db.close();
  return dataDir;
}

interface ServerProcess {
  url: string;
  child: ChildProcess;
}

async function startServerProcess(dataDir: string, port: number, faults: boolean): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: PASSWORD,
      AUTH_RATE_LIMIT: 'off',
      FAULT_MODE: faults ? '1' : '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start within 30 s')), 30_000);
    lines.on('line', (line) => {
      if (line.includes('is running')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code})`));
    });
  });
  return { url: `http://127.0.0.1:${port}/api/mobile`, child };
}

async function stopServerProcess(server: ServerProcess): Promise<void> {
  if (server.child.exitCode !== null) return;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

interface Stats {
  requests: number;
  failures: number;
  latencies: number[];
}

/** One request, resent until it is answered 200 (or the attempts run out). */
async function send<T = unknown>(stats: Stats, url: string, init: RequestInit): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const t0 = performance.now();
    try {
      const response = await fetch(url, { ...init, signal: AbortSignal.timeout(30_000) });
      const text = await response.text();
      stats.requests++;
      stats.latencies.push(performance.now() - t0);
      if (response.status === 200) return JSON.parse(text) as T;
      stats.failures++;
    } catch {
      stats.requests++;
      stats.failures++;
    }
    if (attempt >= MAX_ATTEMPTS) throw new Error(`no answer from ${url} after ${MAX_ATTEMPTS} attempts`);
    await new Promise((resolve) => setTimeout(resolve, Math.min(2000, 50 * attempt)));
  }
}

const photoBase = randomBytes(Math.floor((STAMPED_PHOTO_CHARS * 3) / 4));
photoBase[0] = 0xff;
photoBase[1] = 0xd8;

/** A real-size JPEG-headed photo, different for every record. */
function photo(seed: string): Buffer {
  const bytes = Buffer.from(photoBase);
  bytes.write(seed.padEnd(32, '.'), 16, 'latin1');
  return bytes;
}

async function workingDay(base: string, device: number, stats: Stats, day: number): Promise<void> {
  const login = await send<{ data: { access_token: string } }>(stats, `${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `fleet-${device}@orvanta.test`, password: PASSWORD }),
  });
  const auth = { authorization: `Bearer ${login.data.access_token}` };
  const assignments: Array<{ assignment_id: number; location_id: number; forms: Array<{ form_id: number }> }> = [];
  for (let page = 1; ; page++) {
    const answer = await send<{ data: { data: typeof assignments } }>(stats, `${base}/assignment/get?page=${page}&lat=-6.2&long=106.8`, { headers: auth });
    if (answer.data.data.length === 0) break;
    assignments.push(...answer.data.data);
  }
  const json = { ...auth, 'content-type': 'application/json' };
  const at = day + device * 1000;
  const presence = (id: number, type: string, extra: Record<string, unknown>) =>
    send(stats, `${base}/attendance/add`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ id, type, att_date: at + id, image_path: photo(`${device}-p${id}`).toString('base64'), ...extra }),
    });
  await presence(1, 'in', {});
  let id = 2;
  let formId = 1;
  for (let visit = 0; visit < 5; visit++) {
    const a = assignments[visit % assignments.length];
    await presence(id++, 'location_in', { location_id: a.location_id, assignment_id: a.assignment_id });
    const form = new FormData();
    form.append('id', String(formId));
    form.append('form_id', String(a.forms[0].form_id));
    form.append('location_id', String(a.location_id));
    form.append('assignment_id', String(a.assignment_id));
    form.append('Catatan', `visit ${visit + 1}`);
    form.append('Foto', new Blob([new Uint8Array(photo(`${device}-f${formId}`))], { type: 'image/jpeg' }), `form-${formId}.jpg`);
    formId++;
    await send(stats, `${base}/form/add`, { method: 'POST', headers: auth, body: form });
    await presence(id++, 'location_out', { location_id: a.location_id, assignment_id: a.assignment_id });
  }
  await presence(id, 'out', {});
}

interface RoundResult {
  label: string;
  devices: number;
  seconds: number;
  requests: number;
  failures: number;
  p50: number;
  p99: number;
  lost: number;
  doubled: number;
}

const EXPECTED: Record<string, number> = { attendance: 2, location: 10, form: 5 };

/** Records of the fleet users on the server: how many are missing and how many are stored twice. */
function countRecords(dataDir: string, devices: number): { lost: number; doubled: number } {
  const db = new Database(join(dataDir, DB_FILE_NAME), { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT us.email, u.kind, u.local_id, COUNT(*) AS n FROM uploads u JOIN users us ON us.id = u.user_id
          WHERE us.email LIKE 'fleet-%' GROUP BY us.email, u.kind, u.local_id`,
      )
      .all() as Array<{ email: string; kind: string; n: number }>;
    const doubled = rows.reduce((sum, r) => sum + r.n - 1, 0);
    const distinct = rows.length;
    const expected = devices * Object.values(EXPECTED).reduce((a, b) => a + b, 0);
    return { lost: expected - distinct, doubled };
  } finally {
    db.close();
  }
}

async function round(label: string, devices: number, inFlight: number, faults: boolean): Promise<RoundResult> {
  const dataDir = await prepareData(devices);
  const port = await freePort();
  let server = await startServerProcess(dataDir, port, faults);
  const stats: Stats = { requests: 0, failures: 0, latencies: [] };
  const started = performance.now();
  try {
    let next = 1;
    let done = 0;
    let restarted = false;
    const lane = async () => {
      while (next <= devices) {
        const device = next++;
        await workingDay(server.url, device, stats, 1_766_300_000_000);
        done++;
        // The fault round kills the server half way and starts it again on the same data.
        if (faults && !restarted && done >= devices / 2) {
          restarted = true;
          server.child.kill('SIGKILL');
          server = await startServerProcess(dataDir, port, faults);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(inFlight, devices) }, lane));
    const seconds = (performance.now() - started) / 1000;
    await stopServerProcess(server);
    const latencies = stats.latencies.sort((a, b) => a - b);
    const pick = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((latencies.length * p) / 100))];
    return { label, devices, seconds, requests: stats.requests, failures: stats.failures, p50: pick(50), p99: pick(99), ...countRecords(dataDir, devices) };
  } finally {
    await stopServerProcess(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  const fleets = listOption('devices', [200, 1000]);
  const inFlight = listOption('in-flight', [64])[0];
  console.log(`devices working at once: ${inFlight}; photos ${STAMPED_PHOTO_CHARS} Base64 characters; a record is resent until it is accepted`);
  const results: RoundResult[] = [];
  for (const devices of fleets) results.push(await round('SQLite, 1 process', devices, inFlight, false));
  results.push(await round('SQLite, 1 process, fault mode + killed and restarted', fleets[0], inFlight, true));
  for (const r of results) {
    console.log(
      `${r.label.padEnd(52)} ${String(r.devices).padStart(5)} devices  ${(r.requests / r.seconds).toFixed(0).padStart(5)} requests/s` +
        `  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  failed answers ${r.failures}  lost ${r.lost}  doubled ${r.doubled}  (${r.seconds.toFixed(1)} s)`,
    );
  }
  console.log('PostgreSQL rounds: not run, the routes still query SQLite directly');
  if (results.some((r) => r.lost !== 0 || r.doubled !== 0)) process.exitCode = 1;
}
