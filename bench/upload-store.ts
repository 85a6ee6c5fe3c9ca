// Records stored through the server's query layer by one or several processes, each record sent
// twice (a first send and a resend that another process may take): SQLite with one and four
// processes, PostgreSQL with one and four, in one run. Options: --records=N (default 4000).
// PostgreSQL comes from BENCH_DATABASE_URL, or a throwaway cluster on loopback (tools/pg-test-server.sh)
// with fsync on, as SQLite flushes its commits too.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openQueryLayer } from '../server/db/connect.js';
import { runStoreProcesses } from '../server/db/store-processes.js';
import type { WorkerReport } from '../server/db/store-worker.js';
import { emptyDatabase } from '../server/db/test-databases.js';

const option = (name: string, fallback: number): number => {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = arg ? Number(arg.split('=')[1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
};

/** Sends in flight in all processes together, the same in every round. */
const IN_FLIGHT = 32;

interface Round {
  label: string;
  kind: 'sqlite' | 'postgres';
  processes: number;
}

interface Figures {
  label: string;
  sendsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  rows: number;
  arrivals: number;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

async function runRound(round: Round, records: number, adminUrl: string | undefined): Promise<Figures> {
  const t = await emptyDatabase(round.kind, adminUrl);
  const layer = await openQueryLayer({ dataDir: t.dataDir, databaseUrl: t.databaseUrl });
  try {
    const company = await layer.db.insertInto('companies').values({ name: 'C' }).returning('id').executeTakeFirstOrThrow();
    const project = await layer.db.insertInto('projects').values({ company_id: company.id, name: 'P', pic: 'x' }).returning('id').executeTakeFirstOrThrow();
    const user = await layer.db
      .insertInto('users')
      .values({ email: 'b@example.com', password_hash: 'h', full_name: 'B', role_name: 'SPG', project_id: project.id, employee_id: 1, employee_nik: '1' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Every record twice: the first sends in order, then the resends; dealt out round robin, so with
    // several processes a record's resend lands on another process than its first send.
    const sends = [...Array.from({ length: records }, (_, i) => i + 1), ...Array.from({ length: records }, (_, i) => i + 1)];
    const shares: number[][] = Array.from({ length: round.processes }, () => []);
    sends.forEach((id, i) => shares[(i + Math.floor(i / records)) % round.processes].push(id));
    const lanes = IN_FLIGHT / round.processes;
    const started = performance.now();
    const reports: WorkerReport[] = await runStoreProcesses(
      shares.map((localIds) => ({ databaseUrl: t.databaseUrl, dataDir: t.dataDir, userId: user.id, localIds, concurrency: lanes, poolSize: lanes })),
      300_000,
    );
    const elapsed = Math.max(...reports.map((r) => r.elapsedMs)) || performance.now() - started;
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const rows = (
      await layer.db
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
    const arrivals = (
      await layer.db
        .selectFrom('arrivals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
    return {
      label: round.label,
      sendsPerSecond: (sends.length / elapsed) * 1000,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      errors: reports.reduce((n, r) => n + r.errors, 0),
      rows: Number(rows),
      arrivals: Number(arrivals),
    };
  } finally {
    await layer.close();
    await t.drop();
  }
}

export async function main(): Promise<void> {
  const records = option('records', 4000);
  let adminUrl = process.env.BENCH_DATABASE_URL?.trim() || undefined;
  let cluster: string | undefined;
  if (!adminUrl) {
    cluster = mkdtempSync('/tmp/orvanta-bench-pg-');
    chmodSync(cluster, 0o755);
    adminUrl = execFileSync('bash', [join(import.meta.dirname, '../tools/pg-test-server.sh'), 'start', join(cluster, 'c')], {
      encoding: 'utf8',
      // Durable writes on both sides, so neither database is measured without flushing to disk.
      env: { ...process.env, PG_FSYNC: 'on' },
    }).trim();
  }
  try {
    const rounds: Round[] = [
      { label: 'SQLite, 1 process', kind: 'sqlite', processes: 1 },
      { label: 'SQLite, 4 processes', kind: 'sqlite', processes: 4 },
      { label: 'PostgreSQL, 1 process', kind: 'postgres', processes: 1 },
      { label: 'PostgreSQL, 4 processes', kind: 'postgres', processes: 4 },
    ];
    console.log(`${records} records, each sent twice (${2 * records} sends), ${IN_FLIGHT} sends in flight across the processes`);
    const figures: Figures[] = [];
    for (const round of rounds) figures.push(await runRound(round, records, adminUrl));
    const base = figures[0].sendsPerSecond;
    for (const f of figures) {
      const once = f.rows === records && f.arrivals === 2 * records ? 'each record once' : `WRONG: ${f.rows} rows, ${f.arrivals} arrivals`;
      console.log(
        `${f.label.padEnd(26)} ${f.sendsPerSecond.toFixed(0).padStart(7)} sends/s (x${(f.sendsPerSecond / base).toFixed(2)} of SQLite/1)` +
          `  p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  errors ${f.errors}  ${once}`,
      );
    }
    if (figures.some((f) => f.errors > 0 || f.rows !== records || f.arrivals !== 2 * records)) process.exitCode = 1;
  } finally {
    if (cluster) {
      execFileSync('bash', [join(import.meta.dirname, '../tools/pg-test-server.sh'), 'stop', join(cluster, 'c')]);
      rmSync(cluster, { recursive: true, force: true });
    }
  }
}
