// The monthly attendance report, read from the server only. Both report routes share this
// controller: the detail route finds the one the list route registered.
import { format, parseISO, startOfMonth } from 'date-fns';
import { makeObservable, observable, observableRef, runInAction, computed } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import { SnackBarType } from '../../../core/feedback';
import { AttendanceService } from '../../../services/attendance-service';
import { AuthManager } from '../../../utils/auth-manager';
import { listedMap } from '../../../core/route-arguments';

export const OFFLINE_TITLE = 'Anda dalam Mode Offline';
export const OFFLINE_MESSAGE = 'Silahkan aktifkan koneksi internet anda untuk dapat melihat report';

/** The standard date-time text: "2024-03-01 00:00:00.000". */
export function dateTimeText(date: Date | number): string {
  return format(date, 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** A date or date-time text as a Date; null when it is none. */
export function parseDate(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const date = parseISO(text.trim());
  return Number.isNaN(date.getTime()) ? null : date;
}

/** True when the month of `date` is not after the month of `now`. */
export function isPickableMonth(date: Date, now: Date | number): boolean {
  return startOfMonth(date).getTime() <= startOfMonth(now).getTime();
}

export class AttendanceReportController implements Lifecycle {
  selectedMonth: string;
  reportItems: Record<string, unknown>[] = [];
  isLoading = false;
  /** The month picker is open. */
  isPickerOpen = false;
  /** Settles when the first load is done. */
  ready: Promise<void> = Promise.resolve();

  readonly attendanceService: AttendanceService;
  private generation = 0;

  constructor(
    readonly ctx: AppContext,
    /** The route arguments; by default those of the route this controller was opened for. */
    private readonly routeArguments?: unknown,
  ) {
    ctx.registry.put(AuthManager, () => new AuthManager(ctx));
    this.attendanceService = ctx.registry.put(AttendanceService, () => new AttendanceService(ctx));
    this.selectedMonth = dateTimeText(ctx.platform.clock.now());
    makeObservable(this, {
      selectedMonth: observable,
      reportItems: observableRef,
      isLoading: observable,
      isPickerOpen: observable,
      monthLabel: computed,
    });
  }

  /** `selectedMonth` as "MMM yyyy" (Mar 2024). */
  get monthLabel(): string {
    const date = parseDate(this.selectedMonth);
    return date ? format(date, 'MMM yyyy') : '';
  }

  /** The last month that can be picked, "yyyy-MM" (the current one). */
  get lastMonth(): string {
    return format(this.ctx.platform.clock.now(), 'yyyy-MM');
  }

  onInit(): void {
    // The binding runs before the route is on the stack: its arguments are read a turn later.
    this.ready = Promise.resolve().then(async () => {
      const args = this.routeArguments !== undefined ? this.routeArguments : this.ctx.navigator.arguments;
      const first = listedMap(args);
      if (first) await this.onLoadReport(String(first.date ?? ''));
    });
    this.ctx.tasks.run('attendance report load', this.ready);
  }

  openPicker(): void {
    runInAction(() => (this.isPickerOpen = true));
  }

  /** The picker closed: with a month, that month is loaded; cancelled, nothing changes. */
  onPicked(date: Date | null): Promise<void> {
    runInAction(() => (this.isPickerOpen = false));
    return date ? this.setDate(date) : Promise.resolve();
  }

  /** Shows and loads the month of `date` (its first day at midnight); a future month is refused. */
  async setDate(date: Date): Promise<void> {
    if (!isPickableMonth(date, this.ctx.platform.clock.now())) return;
    const text = dateTimeText(date);
    runInAction(() => (this.selectedMonth = text));
    await this.onLoadReport(text);
  }

  async onLoadReport(month: string): Promise<void> {
    // Only the newest request may fill the list, whatever order the answers come in.
    const generation = ++this.generation;
    runInAction(() => (this.isLoading = true));
    let status: number | undefined;
    let data: unknown[] = [];
    try {
      const answer = await this.attendanceService.fetchReportAttendance(month);
      status = answer.status;
      data = answer.data ?? [];
    } catch {
      status = undefined;
    }
    if (generation !== this.generation) return;
    runInAction(() => {
      this.isLoading = false;
      if (status === 200) {
        this.reportItems = data.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e));
      }
    });
    if (status !== 200) {
      this.ctx.feedback.cancelAllSnackbars();
      this.ctx.feedback.showSnackbar({ title: OFFLINE_TITLE, message: OFFLINE_MESSAGE, type: SnackBarType.error });
    }
  }

  onOpenEntry(entry: Record<string, unknown>): void {
    this.ctx.navigator.open('/attendance-report-view', entry);
  }
}

/** "RINA kartika" → "Rina kartika": first letter in capitals, the rest in small letters. */
export function capitalizedName(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text === '' ? '' : text[0].toUpperCase() + text.slice(1).toLowerCase();
}

/** A report date as "dd MMMM yyyy"; a text that is no date is shown as it is. */
export function reportDate(value: unknown): string {
  const date = parseDate(value);
  return date ? format(date, 'dd MMMM yyyy') : String(value);
}
