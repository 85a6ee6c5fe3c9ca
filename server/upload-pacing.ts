// How fast the server takes in the bytes of uploaded files: as fast as the event loop can take them
// while it still answers other requests promptly. While file parts are being read, a timer watches
// how late the loop runs it. When it runs late (long tasks, collections of the memory that incoming
// bytes fill) the rate drops by half; while it keeps time the rate climbs back step by step. A part
// that is over its share waits before reading on, and the socket's own flow control makes its sender
// wait with it.

export interface PacingLimits {
  /** Bytes per second at the start and the bounds of the rate. */
  startRate: number;
  minRate: number;
  maxRate: number;
  /** Bytes per second added after each window in which the loop kept time. */
  step: number;
  /** How late the loop may run the timer before the rate drops. */
  lateMs: number;
  tickMs: number;
  windowMs: number;
}

const MB = 1024 * 1024;

export const DEFAULT_PACING: PacingLimits = {
  startRate: 32 * MB,
  minRate: 8 * MB,
  maxRate: 512 * MB,
  step: 4 * MB,
  lateMs: 8,
  tickMs: 5,
  windowMs: 100,
};

export class UploadPacer {
  private rate: number;
  /** When (performance.now) the bytes already granted have had their time. */
  private nextFree = 0;
  private readers = 0;
  private timer: NodeJS.Timeout | undefined;
  private lastTick = 0;
  private windowStart = 0;
  private worstLate = 0;

  constructor(private readonly limits: PacingLimits = DEFAULT_PACING) {
    this.rate = limits.startRate;
  }

  /** Bytes per second granted at the moment. */
  get bytesPerSecond(): number {
    return this.rate;
  }

  /** A file part starts reading: the loop is watched while any part reads. */
  begin(): void {
    if (this.readers++ > 0) return;
    this.lastTick = this.windowStart = performance.now();
    this.worstLate = 0;
    this.timer = setInterval(() => this.tick(), this.limits.tickMs);
    this.timer.unref();
  }

  end(): void {
    if (--this.readers > 0) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Resolves when `bytes` more may be read. */
  async take(bytes: number): Promise<void> {
    const now = performance.now();
    // No credit is saved up while nothing is read.
    if (this.nextFree < now) this.nextFree = now;
    const wait = this.nextFree - now;
    this.nextFree += (bytes / this.rate) * 1000;
    if (wait >= 1) await new Promise((done) => setTimeout(done, wait));
  }

  private tick(): void {
    const now = performance.now();
    this.worstLate = Math.max(this.worstLate, now - this.lastTick - this.limits.tickMs);
    this.lastTick = now;
    if (now - this.windowStart < this.limits.windowMs) return;
    const { minRate, maxRate, step, lateMs } = this.limits;
    this.rate = this.worstLate > lateMs ? Math.max(minRate, this.rate / 2) : Math.min(maxRate, this.rate + step);
    this.windowStart = now;
    this.worstLate = 0;
  }
}

/** One pacer for the process: its servers share one event loop. */
export const uploadPacer = new UploadPacer();
