// What the server does not have yet: pending counts per kind, the records of one kind for the
// detail screen, and the button that pushes everything.
import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import { SnackBarType } from '../../../core/feedback';
import type { Lifecycle } from '../../../core/registry';
import { checkConnection } from '../../../utils/check-connection';
import { BOX, Sync } from '../../../utils/sync/sync';
import { isPending, isPendingPresence, type PresenceKind, type PresenceRecord, type Syncable } from '../../../utils/sync/upload-requests';
import { StoredText } from '../../../store/stored-text';

export const DETAIL_OFFLINE_REPORT_ROUTE = '/detail-offline-report';

/** Kind names, as given to `onClickDetail` and to the detail route. */
export const OfflineKind = {
  attendance: 'attendance',
  visitLocation: 'visit location',
  noo: 'noo',
  formAssignment: 'form assignment',
  leave: 'leave',
  formTable: 'form table',
  logBox: 'log box',
} as const;

export const NO_CONNECTION_TITLE = 'Warning';
export const NO_CONNECTION_MESSAGE = 'Gagal SyncOffline data, Pastikan anda terhubung ke internet';

/** The pause after the counts (and after a sync) before the screen settles. */
export const RECOUNT_WAIT_MS = 1000;

type CountField = 'attendanceCount' | 'visitLocationCount' | 'assignmentFormCount' | 'newLocationCount' | 'leaveCount' | 'tableFormCount';

export interface OfflineReportOptions {
  /** The one-second pause; a real timer unless a test gives its own. */
  wait?: (ms: number) => Promise<void>;
  log?: (message: string) => void;
}

export class OfflineReportController implements Lifecycle {
  readonly sync: Sync;
  isLoading = false;
  attendanceCount = 0;
  visitLocationCount = 0;
  assignmentFormCount = 0;
  newLocationCount = 0;
  leaveCount = 0;
  tableFormCount = 0;
  detailItems: unknown[] = [];
  /** The new outlet photo shown in the bottom sheet (Base64), or null when closed. */
  sheetImage: string | null = null;
  // Recounts and a sync may overlap: the flag stays up until the last of them has ended.
  private busy = 0;
  private readonly settling = new Set<Promise<void>>();
  private stopListening: (() => void) | null = null;
  private quietCount: Promise<void> | null = null;
  private quietAgain = false;
  /** Counts the photos opened, so a photo read late does not replace a later one. */
  private photoTurn = 0;

  private readonly wait: (ms: number) => Promise<void>;
  private readonly log: (message: string) => void;

  constructor(
    readonly ctx: AppContext,
    options: OfflineReportOptions = {},
  ) {
    this.wait = options.wait ?? ((ms) => ctx.platform.clock.sleep(ms));
    this.log = options.log ?? ((m) => console.warn(m));
    this.sync = new Sync(ctx);
    makeObservable<OfflineReportController, 'hold' | 'setCount'>(this, {
      isLoading: observable,
      attendanceCount: observable,
      visitLocationCount: observable,
      assignmentFormCount: observable,
      newLocationCount: observable,
      leaveCount: observable,
      tableFormCount: observable,
      detailItems: observableShallow,
      sheetImage: observable,
      hold: action,
      setCount: action,
      openPhoto: action,
      closePhoto: action,
    });
  }

  onInit(): void {
    const { events, tasks } = this.ctx;
    tasks.run('offline report count', () => this.onLoadAllOfflineData());
    // Records stored or sent, by a screen or by any upload run: the counts follow at once, whatever
    // the lifetime the registry gives this controller.
    const follow = () => this.recountQuietly();
    const stops = [
      // A full upload run ended: the whole recount, with its pause.
      events.subscribe('pending-changed', ({ kind }) => (kind === 'all' ? tasks.run('offline report recount', () => this.onLoadAllOfflineData()) : follow())),
      events.subscribe('pending-queued', follow),
    ];
    this.stopListening = () => stops.forEach((stop) => stop());
  }

