// The upload work that lives for the whole process once the app has started: the pending total
// behind the badge, kept current as records are stored and sent, and the retries of records a run
// left waiting while the device is online.
import type { AppContext } from '../../core/app-context';
import { CacheManager } from '../cache-manager';
import { checkConnection } from '../check-connection';
import { clockAllows } from '../timezone-validation';
import { Sync } from './sync';
import { SyncEngine } from './sync-engine';
import { pendingTotal } from './upload-outcome';

export interface UpkeepOptions {
  /** Retries on (the default); a context that only wants the badge turns them off. */
  retries?: boolean;
  random?: () => number;
  log?: (message: string, error: unknown) => void;
}

/** Recounts the pending total now; several asks while one count runs make one more count after it. */
export function pendingTotalKeeper(ctx: AppContext, log: (message: string, error: unknown) => void): () => void {
  let running = false;
  let again = false;
  const count = async () => {
    running = true;
    try {
      do {
        again = false;
        ctx.state.sync.setPendingTotal(await pendingTotal(ctx));
      } while (again);
    } finally {
      running = false;
    }
  };
  return () => {
    if (running) {
      again = true;
      return;
    }
    ctx.tasks.run('pending total', () => count().catch((error: unknown) => log('The pending total could not be counted:', error)));
  };
}

/**
 * A record whose box file is found damaged has left its box and will not be sent: the upload log
 * says so once, for each such record (those found before this started too).
 */
function logDamaged(ctx: AppContext, log: (message: string, error: unknown) => void, recount: () => void): () => void {
  return ctx.boxes.onDamaged((box, key) => {
    recount();
    ctx.tasks.run('damaged record log', () =>
      new SyncEngine(ctx, (ms) => ctx.platform.clock.sleep(ms))
        .addLog('Box Check', `${box}: the record under key ${JSON.stringify(key)} is damaged in the file; it was left out of the box`, 'Damaged')
        .catch((error: unknown) => log('A damaged record could not be logged:', error)),
    );
  });
}

/** Starts the badge count and the retries; the returned function stops both. */
export function startUploadUpkeep(ctx: AppContext, options: UpkeepOptions = {}): () => void {
  const log = options.log ?? ((m: string, e: unknown) => console.warn(m, e));
  const recount = pendingTotalKeeper(ctx, log);
  const stops = [ctx.events.subscribe('pending-changed', recount), ctx.events.subscribe('pending-queued', recount), logDamaged(ctx, log, recount)];
  recount();
  const retry = ctx.syncCoordinator.retry;
  if (options.retries !== false) {
    retry.enable({
      sleep: (ms) => ctx.platform.clock.sleep(ms),
      // Signed out or offline: nothing to send now; sign-in and the reconnect push by themselves.
      online: async () => ctx.registry.has(CacheManager) && CacheManager.of(ctx).getToken() !== null && (await checkConnection(ctx)) !== 'none',
      run: async () => {
        // Nothing recorded under a clock set by hand is sent.
        if (!(await clockAllows(ctx))) return;
        await new Sync(ctx).offlineSyncAll(false, { syncAllData: false, retry: true });
      },
      random: options.random,
      log,
    });
  }
  return () => {
    for (const stop of stops) stop();
    retry.disable();
  };
}
