// What every Sync instance shares, made once at start-up and kept on the app context: the run gates
// per upload kind, the locks that keep a box's replace phase whole, the running full download, and
// the busy counts behind the busy flags (several runs may hold them at once).
import type { BusyState } from './busy-state';
import { RetrySchedule } from './retry-schedule';
import { Mutex, RunGate } from './run-gate';
import { UploadLimit } from './upload-limit';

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
  private busyCount = 0;
  private presenceCount = 0;
  syncAllRun: SyncAllRun | null = null;
  /** New outlets the server has accepted so far, so a joined direct trigger can tell whether to reload. */
  acceptedNewLocations = 0;
  /** Every single upload of every kind takes a slot here. */
  readonly uploads = new UploadLimit();
  /** When records left waiting are tried again by themselves. */
  readonly retry = new RetrySchedule();

  constructor(private readonly busy: BusyState) {}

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
      (value) => this.busy.setSync(value),
    );
  }

  holdPresenceBusy(): () => void {
    return this.hold(
      () => ++this.presenceCount,
      () => --this.presenceCount,
      (value) => this.busy.setPresence(value),
    );
  }

  get isBusy(): boolean {
    return this.busyCount > 0;
  }

  /** True while any upload kind or a full download is under way. */
  get isActive(): boolean {
    return this.syncAllRun !== null || [...this.gates.values()].some((g) => g.isRunning);
  }

  /** Resolves once no upload run and no full download is under way. */
  async whenIdle(): Promise<void> {
    while (this.isActive) {
      await Promise.allSettled([this.syncAllRun?.done, ...[...this.gates.values()].map((g) => g.whenDone())]);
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
