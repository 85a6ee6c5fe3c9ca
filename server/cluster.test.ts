/*
 * Runs a primary with three workers as a child process on a free port and tests it from outside,
 * over HTTP and with signals. The tests share one server and must run in order: the first signs in
 * and records the worker pids that later ones use, and the last one stops the server. The
 * primary's output is collected line by line so that a test can wait for an event it prints. A
 * second connection to the same database shows which rows the workers really stored.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKER_HEADER } from './cluster.js';
import { openQueryLayer, type QueryLayer } from './db/connect.js';
import { emptyDatabase, TEST_DATABASE_URL, type TestDatabase } from './db/test-databases.js';

// Several server processes on one port, as the operator starts them; on the test PostgreSQL when one is given.
const WORKERS = 3;
const PASSWORD = 'cluster-test-pass';
const EMAIL = 'surveyor@orvanta.test';

interface Answer {
  status: number;
  pid: number | undefined;
  body: string;
}

/** One request on a connection of its own, so the primary hands each to the next worker. */
function ask(port: number, path: string, options: { method?: string; body?: unknown; token?: string; tellWorker?: boolean } = {}): Promise<Answer> {
  // The later checks look at this serialized text, so even a body of 0 becomes "0", which is
  // truthy, and is sent as a POST.
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/mobile${path}`,
        method: options.method ?? (body ? 'POST' : 'GET'),
        agent: false,
        headers: {
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(options.tellWorker === false ? {} : { [WORKER_HEADER]: '?' }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Node lower-cases incoming header names, so WORKER_HEADER must stay lower case for this
          // lookup. Without the header the pid is undefined.
          const pid = res.headers[WORKER_HEADER];
          resolve({ status: res.statusCode ?? 0, pid: typeof pid === 'string' ? Number(pid) : undefined, body: Buffer.concat(chunks).toString() });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Port 0 lets the system choose. The number is passed on after the close completes, because the
 * server under test must bind that port itself.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/**
 * Linux lists the child pids as text with spaces between: "12 13 14 " gives [12, 13, 14], the
 * filter dropping the empty piece at the end. A process that is gone, or a system without /proc,
 * gives an empty list.
 */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * Signal 0 delivers nothing; the call just throws when there is no such process.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let database: TestDatabase;
let layer: QueryLayer;
let primary: ChildProcess;
let port: number;
const lines: string[] = [];
const waiters: Array<{ match: RegExp; found: (line: string) => void }> = [];

/** Resolves with the first line of the primary's output (already seen or still to come) that matches. */
function outputLine(match: RegExp, from = 0): Promise<string> {
  // Indexes into lines serve as marks: a caller that noted lines.length earlier passes it as from,
  // so older matching output is not taken for the new event.
  const seen = lines.slice(from).find((l) => match.test(l));
  if (seen) return Promise.resolve(seen);
  return new Promise((found) => waiters.push({ match, found }));
}

/**
 * Tries one after another with no pause of its own; an attempt that needs a delay waits inside
 * itself. Only undefined means "try again", so an empty array counts as a result.
 */
async function until<T>(attempt: () => Promise<T | undefined>, tries: number): Promise<T | undefined> {
  for (let i = 0; i < tries; i++) {
    const value = await attempt();
    if (value !== undefined) return value;
  }
  return undefined;
}

beforeAll(async () => {
  database = await emptyDatabase(TEST_DATABASE_URL ? 'postgres' : 'sqlite');
  port = await freePort();
  // The inherited environment is spread first so that the settings after it win. Output is piped
  // for outputLine, while errors go straight to the test's own stderr.
  primary = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      WORKERS: String(WORKERS),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.databaseUrl ?? '',
      DEMO_PASSWORD: PASSWORD,
      AUTH_RATE_LIMIT: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  createInterface({ input: primary.stdout! }).on('line', (line) => {
    lines.push(line);
    // splice(0) empties the list before the loop, so waiters pushed back for a later line are not
    // visited again for this one.
    for (const w of waiters.splice(0)) {
      if (w.match.test(line)) w.found(line);
      else waiters.push(w);
    }
  });
  // Makes a failed start fail at once instead of at the timeout. It also rejects when the last
  // test stops the server, but the race below has already handled this promise, so nothing is
  // reported as unhandled.
  const exited = new Promise<never>((_, reject) => primary.once('exit', (code) => reject(new Error(`the server stopped before it served (${code})`))));
  // The primary prints the count once every worker has reported that it serves. The 3 is written
  // out here and must change together with WORKERS.
  await Promise.race([outputLine(/is running.*\(3 processes\)/), exited]);
  layer = await openQueryLayer({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
}, 60_000);

afterAll(async () => {
  // Both codes are null only while the process still runs, as after a failure before the last
  // test.
  if (primary.exitCode === null && primary.signalCode === null) primary.kill('SIGKILL');
  await layer?.close();
  await database.drop();
});

describe(`WORKERS=${WORKERS} on ${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  let token: string;
  let pids: Set<number>;

  it('answers from more than one process, each a worker of the primary, and names it only when asked', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => ask(port, '/auth/login', { body: { email: EMAIL, password: PASSWORD } })));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    // The token comes from one worker but is then sent to whichever one gets the connection, so
    // all of them must accept it.
    token = (JSON.parse(answers[0].body) as { data: { access_token: string } }).data.access_token;
    pids = new Set(answers.map((a) => a.pid!));
    expect(pids.size).toBeGreaterThan(1);
    // A subset check, because a worker may have received none of the twelve requests.
    expect(childrenOf(primary.pid!)).toEqual(expect.arrayContaining([...pids]));
    // The seed ran once, in the primary, before the workers: one demo surveyor.
    const users = await layer.db.selectFrom('users').select('id').where('email', '=', EMAIL).execute();
    expect(users).toHaveLength(1);
    const plain = await ask(port, '/auth/user', { token, tellWorker: false });
    expect(plain.status).toBe(200);
    expect(plain.pid).toBeUndefined();
  });

  it('stores a record once when its resends reach different processes at the same moment', async () => {
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(64 * 1024)]).toString('base64');
    const record = { id: 4242, type: 'in', att_date: Date.UTC(2026, 0, 5, 1, 0), time: '08:00', image_path: photo };
    const answers = await Promise.all(Array.from({ length: 12 }, () => ask(port, '/attendance/add', { token, body: record })));
    expect(new Set(answers.map((a) => a.pid)).size).toBeGreaterThan(1);
    // A send may be refused while another process holds the write; the device sends it again.
    for (const a of answers) expect([200, 500, 503]).toContain(a.status);
    expect(answers.some((a) => a.status === 200)).toBe(true);
    const stored = await layer.db.selectFrom('uploads').select(['id', 'payload']).where('kind', '=', 'attendance').where('local_id', '=', '4242').execute();
    expect(stored).toHaveLength(1);
    const arrivals = await layer.db.selectFrom('arrivals').select('repeated').where('upload_id', '=', stored[0].id).execute();
    // Each accepted send leaves one arrival and a refused one leaves none: with 9 of 12 answered
    // 200 there are 9 rows, one of them not marked as repeated.
    expect(arrivals).toHaveLength(answers.filter((a) => a.status === 200).length);
    expect(arrivals.filter((a) => Number(a.repeated) === 0)).toHaveLength(1);
    const file = (JSON.parse(stored[0].payload) as { image_file: string }).image_file;
    const served = await fetch(`http://127.0.0.1:${port}/files/${file}`);
    expect(Buffer.from(await served.arrayBuffer()).toString('base64')).toBe(photo);
  });

  it('replaces a killed worker while the others keep answering', async () => {
    const killed = [...pids][0];
    // Taken before the kill, so the lines it causes cannot fall ahead of the mark.
    const mark = lines.length;
    process.kill(killed, 'SIGKILL');
    await outputLine(new RegExp(`server process ${killed} ended`), mark);
    const during = await Promise.all(Array.from({ length: 8 }, () => ask(port, '/auth/user', { token })));
    expect(during.map((a) => a.status)).toEqual(during.map(() => 200));
    expect(during.map((a) => a.pid)).not.toContain(killed);
    await outputLine(/serves in place of the one that ended/, mark);
    // The newcomer takes its turn among the others.
    const newcomer = await until(async () => {
      const a = await ask(port, '/auth/user', { token });
      expect(a.status).toBe(200);
      return a.pid !== undefined && !pids.has(a.pid) ? a.pid : undefined;
    }, 30);
    expect(newcomer).toBeDefined();
    expect(childrenOf(primary.pid!)).toHaveLength(WORKERS);
  });

  it('stops every process on SIGTERM to the primary', async () => {
    const workers = childrenOf(primary.pid!);
    expect(workers).toHaveLength(WORKERS);
    // Listens before the signal is sent, so the exit cannot be missed. Code 0 shows an orderly
    // stop; death by the signal itself would give null.
    const exited = new Promise<number | null>((resolve) => primary.once('exit', resolve));
    primary.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Up to 50 tries 100 ms apart, about five seconds. If a worker outlives them, left is
    // undefined and the comparison fails.
    const left = await until(async () => {
      const still = workers.filter(alive);
      if (still.length === 0) return still;
      await new Promise((resolve) => setTimeout(resolve, 100));
      return undefined;
    }, 50);
    expect(left).toEqual([]);
  });
});
