// When pending records are tried again by themselves: after a run that left records waiting for a
// reason that may pass (no connection, a failing server), the next attempt comes after a pause that
// doubles each time (30 s, 1 min, 2 min, ...) up to 15 minutes, spread by a random share so that many
// phones do not come back in step. A run that leaves nothing waiting, a reconnect and a sync the user
// asked for start the series again. The pause goes through the app's clock, so a test can drive it.

export const RETRY_FIRST_MS = 30_000;
export const RETRY_CAP_MS = 15 * 60_000;
/** The pause is moved by up to this share either way. */
export const RETRY_JITTER = 0.2;

/** The pause before attempt `attempt` (0 for the first retry); `random` gives a number in [0, 1). */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const plain = Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt));
  const spread = plain * (1 - RETRY_JITTER + 2 * RETRY_JITTER * random());
  return Math.round(Math.min(RETRY_CAP_MS, spread));
}

export interface RetryHooks {
  sleep(ms: number): Promise<void>;
  /** False when the device is offline: the attempt is skipped (the reconnect pushes instead). */
  online(): Promise<boolean>;
  /** One upload run; it reports its end through `afterRun`. */
  run(): Promise<unknown>;
  random?: () => number;
  log?: (message: string, error: unknown) => void;
}

export class RetrySchedule {
  private hooks: RetryHooks | null = null;
  private attempt = 0;
  /** Raised by every reset, so that a pause begun before it is ignored when it ends. */
  private generation = 0;
  private pause: number | null = null;
  private firing = false;

  /** Retries happen only once the app has given its hooks (start-up does; most tests do not). */
  enable(hooks: RetryHooks): void {
    this.hooks = hooks;
  }

  disable(): void {
    this.hooks = null;
    this.reset();
  }

  /** The pause now under way, in ms, or null when no retry is planned. */
  get plannedPause(): number | null {
    return this.pause;
  }

  /** How many retries have come after the last reset. */
  get attempts(): number {
    return this.attempt;
  }

  /** True while a retry's run is under way. */
  get isRetrying(): boolean {
    return this.firing;
  }

  /** A reconnect or a sync the user asked for: the series starts again and a planned pause is dropped. */
  reset(): void {
    this.attempt = 0;
    this.generation++;
    this.pause = null;
  }

  /** Called at the end of every upload run: `waiting` tells whether records were left for a passing reason. */
  afterRun(waiting: boolean): void {
    if (!waiting) {
      this.reset();
      return;
    }
    const hooks = this.hooks;
    if (!hooks || this.pause !== null) return;
    const delay = retryDelay(this.attempt, hooks.random);
    this.attempt++;
    const generation = ++this.generation;
    this.pause = delay;
    void this.fire(hooks, generation, delay).catch((error: unknown) => (hooks.log ?? ((m, e) => console.warn(m, e)))('Upload retry failed:', error));
  }

  private async fire(hooks: RetryHooks, generation: number, delay: number): Promise<void> {
    await hooks.sleep(delay);
    if (generation !== this.generation || this.hooks !== hooks) return;
    this.pause = null;
    if (!(await hooks.online())) return;
    this.firing = true;
    try {
      await hooks.run();
    } finally {
      this.firing = false;
    }
  }
}
