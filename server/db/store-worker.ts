// One process storing records through the query layer, as one server process of several would.
// argv[2]: JSON WorkerPlan. Prints "ready" once connected, starts on a "go" line on stdin, then
// prints one JSON WorkerReport line and exits.
import { createInterface } from 'node:readline';
import { openQueryLayer } from './connect.js';
import { storeUpload } from './upload-store.js';

export interface WorkerPlan {
  databaseUrl?: string;
  dataDir: string;
  userId: number;
  /** Local ids this process sends, in order; a record's content hash follows from its id. */
  localIds: number[];
  /** Sends in flight at once. */
  concurrency: number;
  poolSize: number;
}

export interface WorkerReport {
  sent: number;
  stored: number;
  repeated: number;
  errors: number;
  /** Milliseconds of each send, in the order they finished. */
  latencies: number[];
  elapsedMs: number;
}

const contentHashOf = (localId: number): string => localId.toString(16).padStart(64, '0');

const plan = JSON.parse(process.argv[2]) as WorkerPlan;
const layer = await openQueryLayer({ dataDir: plan.dataDir, databaseUrl: plan.databaseUrl, poolSize: plan.poolSize });
process.stdout.write('ready\n');
const lines = createInterface({ input: process.stdin });
await new Promise<void>((resolve) => lines.once('line', () => resolve()));
lines.close();

const report: WorkerReport = { sent: 0, stored: 0, repeated: 0, errors: 0, latencies: [], elapsedMs: 0 };
const started = performance.now();
let next = 0;
async function lane(): Promise<void> {
  while (next < plan.localIds.length) {
    const localId = plan.localIds[next++];
    const t0 = performance.now();
    try {
      const answer = await storeUpload(layer.db, {
        userId: plan.userId,
        kind: 'attendance',
        localId: String(localId),
        contentHash: contentHashOf(localId),
        payload: JSON.stringify({ id: localId, type: 'location_in' }),
        happenedAt: 1_766_300_000_000 + localId,
        receivedAt: Date.now(),
      });
      if (answer.repeated) report.repeated++;
      else report.stored++;
    } catch {
      report.errors++;
    }
    report.sent++;
    report.latencies.push(performance.now() - t0);
  }
}
await Promise.all(Array.from({ length: plan.concurrency }, () => lane()));
report.elapsedMs = performance.now() - started;
await layer.close();
process.stdout.write(JSON.stringify(report) + '\n');