  onClose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  /** The report screen came into view (again): a controller kept from an earlier opening recounts too. */
  onShown(): void {
    this.recountQuietly();
  }

  /**
   * Counts again without the busy flag and its pause (the sync button stays usable); asks while a
   * count runs make one more count after it.
   */
  private recountQuietly(): void {
    if (this.quietCount) {
      this.quietAgain = true;
      return;
    }
    this.quietCount = (async () => {
      try {
        do {
          this.quietAgain = false;
          await this.countAll();
        } while (this.quietAgain);
      } finally {
        this.quietCount = null;
      }
    })();
    this.ctx.tasks.run('offline report recount', this.quietCount);
  }

  /** The six counts together; the badge's total follows them. */
  private async countAll(): Promise<void> {
    await Promise.all([
      this.onLoadAttendanceOffline(),
      this.onLoadVisitLocationOffline(),
      this.onLoadNewLocationOffline(),
      this.onLoadAssignmentForm(),
      this.onLoadLeaveOffline(),
      this.onLoadAssignmentTableForm(),
    ]);
    const total = this.attendanceCount + this.visitLocationCount + this.newLocationCount + this.assignmentFormCount + this.leaveCount + this.tableFormCount;
    this.ctx.state.sync.setPendingTotal(total);
  }

  /**
   * Counts every kind; resolves once the counts are in. The flag stays up for the one-second pause
   * after them (`whenSettled` waits for that too).
   */
  onLoadAllOfflineData(): Promise<void> {
    return this.recount().counted;
  }

  /** Resolves once no recount is still in its pause. */
  async whenSettled(): Promise<void> {
    while (this.settling.size > 0) await Promise.all([...this.settling]);
  }

  onLoadAttendanceOffline(): Promise<void> {
    return this.count('attendanceCount', async () => this.pendingPresences('attendance'));
  }

  onLoadVisitLocationOffline(): Promise<void> {
    return this.count('visitLocationCount', async () => this.pendingPresences('location'));
  }

  onLoadNewLocationOffline(): Promise<void> {
    return this.count('newLocationCount', () => this.pendingIn(BOX.newLocation));
  }

  /** Both generations of form answers together. */
  onLoadAssignmentForm(): Promise<void> {
    return this.count('assignmentFormCount', async () => {
      const [first, second] = await Promise.all([this.pendingIn(BOX.assignmentForm), this.pendingIn(BOX.assignmentForm2)]);
      return first + second;
    });
  }

  onLoadLeaveOffline(): Promise<void> {
    return this.count('leaveCount', () => this.pendingIn(BOX.leave));
  }

  onLoadAssignmentTableForm(): Promise<void> {
    return this.count('tableFormCount', () => this.pendingIn(BOX.tableForm));
  }

  /** The sync button: ignored while counting or syncing is under way. */
  onTapSync(): Promise<void> {
    if (this.isLoading) return Promise.resolve();
    return this.onSubmitOfflineSync();
  }

  /** Pushes every pending record (the download follows), then recounts. */
  async onSubmitOfflineSync(): Promise<void> {
    const connection = await checkConnection(this.ctx);
    if (connection === 'none') {
      this.ctx.feedback.showSnackbar({ title: NO_CONNECTION_TITLE, message: NO_CONNECTION_MESSAGE, type: SnackBarType.warning });
      return;
    }
    // Any other kind is a connection: on the web it is mostly "other", and Wi-Fi or mobile only
    // would leave the button doing nothing there (and on Ethernet).
    const release = this.hold();
    let settled: Promise<void> = Promise.resolve();
    try {
      await this.sync.offlineSyncAll(true);
      await this.wait(RECOUNT_WAIT_MS);
      // The recount takes its own hold first, so the flag does not drop before the counts are in.
      settled = this.recount().settled;
    } catch (error) {
      this.log(`Offline sync failed: ${String(error)}`);
    } finally {
      release();
    }
    await settled;
  }

