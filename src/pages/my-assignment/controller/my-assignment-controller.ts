// "My Assignment": every stored assignment, with a month shown in the title bar.
import { format, parse } from 'date-fns';
import { action, computed, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import type { AssignmentModel } from '../../../model/assignment-model/assignment-model';
import { BOX } from '../../../model/box-names';

/** The standard date-time text form, as kept in `selectedMonth`. */
const DATE_TIME_PATTERN = 'yyyy-MM-dd HH:mm:ss.SSS';

export function dateTimeText(date: Date | number): string {
  return format(date, DATE_TIME_PATTERN);
}

export class MyAssignmentController implements Lifecycle {
  selectedMonth: string;
  assignments: AssignmentModel[] = [];
  /** The month picker is open. */
  isPickerOpen = false;

  constructor(
    readonly ctx: AppContext,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {
    this.selectedMonth = dateTimeText(ctx.platform.clock.now());
    makeObservable(this, {
      selectedMonth: observable,
      assignments: observableShallow,
      isPickerOpen: observable,
      monthLabel: computed,
      setDate: action,
      openPicker: action,
      closePicker: action,
    });
  }

  onInit(): void {
    this.ctx.tasks.run('own assignments load', () => this.onLoadAssignments());
  }

  async onLoadAssignments(): Promise<void> {
    try {
      const box = await this.ctx.boxes.openBox<AssignmentModel>(BOX.assignment);
      const records = box.values.filter((r): r is AssignmentModel => r !== null && r !== undefined);
      runInAction(() => (this.assignments = records));
    } catch (error) {
      this.log(`The assignments cannot be read: ${String(error)}`);
    }
  }

  /** Only the title follows the picked month; the list stays as it is. */
  setDate(date: Date): void {
    this.selectedMonth = dateTimeText(date);
  }

  /** The selected month as a date (now, should the text ever be unreadable). */
  get selectedDate(): Date {
    const date = parse(this.selectedMonth, DATE_TIME_PATTERN, new Date());
    return Number.isNaN(date.getTime()) ? new Date(this.ctx.platform.clock.now()) : date;
  }

  /** `selectedMonth` as "MMM yyyy" (Mar 2024). */
  get monthLabel(): string {
    return format(this.selectedDate, 'MMM yyyy');
  }

  /** January to December of the current year, as "yyyy-MM". */
  get pickableMonths(): { first: string; last: string } {
    const year = new Date(this.ctx.platform.clock.now()).getFullYear();
    return { first: `${year}-01`, last: `${year}-12` };
  }

  openPicker(): void {
    this.isPickerOpen = true;
  }

  /** Closes the picker; a picked month is stored, a cancelled pick changes nothing. */
  closePicker(picked: Date | null): void {
    this.isPickerOpen = false;
    if (picked) this.setDate(picked);
  }
}
