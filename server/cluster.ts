// Several server processes on one port (WORKERS=N): the primary prepares the database once, then
// keeps N workers running, each a whole server over the same database and the same data folder.
import cluster, { type Worker } from 'node:cluster';
import { subscribe } from 'node:diagnostics_channel';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request carrying this header is answered with it too, naming the process (pid) that served it. */
export const WORKER_HEADER = 'x-orvanta-worker';

const MAX_WORKERS = 64;
/** How long stopping workers may take to close their connections before they are ended outright. */
const STOP_GRACE_MS = 10_000;
const MAX_RESTART_DELAY_MS = 30_000;

/** WORKERS as given: 1 (one process, no cluster) when unset. */
export function workerCount(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1;
  const n = Number(value.trim());
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS) throw new Error(`WORKERS must be a whole number from 1 to ${MAX_WORKERS}`);
  return n;
}

/** True in the process that should keep the workers rather than serve. */
export function isPrimaryOf(workers: number): boolean {
  return workers > 1 && cluster.isPrimary;
}

interface ReadyMessage {
  orvanta: 'serving';
  line: string;
}

/**
 * The start-up line: printed by a single server as it is; a worker hands it to the primary, which
 * prints it once when every worker serves.
 */
export function announce(line: string): void {
  if (cluster.isWorker && process.send) process.send({ orvanta: 'serving', line } satisfies ReadyMessage);
  else console.log(line);
}

if (cluster.isWorker) {
  // Which process answered, for anyone checking the spread of requests; only when asked for.
  subscribe('http.server.request.start', (message) => {
    const { request, response } = message as { request: IncomingMessage; response: ServerResponse };
    if (request.headers[WORKER_HEADER] !== undefined) response.setHeader(WORKER_HEADER, String(process.pid));
  });
}

export interface PrimaryOptions {
  workers: number;
  /** Opens the database once (migrations, seed) and closes it again, before any worker starts. */
  prepare(): Promise<void>;
  log(line: string): void;
  /** Turns a failure to prepare into the line to print. */
  failure(error: unknown): string;
}

/**
 * Prepares the database, forks the workers and replaces any that dies; SIGINT or SIGTERM stops
 * them all and then this process. Never returns: the process ends from here.
 */
export async function runPrimary(options: PrimaryOptions): Promise<never> {
  try {
    await options.prepare();
  } catch (error) {
    console.error(options.failure(error));
    process.exit(1);
  }
  const live = new Set<Worker>();
  const ready = new Set<Worker>();
  let allServed = false;
  let stopping = false;
  let failedStarts = 0;

  const start = (): void => {
    const worker = cluster.fork();
    live.add(worker);
    worker.on('message', (message: Partial<ReadyMessage>) => {
      if (message?.orvanta !== 'serving') return;
      ready.add(worker);
      failedStarts = 0;
      if (!allServed && ready.size === options.workers) {
        allServed = true;
        console.log(`${message.line} (${options.workers} processes)`);
      } else if (allServed) {
        options.log(`server process ${worker.process.pid} serves in place of the one that ended`);
      }
    });
    worker.on('exit', (code, signal) => {
      live.delete(worker);
      const wasReady = ready.delete(worker);
      if (stopping) return;
      if (!allServed) {
        // One of the first workers could not start (its own message says why): nothing is served half.
        console.error(`A server process failed to start (${signal ?? `exit code ${code}`}); stopping`);
        stop(1).catch(() => process.exit(1));
        return;
      }
      if (!wasReady) failedStarts++;
      const delay = Math.min(MAX_RESTART_DELAY_MS, failedStarts === 0 ? 0 : 1000 * 2 ** (failedStarts - 1));
      options.log(`server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another${delay ? ` in ${delay / 1000} s` : ''}`);
      setTimeout(() => {
        if (!stopping) start();
      }, delay);
    });
  };

  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    const exits = [...live].map((w) => new Promise((resolve) => (w.isDead() ? resolve(null) : w.once('exit', resolve))));
    for (const w of live) w.process.kill('SIGTERM');
    const grace = setTimeout(() => {
      for (const w of live) w.process.kill('SIGKILL');
    }, STOP_GRACE_MS);
    await Promise.all(exits);
    clearTimeout(grace);
    process.exit(code);
  };
  const onSignal = (): void => {
    // A second signal while stopping ends the workers at once.
    if (stopping) for (const w of live) w.process.kill('SIGKILL');
    stop(0).catch(() => process.exit(1));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  for (let i = 0; i < options.workers; i++) start();
  return new Promise<never>(() => {});
}