  /** Fills the detail list with the records of one kind, then opens the detail screen. */
  async onClickDetail(kind: string): Promise<void> {
    runInAction(() => {
      this.detailItems = [];
      // A sheet left open on the last detail screen does not come back with the next one.
      this.sheetImage = null;
    });
    let items: unknown[] = [];
    try {
      items = await this.recordsOf(kind);
    } catch (error) {
      // The tap comes from the screen, which does not wait for it: a box that cannot be read shows an empty list.
      this.log(`Offline report: ${kind} records cannot be read: ${String(error)}`);
    }
    runInAction(() => (this.detailItems = items));
    this.ctx.navigator.open(DETAIL_OFFLINE_REPORT_ROUTE, [{ type: kind }]);
  }

  /** A photo the box keeps in its file is read from there; the sheet opens at once and shows it when read. */
  openPhoto(image: string | StoredText | null | undefined): void {
    const turn = ++this.photoTurn;
    if (!(image instanceof StoredText)) {
      this.sheetImage = image ?? '';
      return;
    }
    this.sheetImage = '';
    this.ctx.tasks.run('offline report photo', async () => {
      const photo = await image.text();
      runInAction(() => {
        if (this.photoTurn === turn && this.sheetImage !== null) this.sheetImage = photo;
      });
    });
  }

  closePhoto(): void {
    this.sheetImage = null;
  }

  private async recordsOf(kind: string): Promise<unknown[]> {
    switch (kind) {
      case OfflineKind.attendance:
        return this.presences('attendance');
      case OfflineKind.visitLocation:
        return this.presences('location');
      case OfflineKind.noo:
        return this.valuesOf(BOX.newLocation);
      case OfflineKind.formAssignment: {
        const [second, first] = await Promise.all([this.valuesOf(BOX.assignmentForm2), this.valuesOf(BOX.assignmentForm)]);
        return [...second, ...first];
      }
      case OfflineKind.leave:
        return this.valuesOf(BOX.leave);
      case OfflineKind.formTable:
        return this.valuesOf(BOX.tableForm);
      case OfflineKind.logBox:
        return (await this.valuesOf(BOX.log)).reverse();
      default:
        return [];
    }
  }

  private async presences(kind: PresenceKind): Promise<unknown[]> {
    const records = (await this.valuesOf(BOX.presence)) as (PresenceRecord | null)[];
    return records.filter((r) => r != null && (r.attType ?? '').toLowerCase().includes(kind));
  }

  private async pendingPresences(kind: PresenceKind): Promise<number> {
    const records = (await this.valuesOf(BOX.presence)) as (PresenceRecord | null)[];
    return records.filter((r) => isPendingPresence(r, kind)).length;
  }

  private async pendingIn(box: string): Promise<number> {
    return ((await this.valuesOf(box)) as (Syncable | null)[]).filter((r) => isPending(r)).length;
  }

  private async valuesOf(name: string): Promise<unknown[]> {
    const box = await this.ctx.boxes.openBox<unknown>(name);
    return [...box.values];
  }

  /** A box that cannot be read keeps the last count; the other kinds still count. */
  private async count(field: CountField, pending: () => Promise<number>): Promise<void> {
    try {
      const n = await pending();
      this.setCount(field, n);
    } catch (error) {
      this.log(`Offline report: ${field} not counted: ${String(error)}`);
    }
  }

  private setCount(field: CountField, n: number): void {
    this[field] = n;
  }

  private recount(): { counted: Promise<void>; settled: Promise<void> } {
    const release = this.hold();
    const counted = this.countAll();
    const settled = counted
      .then(() => this.wait(RECOUNT_WAIT_MS))
      .catch((error: unknown) => this.log(`Offline report: recount pause failed: ${String(error)}`))
      .finally(() => {
        release();
        this.settling.delete(settled);
      });
    this.settling.add(settled);
    return { counted, settled };
  }

  private hold(): () => void {
    this.busy++;
    this.isLoading = true;
    let released = false;
    return action(() => {
      if (released) return;
      released = true;
      this.busy--;
      this.isLoading = this.busy > 0;
    });
  }
}
