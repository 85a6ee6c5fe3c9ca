// Keeps upload runs of one kind from overlapping. A trigger while a run is under way does not start
// a second copy of it (which would send the same pending records again): it is queued to run once the
// current run has fully ended, and every further trigger meanwhile joins that one queued run.

export interface RunHandle<R> {
  /** What the trigger's caller waits for (for parallel kinds: all uploads handed over). */
  result: Promise<R>;
  /** Settles when the run has fully ended, background uploads included. */
  done: Promise<unknown>;
}

export class RunGate {
  private running: Promise<void> | null = null;
  private queued: Promise<unknown> | null = null;

  get isRunning(): boolean {
    return this.running !== null || this.queued !== null;
  }

  /** Settles once the current run (and a queued one) has ended. */
  async whenDone(): Promise<void> {
    while (this.running || this.queued) {
      await Promise.allSettled([this.running, this.queued]);
      // A queued run starts in the same turn its predecessor ends; look again.
      await Promise.resolve();
    }
  }

  trigger<R>(start: () => RunHandle<R>): Promise<R> {
    if (this.queued) return this.queued as Promise<R>;
    if (!this.running) return this.begin(start);
    const queued = this.running.then(() => {
      this.queued = null;
      return this.begin(start);
    });
    this.queued = queued;
    return queued;
  }

  private begin<R>(start: () => RunHandle<R>): Promise<R> {
    let handle: RunHandle<R>;
    try {
      handle = start();
    } catch (error) {
      return Promise.reject(error);
    }
    const running: Promise<void> = Promise.allSettled([handle.result, handle.done]).then(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return handle.result;
  }
}

/** A first-come, first-served lock: holders of the same lock run one after another. */
export class Mutex {
  private tail: Promise<void> = Promise.resolve();

  async run<T>(body: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    try {
      return await body();
    } finally {
      release();
    }
  }
}
