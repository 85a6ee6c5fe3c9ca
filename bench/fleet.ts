// A field force against the reference server: simulated devices (200, then 1,000) each sign in,
// download their assignment pages and upload a working day (two work presences and ten visit
// presences with real-size photos, five form submissions with a photo each). A device resends a
// record until the server accepts it, as the app does. Afterwards every record must be on the server
// exactly once, each photo it names whole on disk. The server runs as its own process(es) on loopback:
// SQLite with one process, PostgreSQL with one and with four (WORKERS=4), in the same run. The fault
// round runs in fault mode and, half way, kills one worker process, which the primary replaces (without
// PostgreSQL: SQLite, the whole server killed and started again).
// PostgreSQL comes from BENCH_DATABASE_URL, or a throwaway cluster on loopback (tools/pg-test-server.sh)
// with fsync on.
// Options: --devices=200,1000  --in-flight=64 (devices working at once)
//          --rounds=sqlite-1,pg-1,pg-4,fault (any of sqlite-N, pg-N, fault)
//          --pacing=adaptive,fixed (each round once for each way the server holds uploads back,
//            UPLOAD_PACING: adaptive, fixed or off; by default the server's own, unset)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import { WORKER_HEADER } from '../server/cluster.js';
import { openQueryLayer } from '../server/db/connect.js';
import { emptyDatabase, type TestDatabase } from '../server/db/test-databases.js';
import { DEMO_EMAIL } from '../server/seed.js';
import { STAMPED_PHOTO_CHARS } from './lib/photo.js';

const PASSWORD = 'fleet-bench-pass';
const MAX_ATTEMPTS = 30;
/** What each simulated surveyor's assignments take over from the demo surveyor's. */
const COPIED_ASSIGNMENT_COLUMNS = [
  'outlet_id',
  'form_ids',
  'skus',
  'sku_competitor',
  'customer_id',
  'kontrak_id',
  'nama_kontrak',
  'program_id',
  'nama_program',
  'posm',
] as const;
const root = join(import.meta.dirname, '..');
const pgScript = join(root, 'tools/pg-test-server.sh');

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

interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves when the primary says a new worker serves in place of one that ended. */
  replaced: Promise<void>;
}

interface Target {
  database: TestDatabase;
  workers: number;
  faults: boolean;
  port: number;
  /** UPLOAD_PACING for the server; undefined leaves it unset. */
  pacing?: string;
}

