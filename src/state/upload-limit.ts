// How many uploads travel at once, over every record kind: a month of pending presences with their
// photos must not all be in memory and on the wire together. Records that must reach the server in
// order share a chain key; a chain's next upload waits for the previous one before taking a slot, so
// a waiting chain never holds a slot another upload could use.

/** Uploads in flight at most, all kinds together. */
export const UPLOADS_AT_ONCE = 3;

/**
 * Uploads one run hands over at a time. Each first waits its step, so this many keep the slots busy,
 * and a month of waiting records does not hold a waiting upload each from the start.
 */
export const HANDED_OVER_AT_ONCE = 64;

export class UploadLimit {
  private active = 0;
  private peakActive = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(
    readonly size: number = UPLOADS_AT_ONCE,
    /** How many uploads a run hands over at a time (see HANDED_OVER_AT_ONCE). */
    readonly handOverAtOnce: number = HANDED_OVER_AT_ONCE,
  ) {}

  /** The most uploads seen in flight at one moment (for checks and benchmarks). */
  get peak(): number {
    return this.peakActive;
  }

  get inFlight(): number {
    return this.active;
  }

  /** Runs `task` once a slot is free; with `chain`, also after every earlier task of that chain. */
  run<T>(task: () => Promise<T>, chain?: string): Promise<T> {
    if (chain === undefined) return this.inSlot(task);
    const previous = this.chains.get(chain) ?? Promise.resolve();
    const result = previous.then(
      () => this.inSlot(task),
      () => this.inSlot(task),
    );
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(chain, tail);
    // eslint-disable-next-line @typescript-eslint/no-floating-promises -- `tail` never rejects.
    void tail.then(() => {
      if (this.chains.get(chain) === tail) this.chains.delete(chain);
    });
    return result;
  }

  private async inSlot<T>(task: () => Promise<T>): Promise<T> {
    while (this.active >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active++;
    this.peakActive = Math.max(this.peakActive, this.active);
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}
