/*
 * Runs store workers as child processes and acts as the starting gate between them. Each child
 * gets its plan as an argument, prints a ready line, waits for a line on stdin and then prints its
 * report. One timer covers both waits, and the outer finally kills children still running, whether
 * the run succeeded or failed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { WorkerPlan, WorkerReport } from './store-worker.js';

const WORKER = join(import.meta.dirname, 'store-worker.ts');

/**
 * Runs one store-worker process per plan, lets them all start at the same moment once every one is
 * connected, and collects their reports. Each is ended if it has not finished within timeoutMs.
 */
export async function runStoreProcesses(plans: WorkerPlan[], timeoutMs = 120_000): Promise<WorkerReport[]> {
  const children: ChildProcess[] = [];
  try {
    const started = plans.map((plan) => {
      // stderr is inherited, so a worker's own error output appears in the parent's.
      const child = spawn(process.execPath, ['--import', 'tsx', WORKER, JSON.stringify(plan)], { stdio: ['pipe', 'pipe', 'inherit'] });
      children.push(child);
      const lines = createInterface({ input: child.stdout });
      const ready = new Promise<void>((resolve, reject) => {
        lines.once('line', (line) => (line === 'ready' ? resolve() : reject(new Error(`worker said: ${line}`))));
        child.once('exit', (code) => reject(new Error(`worker exited early (${code})`)));
      });
      const report = new Promise<WorkerReport>((resolve, reject) => {
        let seen = 0;
        lines.on('line', (line) => {
          if (seen++ === 1) resolve(JSON.parse(line) as WorkerReport);
        });
        child.once('exit', (code) => reject(new Error(`worker exited without a report (${code})`)));
      });
      // A worker that dies early rejects report while only ready is being awaited. This handler
      // keeps that from being an unhandled rejection; awaiting report later still sees the error.
      report.catch(() => undefined);
      return { child, ready, report };
    });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`store workers did not finish within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      await Promise.race([Promise.all(started.map((s) => s.ready)), timeout]);
      for (const s of started) s.child.stdin.write('go\n');
      return await Promise.race([Promise.all(started.map((s) => s.report)), timeout]);
    } finally {
      // A pending timer would keep the parent process alive for up to timeoutMs after the work is
      // done.
      clearTimeout(timer);
    }
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  }
}
