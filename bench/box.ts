// Box store against better-sqlite3 in Node: N awaited adds of an attendance record with a real-size
// photo into a fresh box (one autocommit insert each on the SQLite side, in WAL mode with
// synchronous=FULL: one flush per commit, as the box flushes every write), then a cold open: the box
// as the app opens "presenceBox" (photos left in the file), SQLite reading every record back. Each
// phase runs in its own process, so its peak RSS is its own.
//
//   npm run bench -- box [--count=1000] [--image=402556]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { nodeCrc32 } from '../src/platform/node/node-checksum';
import { AttendanceModel, attendanceModelAdapter } from '../src/model/attendance-model/attendance-model';
import { BoxStore } from '../src/store/box-store';
import { STAMPED_PHOTO_CHARS } from './lib/photo';

/**
 * Each open phase reads the files its write phase left in the shared directory, so main has to run
 * a side's write before its open.
 */
type Phase = 'box-write' | 'box-open' | 'sqlite-write' | 'sqlite-open';

interface PhaseResult {
  ms: number;
  /**
   * Records written, or in the open phases records whose image is not null. main compares it with
   * the requested count, so a lost record or photo stops the bench instead of flattering a time.
   */
  count: number;
  /** Peak resident set size of the phase's process, in bytes. */
  peakRss: number;
}

/**
 * For --count=250 the slice drops 8 characters and leaves 250. Values such as 0, 2.5 or abc throw,
 * so the loops can rely on a positive whole number.
 */
function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = arg === undefined ? fallback : Number(arg.slice(name.length + 3));
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

/** Deterministic pseudo-random Base64, so both sides store the same incompressible photos. */
function imagePool(chars: number, count = 16): string[] {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // The three shifts below form a xorshift generator, whose state must not be zero or it would
  // stay zero. The state lives outside the callback, so each image continues the sequence and
  // differs from the one before, while the fixed start gives each process the same pool.
  let seed = 0x2545f491;
  return Array.from({ length: count }, () => {
    const parts: string[] = [];
    for (let i = 0; i < chars; i++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The mask keeps the lowest six bits, an index from 0 to 63 into the 64 characters, even
      // when the signed 32-bit state is negative.
      parts.push(alphabet[seed & 63]);
    }
    return parts.join('');
  });
}

/**
 * Depends only on the index and the pool, so both write phases store equal records. Photos repeat
 * after the pool's length: with 16 images, records 0 and 16 share one. Times step by a minute, so
 * record 2 lies 120,000 ms after record 0.
 */
function record(i: number, images: string[]): AttendanceModel {
  const at = 1_700_000_000_000 + i * 60_000;
  return new AttendanceModel({
    id: i + 1,
    time: '07:58',
    type: i % 2 ? 'out' : 'in',
    checkInDate: '2026-12-20',
    image: images[i % images.length],
    latitude: '-6.2088',
    longitude: '106.8456',
    employeeNik: 'EMP-0042',
    fullName: 'Surveyor Satu',
    companyName: 'Orvanta',
    isSync: false,
    timestamp: at,
    locationId: i % 50,
    attType: 'attendance',
    attDate: at,
    locationName: `Outlet ${i % 50}`,
    assignmentId: i % 97,
  });
}

// ---- the four phases, each run in a child process

const FIELDS = attendanceModelAdapter.fields.map((f) => f.name);

/**
 * Runs one phase in the current process. The write phases time from t0, after the photos are
 * generated; the open phases time from start, so creating the store or the database connection is
 * part of their figure.
 */
