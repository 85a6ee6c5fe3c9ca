// What the download steps and the upload steps share: the services, the run bookkeeping on the app
// context, the fixed wait, and the box helpers (replace a box, mark a record sent, add a log line).
import { format } from 'date-fns';
import type { AppContext } from '../../core/app-context';
import { SnackBarType } from '../../core/feedback';
import type { Box } from '../../store/box-store';
import { BOX } from '../../model/box-names';
import { LogModel } from '../../model/log-model/log-model';
import { AssignmentService } from '../../services/assignment-service';
import { AttendanceService } from '../../services/attendance-service';
import { DigilibServices } from '../../services/digilib-services';
import { NewLocationService } from '../../services/new-location-service';
import { LeaveService } from '../../services/leave-service';
import { MasterService } from '../../services/master-service';
import { FormNooService } from '../../services/form-noo-service';
import { AuthService } from '../../services/auth-service';
import type { SyncCoordinator } from '../../state/sync-coordinator';
import { nextLocalId } from '../local-id';
import { itemsOf } from './download-mappers';
import { sameClassCopy } from '../../store/record-copy';

/** The fixed wait before every step and every single upload. */
export const SYNC_STEP_WAIT_MS = 500;

/** The upload log holds at most this many lines ... */
export const LOG_MAX_LINES = 3000;
/** ... and, when full, drops its oldest down to this many before the next line. */
export const LOG_KEEP_LINES = 2500;

type Ctor<T> = new () => T;

export function make<T extends object>(type: Ctor<T>, fields: Partial<T>): T {
  return Object.assign(new type(), fields);
}

/** A copy of `record` (same class) that differs only in being marked sent. */
function markedCopy<T extends object>(record: T): T {
  return sameClassCopy(record as { isSync?: boolean }, { isSync: true }) as T;
}

export class SyncEngine {
  readonly assignmentService: AssignmentService;
  readonly attendanceService: AttendanceService;
  readonly digilibServices: DigilibServices;
  readonly newLocationService: NewLocationService;
  readonly leaveService: LeaveService;
  readonly masterService: MasterService;
  readonly formNooService: FormNooService;
  readonly authService: AuthService;
  readonly shared: SyncCoordinator;

  /** `wait` is the front's, so that a test that records the waits sees every step's. */
  constructor(
    readonly ctx: AppContext,
    readonly wait: (ms: number) => Promise<void>,
  ) {
    const r = ctx.registry;
    this.assignmentService = r.put(AssignmentService, () => new AssignmentService(ctx));
    this.attendanceService = r.put(AttendanceService, () => new AttendanceService(ctx));
    this.digilibServices = r.put(DigilibServices, () => new DigilibServices(ctx));
    this.newLocationService = r.put(NewLocationService, () => new NewLocationService(ctx));
    this.leaveService = r.put(LeaveService, () => new LeaveService(ctx));
    this.masterService = r.put(MasterService, () => new MasterService(ctx));
    this.formNooService = r.put(FormNooService, () => new FormNooService(ctx));
    this.authService = r.put(AuthService, () => new AuthService(ctx));
    this.shared = ctx.syncCoordinator;
  }

  box<T>(name: string): Promise<Box<T>> {
    return this.ctx.boxes.openBox<T>(name);
  }

  /** Deletes the matching records in one go (decided and applied in the same turn). */
  deleteWhere<T>(box: Box<T>, match: (record: T) => boolean): Promise<unknown> {
    const keys = box.keys.filter((_key, i) => match(box.getAt(i) as T));
    return keys.length ? box.deleteAll(keys) : Promise.resolve();
  }

  /**
   * The master-step shape: wait, ask, and on status 200 replace the box with the server's list.
   * True when the box was replaced.
   */
  async replaceStep<T>(
    name: string,
    fetch: () => Promise<{ status?: number; data?: unknown }>,
    build: (item: Record<string, unknown>) => T,
    beforeDelete?: () => void,
  ): Promise<boolean> {
    await this.wait(SYNC_STEP_WAIT_MS);
    const response = await fetch();
    return this.shared.lock(name).run(async () => {
      const box = await this.box<T>(name);
      if (response.status !== 200) return false;
      const writes: Promise<unknown>[] = [];
      if (box.isNotEmpty) {
        beforeDelete?.();
        writes.push(box.clear());
      }
      for (const item of itemsOf(response.data)) writes.push(box.add(build(item)));
      await Promise.all(writes);
      return true;
    });
  }

  /**
   * Marks the first record that `match` picks as sent, at its place. Finding and replacing happen
   * in one turn, so a deletion elsewhere cannot shift the position in between.
   */
  async markSent<T extends { id?: number | null }>(boxName: string, match: (record: T) => boolean): Promise<T | null> {
    const box = await this.box<T>(boxName);
    // Looked up in place: a copy of every value for each record sent adds up over a month of records.
    let index = -1;
    for (let i = 0; i < box.length && index < 0; i++) {
      const r = box.getAt(i);
      if (r != null && match(r)) index = i;
    }
    if (index < 0) return null;
    const record = box.getAt(index) as T & object;
    await box.putAt(index, markedCopy(record));
    return record;
  }

  /**
   * Appends a log line. The box keeps a bounded window: past `LOG_MAX_LINES` the oldest lines go, down
   * to `LOG_KEEP_LINES` (in one batch, not one line per new line).
   */
  async addLog(title: string, message: string, status: string): Promise<void> {
    const box = await this.box<LogModel>(BOX.log);
    const time = format(this.ctx.platform.clock.now(), 'HH:mm:ss yyyy-MM-dd');
    if (box.length >= LOG_MAX_LINES) await box.deleteAll(box.keys.slice(0, box.length - LOG_KEEP_LINES + 1));
    await box.add(make(LogModel, { id: nextLocalId(box.values), title, message, time, status }));
  }

  /** Runs `task` so that its failure is reported, never unhandled. */
  quiet(what: string, task: () => Promise<unknown>): Promise<void> {
    return Promise.resolve()
      .then(task)
      .then(
        () => undefined,
        (error: unknown) => this.report(what, error),
      );
  }

  /** Starts `task` without waiting for it; the app's task tracker keeps it and logs its failure. */
  start(what: string, task: () => unknown): void {
    this.ctx.tasks.run(`Sync: ${what}`, task);
  }

  snack(title: string, message: string, type: SnackBarType): void {
    this.ctx.feedback.showSnackbar({ title, message, type });
  }

  report(what: string, error: unknown): void {
    console.warn(`Sync: ${what} failed:`, error);
  }
}
