// The assignment report, read from the server only: the month's outlets, one outlet's forms, one
// form's answers in groups. The three report routes share this controller.
import { format, parseISO } from 'date-fns';
import { makeObservable, observable, observableRef, runInAction, computed } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import { AssignmentService } from '../../../services/assignment-service';
import { checkConnection } from '../../../utils/check-connection';

export const REPORT_TEXTS = {
  offline: 'Internet connection is needed..',
  notFound: 'Data Not Found',
  pictureFailed: 'Oopss.., Something wrong..',
} as const;

export type ReportEntry = Record<string, unknown>;

export interface ReportAnswer {
  question: string;
  answer: unknown;
  type: string;
}

/** The local date and time with the fraction of the second: "2024-05-03 14:03:00.000". */
export function fullDateTimeText(date: Date | number): string {
  return format(date, 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** A date or date-time text as a Date; null when it is none. */
export function parseReportDate(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const date = parseISO(text.trim());
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A report date in `pattern`; a text that is no date is shown as it is, an absent one as "-". */
export function reportDateText(value: unknown, pattern: string): string {
  const date = parseReportDate(value);
  if (date) return format(date, pattern);
  return value === null || value === undefined || value === '' ? '-' : String(value);
}

/** The text an answer shows: "Date" inputs as "5-May-2024 (14:03:00)", others as sent, "-" when absent. */
export function answerText(answer: ReportAnswer): string {
  if (answer.question === 'Date') {
    const date = parseReportDate(answer.answer);
    if (date) return format(date, 'd-MMM-y (HH:mm:ss)');
  }
  return answer.answer === null || answer.answer === undefined ? '-' : String(answer.answer);
}

/** Only web addresses are opened or loaded. */
export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/[^\s]+$/i.test(value.trim());
}

/** The months the picker offers: January of last year up to this month, as "yyyy-MM". */
export function pickableMonths(now: Date | number): { min: string; max: string } {
  const date = new Date(now);
  return { min: `${date.getFullYear() - 1}-01`, max: format(date, 'yyyy-MM') };
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function entriesOf(data: unknown): ReportEntry[] {
  return Array.isArray(data) ? data.filter(isMap) : [];
}

/** The groups of a detail reply; throws when "data" is not a map of lists of answer maps. */
export function answerGroups(data: unknown): { keys: string[]; groups: Map<string, ReportAnswer[]> } {
  if (!isMap(data)) throw new Error('The answers are not a map of groups');
  const keys: string[] = [];
  const groups = new Map<string, ReportAnswer[]>();
  for (const [key, list] of Object.entries(data)) {
    if (!Array.isArray(list)) throw new Error(`The group ${key} is not a list`);
    const answers = list.map((item: unknown) => {
      if (!isMap(item)) throw new Error(`An answer of ${key} is not a map`);
      return { question: text(item.question), answer: item.answer, type: text(item.type) };
    });
    keys.push(key);
    groups.set(key, answers);
  }
  return { keys, groups };
}

export class ReportController implements Lifecycle {
  reportDate: string;
  isReportLoading = false;
  reportMessage = '';
  listReport: ReportEntry[] = [];
  listReportForm: ReportEntry[] = [];
  locationName = '';
  reportGroupKeys: string[] = [];
  reportGroups = new Map<string, ReportAnswer[]>();
  listReportAnswer: ReportAnswer[] = [];
  isPickerOpen = false;
  /** Settles when the month report of the first opening is loaded. */
  ready: Promise<void> = Promise.resolve();

  readonly assignmentService: AssignmentService;
  // Only the newest call of each level may fill its list, whatever order the answers come in.
  private readonly generations = { month: 0, forms: 0, detail: 0 };

  constructor(private readonly ctx: AppContext) {
    this.assignmentService = ctx.registry.put(AssignmentService, () => new AssignmentService(ctx));
    this.reportDate = fullDateTimeText(ctx.platform.clock.now());
    makeObservable(this, {
      reportDate: observable,
      isReportLoading: observable,
      reportMessage: observable,
      listReport: observableRef,
      listReportForm: observableRef,
      locationName: observable,
      reportGroupKeys: observableRef,
      reportGroups: observableRef,
      listReportAnswer: observableRef,
      isPickerOpen: observable,
      monthLabel: computed,
    });
  }

  /** The chosen month as "MMM yyyy". */
  get monthLabel(): string {
    const date = parseReportDate(this.reportDate);
    return date ? format(date, 'MMM yyyy') : '';
  }

  get months(): { min: string; max: string } {
    return pickableMonths(this.ctx.platform.clock.now());
  }

  onInit(): void {
    const date = parseReportDate(this.reportDate) ?? new Date(this.ctx.platform.clock.now());
    this.ready = this.onLoadAssignmentReport(format(date, 'yyyy-MM-dd'));
  }

  openPicker(): void {
    runInAction(() => (this.isPickerOpen = true));
  }

  /** The picker closed: a picked month is loaded; cancelled, nothing changes. */
  /** Starts one of this screen's actions without waiting for it; the app's task tracker holds it. */
  runTask(label: string, task: () => Promise<unknown>): void {
    this.ctx.tasks.run(label, task);
  }

  onPicked(date: Date | null): Promise<void> {
    runInAction(() => (this.isPickerOpen = false));
    return date ? this.setDate(date) : Promise.resolve();
  }

  async setDate(date: Date): Promise<void> {
    runInAction(() => (this.reportDate = fullDateTimeText(date)));
    await this.onLoadAssignmentReport(format(date, 'yyyy-MM-dd'));
  }

  async onLoadAssignmentReport(date: string): Promise<void> {
    const generation = ++this.generations.month;
    runInAction(() => {
      this.listReport = [];
      this.isReportLoading = true;
    });
    const reply = await this.assignmentService.fetchAssignmentReportApi(date);
    const online = await this.isOnline();
    if (generation !== this.generations.month) return;
    runInAction(() => {
      this.isReportLoading = false;
      if (!online) this.reportMessage = REPORT_TEXTS.offline;
      else if (reply.status === 200) {
        this.listReport = entriesOf(reply.data);
        this.reportMessage = text(reply.messages);
      } else this.reportMessage = `Status Code: ${text(reply.status)} ${text(reply.messages)}`;
    });
  }

  async onLoadAssignmentReportForm(date: unknown, locationId: unknown): Promise<void> {
    const generation = ++this.generations.forms;
    this.ctx.navigator.open('/report-form');
    runInAction(() => {
      this.isReportLoading = true;
      this.listReportForm = [];
    });
    const reply = await this.assignmentService.fetchAssignmentReportFormApi(text(date), Number(locationId));
    if (generation !== this.generations.forms) return;
    if (reply.status === 200) {
      runInAction(() => {
        this.isReportLoading = false;
        this.listReportForm = entriesOf(reply.data);
      });
      return;
    }
    runInAction(() => (this.isReportLoading = false));
    const message = (await this.isOnline()) ? `Error Code: ${text(reply.status)} \n${text(reply.messages)}` : REPORT_TEXTS.offline;
    if (generation === this.generations.forms) runInAction(() => (this.reportMessage = message));
  }

  async onLoadAssignmentReportFormDetail(created: unknown, locationId: unknown, formId: unknown, position: number): Promise<void> {
    const generation = ++this.generations.detail;
    runInAction(() => {
      this.locationName = text(this.listReportForm[position]?.form_name);
      this.reportGroupKeys = [];
      this.isReportLoading = true;
    });
    this.ctx.navigator.open('/report-form-detail');
    const body = await this.assignmentService.fetchAssignmentReportFormApiDetail(text(created), Number(locationId), Number(formId));
    if (generation !== this.generations.detail) return;
    runInAction(() => (this.listReportAnswer = []));
    const reply = isMap(body) ? body : null;
    if (reply && reply.status === 200) {
      try {
        const { keys, groups } = answerGroups(reply.data);
        runInAction(() => {
          this.reportGroups = groups;
          this.reportGroupKeys = keys;
          this.listReportAnswer = keys.length ? groups.get(keys[keys.length - 1])! : [];
          this.isReportLoading = false;
        });
      } catch {
        runInAction(() => {
          this.isReportLoading = false;
          this.reportMessage = `Error Code: ${text(reply.status)} \n${text(reply.messages)}`;
        });
      }
      return;
    }
    runInAction(() => (this.isReportLoading = false));
    const online = await this.isOnline();
    // No reply at all while online: the failure is named, so the empty view does not show an old text.
    const status = reply ? text(reply.status) : '400';
    const messages = reply ? text(reply.messages) : 'No answer from the server';
    const message = online ? `Error Code: ${status} \n${messages}` : REPORT_TEXTS.offline;
    if (generation === this.generations.detail) runInAction(() => (this.reportMessage = message));
  }

  /** Opens a file answer outside the app; only web addresses. */
  async onOpenFile(address: unknown): Promise<void> {
    if (!isWebAddress(address)) return;
    await this.ctx.platform.urls.open(address.trim()).catch((e: unknown) => console.warn('The file cannot be opened:', e));
  }

  private async isOnline(): Promise<boolean> {
    return (await checkConnection(this.ctx).catch(() => 'none' as const)) !== 'none';
  }
}
