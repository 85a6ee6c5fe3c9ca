// What every Sync instance shares through the registry: the run gates per upload kind, the locks
// that keep a box's replace phase whole, the running full download, and the busy counts behind the
// layout's and the attendance home's flags (several runs may hold them at once).
import { Mutex, RunGate } from './run-gate';

export type UploadKind = 'newLocation' | 'visit' | 'attendance' | 'form2' | 'form' | 'table' | 'leave';

export interface SyncAllRun {
  showProgress: boolean;
  /** Steps 1 to 3 (flag, first snackbar, attendance refresh). */
  prelude: Promise<void>;
  /** Every download step ended. */
  done: Promise<void>;
}

export class SyncCoordinator {
  private readonly gates = new Map<UploadKind, RunGate>();
  private readonly locks = new Map<string, Mutex>();
  private readonly background = new Set<Promise<unknown>>();
  private busyCount = 0;
  private presenceCount = 0;
  syncAllRun: SyncAllRun | null = null;
  /** New outlets the server has accepted so far, so a joined direct trigger can tell whether to reload. */
  acceptedNewLocations = 0;

  constructor(
    private readonly onBusy: (busy: boolean) => void,
    private readonly onPresenceBusy: (busy: boolean) => void,
  ) {}

  gate(kind: UploadKind): RunGate {
    let gate = this.gates.get(kind);
    if (!gate) this.gates.set(kind, (gate = new RunGate()));
    return gate;
  }

  lock(name: string): Mutex {
    let lock = this.locks.get(name);
    if (!lock) this.locks.set(name, (lock = new Mutex()));
    return lock;
  }

  /** Raises the shared busy flag; the returned function lowers it once. */
  holdBusy(): () => void {
    return this.hold(
      () => ++this.busyCount,
      () => --this.busyCount,
      this.onBusy,
    );
  }

  holdPresenceBusy(): () => void {
    return this.hold(
      () => ++this.presenceCount,
      () => --this.presenceCount,
      this.onPresenceBusy,
    );
  }

  get isBusy(): boolean {
    return this.busyCount > 0;
  }

  /** True while any upload kind or a full download is under way. */
  get isActive(): boolean {
    return this.syncAllRun !== null || [...this.gates.values()].some((g) => g.isRunning);
  }

  /** Keeps a started-and-not-awaited task (a screen reload) in view until it settles. */
  track(task: Promise<unknown>): void {
    this.background.add(task);
    void task.finally(() => this.background.delete(task));
  }

  /** Resolves once no upload run, no full download and no task they started is under way. */
  async whenIdle(): Promise<void> {
    while (this.isActive || this.background.size > 0) {
      await Promise.allSettled([
        this.syncAllRun?.done,
        ...[...this.gates.values()].map((g) => g.whenDone()),
        ...this.background,
      ]);
    }
  }

  private hold(up: () => number, down: () => number, report: (busy: boolean) => void): () => void {
    report(up() > 0);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      report(down() > 0);
    };
  }
}
