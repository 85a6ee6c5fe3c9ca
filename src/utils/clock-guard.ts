// The device clock judged against the server's, online and offline. Online, the server's clock is
// read and the device may be at most two minutes away from it. What was seen is kept: the server
// time, the device time then and, where the platform has one, a reading of a clock the user cannot
// set. Offline, the server's time now is predicted from that, and the device clock is refused when
// it is more than two minutes away from the prediction, or earlier than the last server time known.
//
// Limits: a browser's elapsed clock starts again with each page load and may stand still while the
// device sleeps, so after a reload only "not earlier than the last server time known" holds, and a
// clock that ran ahead of the prediction is let through there (the device may have slept). Android's
// elapsed time since boot counts sleep and outlives the app, so there both directions hold until the
// next reboot.
import type { AppContext } from '../core/app-context';
import type { ElapsedReading } from '../platform/platform';
import { baseUrlError } from './app-config';
import { CacheManager } from './cache-manager';
import { probeServerClock, type ServerClockReading } from './server-clock';

/** How far the device clock may be from the server's before it counts as set by hand. */
export const MAX_CLOCK_SKEW_MS = 2 * 60 * 1000;
/** Checks closer together than this are judged from memory instead of asking the server again. */
export const PROBE_INTERVAL_MS = 60 * 1000;
const FLOOR_STEP_MS = 60 * 1000;
/** Preference key of what the last measurement left. */
export const CLOCK_ANCHOR_KEY = 'clockAnchor';

export type ClockRefusal =
  /** The server's clock was more than two minutes away when last measured. */
  | 'server'
  /** Earlier than the last server time known, minus the allowance. */
  | 'before-last-seen'
  /** Moved more than two minutes away from what the elapsed time predicts. */
  | 'moved';

export interface ClockVerdict {
  ok: boolean;
  refusal?: ClockRefusal;
  /** True when the server's clock was read for this verdict. */
  measured: boolean;
}

/** What is kept in the preference file (snake case, like the other stored maps). */
interface StoredAnchor {
  server_time: number;
  device_time: number;
  /** The latest server time known: measured, or predicted from the elapsed clock since. */
  floor_time: number;
  elapsed_ms: number | null;
  elapsed_origin: string | null;
  elapsed_counts_sleep: boolean;
  /** The base URL whose server was seen to have no "/time". */
  no_time_path?: string;
}

export type ClockGuardContext = Pick<AppContext, 'prefs' | 'config' | 'registry'> & {
  readonly platform: Pick<AppContext['platform'], 'clock' | 'connectivity'>;
};

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readAnchor(value: unknown): StoredAnchor | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!finite(v.server_time) || !finite(v.device_time)) return null;
  return {
    server_time: v.server_time,
    device_time: v.device_time,
    floor_time: finite(v.floor_time) ? v.floor_time : v.server_time,
    elapsed_ms: finite(v.elapsed_ms) ? v.elapsed_ms : null,
    elapsed_origin: typeof v.elapsed_origin === 'string' ? v.elapsed_origin : null,
    elapsed_counts_sleep: v.elapsed_counts_sleep === true,
    no_time_path: typeof v.no_time_path === 'string' ? v.no_time_path : undefined,
  };
}

export class ClockGuard {
  private probing: Promise<ClockVerdict> | null = null;
  private lastProbeAt: number | null = null;

