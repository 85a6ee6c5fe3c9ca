// Background work started without an await: every such task is kept until it settles, its failure
// is logged instead of becoming an unhandled rejection, and `whenIdle` lets start-up checks and tests
// wait for all of it.

export type TaskSource = Promise<unknown> | (() => unknown);

export class TaskTracker {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: (message: string, error: unknown) => void = (m, e) => console.warn(m, e)) {}

  /** Starts (or adopts) a task without waiting for it; a failure is logged under `label`. */
  run(label: string, task: TaskSource): void {
    let started: Promise<unknown>;
    try {
      started = typeof task === 'function' ? Promise.resolve(task()) : task;
    } catch (error) {
      started = Promise.reject(error);
    }
    const tracked: Promise<void> = started.then(
      () => undefined,
      (error: unknown) => this.log(`${label} failed:`, error),
    );
    this.running.add(tracked);
    // eslint-disable-next-line @typescript-eslint/no-floating-promises -- `tracked` already logs a failure and never rejects.
    void tracked.finally(() => this.running.delete(tracked));
  }

  /** How many tracked tasks have not settled yet. */
  get size(): number {
    return this.running.size;
  }

  /** Resolves once no tracked task is running, including tasks started by tasks. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