async function runPhase(phase: Phase, dir: string, count: number, imageChars: number): Promise<PhaseResult> {
  const start = performance.now();
  let n = 0;
  if (phase === 'box-write' || phase === 'sqlite-write') {
    const images = imagePool(imageChars);
    const t0 = performance.now();
    if (phase === 'box-write') {
      const store = new BoxStore(new NodeFileSystem(dir), { checksum: nodeCrc32 });
      store.registerAdapter(attendanceModelAdapter);
      const box = await store.openBox<AttendanceModel>('presenceBox');
      // Awaiting inside the loop means a write begins only after the one before it has finished.
      for (; n < count; n++) await box.add(record(n, images));
      // Closing is inside the timed part on both sides. For SQLite, closing the last connection
      // also checkpoints the WAL into the database file.
      await store.closeAll();
    } else {
      const db = new Database(join(dir, 'presence.sqlite'));
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      // The insert below leaves key out, so SQLite assigns it in insertion order. The columns have
      // no declared type, so values are stored as they are bound.
      db.exec(`CREATE TABLE presence (key INTEGER PRIMARY KEY, ${FIELDS.map((f) => `"${f}"`).join(', ')})`);
      const insert = db.prepare(`INSERT INTO presence (${FIELDS.map((f) => `"${f}"`).join(', ')}) VALUES (${FIELDS.map(() => '?').join(', ')})`);
      for (; n < count; n++) {
        const r = record(n, images) as unknown as Record<string, unknown>;
        // better-sqlite3 refuses to bind booleans, so isSync false goes in as 0. The values follow
        // the order of FIELDS, which the column list of the insert shares.
        insert.run(FIELDS.map((f) => (typeof r[f] === 'boolean' ? Number(r[f]) : r[f])));
      }
      db.close();
    }
    // maxRSS counts kilobytes, while peakRss is in bytes.
    return { ms: performance.now() - t0, count: n, peakRss: process.resourceUsage().maxRSS * 1024 };
  }
  if (phase === 'box-open') {
    const store = new BoxStore(new NodeFileSystem(dir), { checksum: nodeCrc32 });
    store.registerAdapter(attendanceModelAdapter);
    // Has to be set before openBox, as the open is what it changes.
    store.keepTextsOnDisk(['presenceBox']);
    const box = await store.openBox<AttendanceModel>('presenceBox');
    n = box.values.filter((r) => r.image !== null).length;
    // Taken before closeAll, so the figure is the open alone; the SQLite branch likewise stops its
    // clock before db.close.
    const ms = performance.now() - start;
    await store.closeAll();
    return { ms, count: n, peakRss: process.resourceUsage().maxRSS * 1024 };
  }
  const db = new Database(join(dir, 'presence.sqlite'), { readonly: true });
  const rows = db.prepare('SELECT * FROM presence ORDER BY key').all() as Record<string, unknown>[];
  const records = rows.map((row) => {
    const r = new AttendanceModel() as unknown as Record<string, unknown>;
    // Reverses the conversion made on insert: 1 becomes true and 0 false, while a null stays null.
    for (const f of FIELDS) r[f] = f === 'isSync' && row[f] !== null ? row[f] === 1 : row[f];
    return r as unknown as AttendanceModel;
  });
  n = records.filter((r) => r.image !== null).length;
  const ms = performance.now() - start;
  db.close();
  return { ms, count: n, peakRss: process.resourceUsage().maxRSS * 1024 };
}

/**
 * Runs a phase in a fresh process and rejects on a nonzero exit, which ends the bench, since a
 * ratio needs both sides. The child's stderr is inherited, so its own error appears on the
 * console.
 */
function inChild(phase: Phase, dir: string, count: number, imageChars: number): Promise<PhaseResult> {
  const self = fileURLToPath(import.meta.url);
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', self, `--phase=${phase}`, `--dir=${dir}`, `--count=${count}`, `--image=${imageChars}`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('error', reject);
    proc.on('close', (code) => {
      if (code !== 0) return reject(new Error(`${phase} failed (exit ${code})`));
      // Only the last line is parsed, so other output printed earlier by the child does no harm.
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as PhaseResult);
    });
  });
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function main(): Promise<void> {
  const count = option('count', 1000);
  const imageChars = option('image', STAMPED_PHOTO_CHARS);
  const root = await mkdtemp(join(tmpdir(), 'bench-box-'));
  try {
    console.log(
      `box store vs better-sqlite3 (WAL, synchronous=FULL): ${count} awaited adds of an AttendanceModel with a ${imageChars}-character image, then a cold open`,
    );
    const results: Record<Phase, PhaseResult> = {} as Record<Phase, PhaseResult>;
    // The phases run one after another, so they do not compete for the disk or the processor.
    for (const phase of ['box-write', 'box-open', 'sqlite-write', 'sqlite-open'] as const) {
      results[phase] = await inChild(phase, root, count, imageChars);
      if (results[phase].count !== count) throw new Error(`${phase} handled ${results[phase].count} of ${count} records`);
      console.log(`  ${phase.padEnd(13)} ${secs(results[phase].ms).padStart(10)}   peak RSS ${mb(results[phase].peakRss)}`);
    }
    // Box over SQLite, so below 1 favours the box: 3 s against 6 s prints 0.50.
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(
      `  box÷sqlite write time ${ratio(results['box-write'].ms, results['sqlite-write'].ms)}, open time ${ratio(results['box-open'].ms, results['sqlite-open'].ms)}`,
    );
    console.log(
      `  box÷sqlite peak RSS: write ${ratio(results['box-write'].peakRss, results['sqlite-write'].peakRss)}, open ${ratio(results['box-open'].peakRss, results['sqlite-open'].peakRss)}`,
    );
  } finally {
    // Also runs when a phase fails or a count is wrong, so the temporary files do not pile up.
    await rm(root, { recursive: true, force: true });
  }
}

async function child(): Promise<void> {
  // The assertion holds because this function is chosen only when a --phase= argument exists, and
  // inChild passes --dir= along with it.
  const phase = process.argv.find((a) => a.startsWith('--phase='))!.slice(8) as Phase;
  const dir = process.argv.find((a) => a.startsWith('--dir='))!.slice(6);
  const result = await runPhase(phase, dir, option('count', 1000), option('image', STAMPED_PHOTO_CHARS));
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

// Importing the module starts nothing; the bench runs only when this file is the script Node was
// given.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const run = process.argv.some((a) => a.startsWith('--phase=')) ? child : main;
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