  constructor(
    private readonly ctx: ClockGuardContext,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** The guard of this process, made on first use. */
  static of(ctx: ClockGuardContext): ClockGuard {
    return ctx.registry.put(ClockGuard, () => new ClockGuard(ctx));
  }

  /**
   * Online, reads the server's clock (at most once a minute unless `force`) and judges by it; with
   * no answer, judges from what was kept. Never fails: a platform that cannot tell counts as no answer.
   */
  check(options: { force?: boolean } = {}): Promise<ClockVerdict> {
    if (this.probing) return this.probing;
    const now = this.ctx.platform.clock.now();
    const due = options.force === true || this.lastProbeAt === null || Math.abs(now - this.lastProbeAt) >= PROBE_INTERVAL_MS;
    if (!due) return this.judgeKept();
    const run = this.measure().finally(() => {
      if (this.probing === run) this.probing = null;
    });
    this.probing = run;
    return run;
  }

  /** Judges the device clock from what the last measurement left, without asking the server. */
  async judgeKept(): Promise<ClockVerdict> {
    const anchor = this.anchor();
    if (!anchor) return { ok: true, measured: false };
    const now = this.ctx.platform.clock.now();
    // Refused when last measured, and nothing since shows the clock set right.
    const wasRefused = Math.abs(anchor.device_time - anchor.server_time) > MAX_CLOCK_SKEW_MS;
    const elapsed = await this.elapsed();
    if (elapsed && anchor.elapsed_ms !== null && elapsed.origin === anchor.elapsed_origin && elapsed.ms >= anchor.elapsed_ms) {
      const predicted = anchor.server_time + (elapsed.ms - anchor.elapsed_ms);
      // What the elapsed clock proves has passed raises the floor kept for after a restart (once a
      // minute at most: each raise rewrites the preference file).
      if (predicted - anchor.floor_time >= FLOOR_STEP_MS) await this.save({ ...anchor, floor_time: predicted });
      const ahead = now - predicted;
      if (Math.abs(ahead) <= MAX_CLOCK_SKEW_MS) return { ok: true, measured: false };
      if (ahead < 0 || anchor.elapsed_counts_sleep) return { ok: false, refusal: 'moved', measured: false };
      // Ahead of an elapsed clock that may have slept: no proof of a move, but no proof of a fix either.
      return wasRefused ? { ok: false, refusal: 'server', measured: false } : { ok: true, measured: false };
    }
    if (now < anchor.floor_time - MAX_CLOCK_SKEW_MS) return { ok: false, refusal: 'before-last-seen', measured: false };
    if (wasRefused) return { ok: false, refusal: 'server', measured: false };
    return { ok: true, measured: false };
  }

  private async measure(): Promise<ClockVerdict> {
    const { platform, config } = this.ctx;
    this.lastProbeAt = platform.clock.now();
    let online = true;
    try {
      online = (await platform.connectivity.current()) !== 'none';
    } catch {
      // Unknown: try the server; a failed request is no answer.
    }
    // A refused base URL is contacted by nothing, not even this check.
    if (!online || baseUrlError(config.baseUrl) !== null) return this.judgeKept();
    const kept = this.anchor();
    const answer = await probeServerClock({
      baseUrl: config.baseUrl,
      now: () => platform.clock.now(),
      elapsed: platform.clock.elapsed ? () => this.elapsedOrThrow() : undefined,
      fetchFn: this.fetchFn,
      token: this.token(),
      hasTimePath: kept?.no_time_path !== config.baseUrl,
    });
    const noTimePath = answer.timePathMissing ? config.baseUrl : kept?.no_time_path;
    if (!answer.reading) {
      if (answer.timePathMissing && kept) await this.save({ ...kept, no_time_path: noTimePath });
      return this.judgeKept();
    }
    await this.keep(answer.reading, noTimePath);
    const skew = answer.reading.serverTime - answer.reading.deviceTime;
    if (Math.abs(skew) > MAX_CLOCK_SKEW_MS) return { ok: false, refusal: 'server', measured: true };
    return { ok: true, measured: true };
  }

  private async keep(reading: ServerClockReading, noTimePath: string | undefined): Promise<void> {
    const anchor: StoredAnchor = {
      server_time: reading.serverTime,
      device_time: reading.deviceTime,
      // A fresh measurement replaces the floor: a server clock that was wrong once is not kept.
      floor_time: reading.serverTime,
      elapsed_ms: reading.elapsed?.ms ?? null,
      elapsed_origin: reading.elapsed?.origin ?? null,
      elapsed_counts_sleep: reading.elapsed?.countsSleep === true,
    };
    if (noTimePath !== undefined) anchor.no_time_path = noTimePath;
    await this.save(anchor);
  }

  private anchor(): StoredAnchor | null {
    return readAnchor(this.ctx.prefs.get(CLOCK_ANCHOR_KEY));
  }

  private async save(anchor: StoredAnchor): Promise<void> {
    try {
      await this.ctx.prefs.set(CLOCK_ANCHOR_KEY, anchor);
    } catch {
      // Kept in memory by the preference store; the file write failure is logged there.
    }
  }

  private async elapsedOrThrow(): Promise<ElapsedReading> {
    const reading = await this.elapsed();
    if (!reading) throw new Error('No elapsed-time reading');
    return reading;
  }

  private async elapsed(): Promise<ElapsedReading | null> {
    const read = this.ctx.platform.clock.elapsed;
    if (!read) return null;
    try {
      const reading = await read.call(this.ctx.platform.clock);
      return finite(reading.ms) && typeof reading.origin === 'string' ? reading : null;
    } catch {
      return null;
    }
  }

  private token(): string | null {
    try {
      return CacheManager.of(this.ctx).getToken();
    } catch {
      // No session layer (a bare context): ask without a token.
      return null;
    }
  }
}