async function startServerProcess(target: Target): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(target.port),
      HOST: '127.0.0.1',
      DATA_DIR: target.database.dataDir,
      DATABASE_URL: target.database.databaseUrl ?? '',
      WORKERS: String(target.workers),
      DEMO_PASSWORD: PASSWORD,
      AUTH_RATE_LIMIT: 'off',
      FAULT_MODE: target.faults ? '1' : '0',
      ...(target.pacing === undefined ? {} : { UPLOAD_PACING: target.pacing }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const replaced = new Promise<void>((resolve) => lines.on('line', (line) => line.includes('serves in place') && resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start within 60 s')), 60_000);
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
  return { url: `http://127.0.0.1:${target.port}/api/mobile`, child, replaced };
}

/** The process and, under a primary, its workers. */
function processTree(pid: number): number[] {
  const children = (id: number): number[] => {
    try {
      return readFileSync(`/proc/${id}/task/${id}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...children(all[i]));
  return all;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Stops the server (SIGTERM to the primary) and answers how many of its processes are still there. */
async function stopServerProcess(server: ServerProcess): Promise<number> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return 0;
  const tree = processTree(server.child.pid!);
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
  // A worker may take a moment longer than its primary to be reaped.
  for (let i = 0; i < 50 && tree.some(alive); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  return tree.filter(alive).length;
}

/** Adds `devices` field users, each with the demo surveyor's assignments; false when the server did not seed this database. */
async function addFleetUsers(database: TestDatabase, devices: number): Promise<boolean> {
  const layer = await openQueryLayer({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
  try {
    const demo = await layer.db.selectFrom('users').selectAll().where('email', '=', DEMO_EMAIL).executeTakeFirst();
    if (!demo) return false;
    await layer.db.transaction().execute(async (trx) => {
      for (let i = 1; i <= devices; i++) {
        const { id } = await trx
          .insertInto('users')
          .values({
            email: `fleet-${i}@orvanta.test`,
            password_hash: demo.password_hash,
            full_name: `Fleet ${i}`,
            role_name: demo.role_name,
            project_id: demo.project_id,
            employee_id: 100000 + i,
            employee_nik: `F${i}`,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('assignments')
          .columns(['user_id', ...COPIED_ASSIGNMENT_COLUMNS])
          .expression(
            trx
              .selectFrom('assignments')
              .select([sql.lit(id).as('user_id'), ...COPIED_ASSIGNMENT_COLUMNS])
              .where('user_id', '=', demo.id)
              .orderBy('id'),
          )
          .execute();
      }
    });
    return true;
  } finally {
    await layer.close();
  }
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

/** The pid of the worker that answers a request (asked for by header), to kill it. */
async function someWorkerPid(base: string): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const answer = await fetch(`${base}/auth/user`, { headers: { [WORKER_HEADER]: '?' }, signal: AbortSignal.timeout(10_000) });
      await answer.arrayBuffer();
      const pid = Number(answer.headers.get(WORKER_HEADER));
      if (Number.isInteger(pid) && pid > 0) return pid;
    } catch {
      // fault mode may cut the answer; ask again
    }
  }
  throw new Error('no worker named itself');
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
  /** Photos a stored record names that are missing or whose bytes do not match their name. */
  badFiles: number;
  /** Temporary files left in the file folder (by processes killed while writing). */
  leftoverTemps: number;
  leftoverProcesses: number;
  /** Fault round with workers: whether the primary replaced the killed worker. */
  workerReplaced?: boolean;
}

const EXPECTED: Record<string, number> = { attendance: 2, location: 10, form: 5 };
const FILE_NAME = /[0-9a-f]{64}\.(?:jpg|png|bin)/g;

/** The fleet users' records on the server, by identity: how many are missing and how many are stored twice; and their photos. */
async function countRecords(database: TestDatabase, devices: number): Promise<Pick<RoundResult, 'lost' | 'doubled' | 'badFiles' | 'leftoverTemps'>> {
  const layer = await openQueryLayer({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
  try {
    const rows = await layer.db
      .selectFrom('uploads as u')
      .innerJoin('users as us', 'us.id', 'u.user_id')
      .select(['us.email', 'u.kind', 'u.local_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('us.email', 'like', 'fleet-%')
      .groupBy(['us.email', 'u.kind', 'u.local_id'])
      .execute();
    const doubled = rows.reduce((sum, r) => sum + Number(r.n) - 1, 0);
    const expected = devices * Object.values(EXPECTED).reduce((a, b) => a + b, 0);
    const payloads = await layer.db
      .selectFrom('uploads as u')
      .innerJoin('users as us', 'us.id', 'u.user_id')
      .select('u.payload')
      .where('us.email', 'like', 'fleet-%')
      .execute();
    const dir = join(database.dataDir, 'files');
    let badFiles = 0;
    for (const { payload } of payloads) {
      for (const name of new Set(payload.match(FILE_NAME) ?? [])) {
        const path = join(dir, name);
        if (!existsSync(path) || createHash('sha256').update(readFileSync(path)).digest('hex') !== name.split('.')[0]) badFiles++;
      }
    }
    const leftoverTemps = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.tmp')).length : 0;
    return { lost: expected - rows.length, doubled, badFiles, leftoverTemps };
  } finally {
    await layer.close();
  }
}

interface RoundPlan {
  label: string;
  kind: 'sqlite' | 'postgres';
  workers: number;
  faults: boolean;
}

class NotSeeded extends Error {}

async function round(plan: RoundPlan, devices: number, inFlight: number, adminUrl: string | undefined, pacing: string | undefined): Promise<RoundResult> {
  const database = await emptyDatabase(plan.kind, adminUrl);
  const target: Target = { database, workers: plan.workers, faults: plan.faults, port: await freePort(), pacing };
  let server: ServerProcess | undefined;
  let leftoverProcesses = 0;
  try {
    // The server creates and seeds the database; the fleet's users are added beside it.
    server = await startServerProcess({ ...target, faults: false });
    if (!(await addFleetUsers(database, devices))) throw new NotSeeded();
    if (plan.faults) {
      leftoverProcesses += await stopServerProcess(server);
      server = await startServerProcess(target);
    }
    const stats: Stats = { requests: 0, failures: 0, latencies: [] };
    const started = performance.now();
    let next = 1;
    let done = 0;
    let struck = false;
    let replacement: Promise<boolean> | undefined;
    const base = server.url;
    const lane = async () => {
      while (next <= devices) {
        const device = next++;
        await workingDay(base, device, stats, 1_766_300_000_000);
        done++;
        // Half way: one worker killed (its primary starts another), or a single server killed and started again.
        if (plan.faults && !struck && done >= devices / 2) {
          struck = true;
          if (plan.workers > 1) {
            process.kill(await someWorkerPid(base), 'SIGKILL');
            replacement = server!.replaced.then(() => true);
          } else {
            server!.child.kill('SIGKILL');
            await new Promise((resolve) => server!.child.once('exit', resolve));
            server = await startServerProcess(target);
          }
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(inFlight, devices) }, lane));
    const seconds = (performance.now() - started) / 1000;
    const workerReplaced = replacement ? await Promise.race([replacement, new Promise<boolean>((r) => setTimeout(() => r(false), 30_000))]) : undefined;
    leftoverProcesses += await stopServerProcess(server);
    const latencies = stats.latencies.sort((a, b) => a - b);
    const pick = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((latencies.length * p) / 100))];
    return {
      label: pacing === undefined ? plan.label : `${plan.label}, pacing ${pacing}`,
      devices,
      seconds,
      requests: stats.requests,
      failures: stats.failures,
      p50: pick(50),
      p99: pick(99),
      leftoverProcesses,
      workerReplaced,
      ...(await countRecords(database, devices)),
    };
  } finally {
    if (server) await stopServerProcess(server);
    await database.drop();
  }
}

function planOf(name: string, postgres: boolean): RoundPlan | undefined {
  const m = /^(sqlite|pg)-(\d+)$/.exec(name);
  if (m) {
    const workers = Number(m[2]);
    const kind = m[1] === 'pg' ? 'postgres' : 'sqlite';
    if (kind === 'postgres' && !postgres) return undefined;
    return { label: `${kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${workers} process${workers > 1 ? 'es' : ''}`, kind, workers, faults: false };
  }
  if (name === 'fault') {
    return postgres
      ? { label: 'PostgreSQL, 4 processes, fault mode + 1 worker killed', kind: 'postgres', workers: 4, faults: true }
      : { label: 'SQLite, 1 process, fault mode + killed and restarted', kind: 'sqlite', workers: 1, faults: true };
  }
  throw new Error(`unknown round "${name}": sqlite-N, pg-N or fault`);
}

export async function main(): Promise<void> {
  const fleets = listOption('devices', [200, 1000]);
  const inFlight = listOption('in-flight', [64])[0];
  const roundsArg = process.argv.find((a) => a.startsWith('--rounds='));
  const names = (roundsArg ? roundsArg.split('=')[1] : 'sqlite-1,pg-1,pg-4,fault').split(',').filter(Boolean);
  const pacingArg = process.argv.find((a) => a.startsWith('--pacing='));
  const pacings: Array<string | undefined> = pacingArg ? pacingArg.split('=')[1].split(',').filter(Boolean) : [undefined];

  let adminUrl = process.env.BENCH_DATABASE_URL?.trim() || undefined;
  let cluster: string | undefined;
  if (!adminUrl && names.some((n) => n.startsWith('pg-') || n === 'fault')) {
    try {
      cluster = mkdtempSync('/tmp/orvanta-fleet-pg-');
      chmodSync(cluster, 0o755);
      adminUrl = execFileSync('bash', [pgScript, 'start', join(cluster, 'c')], {
        encoding: 'utf8',
        env: { ...process.env, PG_FSYNC: 'on' },
        stdio: ['ignore', 'pipe', 'pipe'],
      }).trim();
    } catch (error) {
      const stderr = (error as { stderr?: Buffer | string }).stderr?.toString().trim();
      console.log(`PostgreSQL rounds: not run (${stderr || (error instanceof Error ? error.message : String(error))})`);
      rmSync(cluster!, { recursive: true, force: true });
      cluster = undefined;
    }
  }
  let postgres = adminUrl !== undefined;
  console.log(`devices working at once: ${inFlight}; photos ${STAMPED_PHOTO_CHARS} Base64 characters; a record is resent until it is accepted`);
  const results: RoundResult[] = [];
  try {
    for (const name of names) {
      for (const devices of name === 'fault' ? fleets.slice(0, 1) : fleets) {
        for (const pacing of pacings) {
          let plan = planOf(name, postgres);
          if (!plan) continue;
          const before = results.length;
          try {
            results.push(await round(plan, devices, inFlight, adminUrl, pacing));
          } catch (error) {
            if (!(error instanceof NotSeeded)) throw error;
            console.log('PostgreSQL rounds: not run, the server did not set up the PostgreSQL database (DATABASE_URL not in use)');
            postgres = false;
            plan = planOf(name, postgres);
            if (plan) results.push(await round(plan, devices, inFlight, adminUrl, pacing));
          }
          if (results.length === before) continue;
          const r = results[results.length - 1];
          console.log(
            `${r.label.padEnd(52)} ${String(r.devices).padStart(5)} devices  ${(r.requests / r.seconds).toFixed(0).padStart(5)} requests/s` +
              `  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  failed answers ${r.failures}  lost ${r.lost}  doubled ${r.doubled}` +
              `  bad photos ${r.badFiles}  temp files left ${r.leftoverTemps}  processes left ${r.leftoverProcesses}${r.workerReplaced === undefined ? '' : `  killed worker replaced ${r.workerReplaced ? 'yes' : 'NO'}`}  (${r.seconds.toFixed(1)} s)`,
          );
        }
      }
    }
  } finally {
    if (cluster) {
      execFileSync('bash', [pgScript, 'stop', join(cluster, 'c')]);
      rmSync(cluster, { recursive: true, force: true });
    }
  }
  if (results.some((r) => r.lost !== 0 || r.doubled !== 0 || r.badFiles !== 0 || r.leftoverProcesses !== 0 || r.workerReplaced === false)) process.exitCode = 1;
}
