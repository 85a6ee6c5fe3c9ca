// The browser's elapsed-time clock: `performance.now()` since this page loaded. It starts again with
// every load, so each load is its own origin, and it may stand still while the device sleeps.
import type { ElapsedReading } from '../platform';

export function pageElapsed(perf: Pick<Performance, 'now'> = performance, origin: string = `page-${crypto.randomUUID()}`): () => Promise<ElapsedReading> {
  return async () => ({ ms: perf.now(), origin, countsSleep: false });
}
