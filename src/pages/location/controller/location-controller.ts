// The outlet visit screen: distance and allowed radius, the visit rules (one outlet on visit at a
// time, check-out only with the mandatory forms done), the map apps and the outlet's form tasks.
import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import { SnackBarType } from '../../../core/feedback';
import type { AttendanceModel } from '../../../model/attendance-model/attendance-model';
import type { AssignmentModel } from '../../../model/assignment-model/assignment-model';
import type { FormBuilderModel } from '../../../model/form-builder-model/form-builder-model';
import type { VisitStatusModel } from '../../../model/visit-status-model/visit-status-model';
import type { MapApp } from '../../../platform/platform';
import { AttendanceService } from '../../../services/attendance-service';
import { storedUser } from '../../../services/service-headers';
import { calculateDistance } from '../../../utils/distance';
import { EXIT_LOCATION_OFF } from '../../../utils/my-location';
import { AttendanceController } from '../../attendance/controller/attendance-controller';
import { TableController } from '../../custom-quenzil/controller/table-controller';
import { POSM_FORM_ID, SALES_ORDER_FORM_IDS } from '../../../model/form-builder-model/form-ids';
import { BOX, VISIT_STATUS_KEY } from '../../../model/box-names';
import { argumentMap } from '../../../core/route-arguments';
import { CUSTOM_FORM_TABLE_PAGE } from '../../custom-quenzil/binding/custom-form-table-page';
import { errorText } from '../../../core/error-text';

export const GREEN = '#4CAF50';
export const RED = '#F44336';

export const MESSAGES = {
  outOfRangeBanner: 'Your location is out of range',
  finishMandatory: 'Finish mandatory form before check-out',
  cannotCheckOut: 'Cannot Check-Out location. Your location is out of range',
  cannotVisit: 'Cannot visit location. Your location is out of range',
  otherLocation: 'Please Check-Out from another location first..',
  visitFirst: 'Please visit the location first',
  targetDone: 'Your target submitted form has been done',
  retrieving: 'Please wait and try again..',
} as const;

export type VisitType = 'location_in' | 'location_out';

export interface FormTask {
  id: number | null;
  form_name: string | null;
  is_mandatory: number | null;
  form_builder: Record<string, never>;
  max_submit: number | null;
  is_cascade: number | null;
  is_card: number | null;
  is_section: number | null;
  form_mapping: string | null;
  created_at: string | null;
  submitted: unknown;
  count_visit: unknown;
  is_noo: true;
}

/** The sales-order table screen, once it exists, opens through this. */
interface SalesOrderOpener {
  openFormPJPTable(formName: string): unknown;
}

/** A whole number from a number or a decimal text; null otherwise. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

function decimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A contract id that counts: not absent, not "", not 0 and not false. */
export function hasContract(value: unknown): boolean {
  return !(value === undefined || value === null || value === '' || value === 0 || value === false || value === '0');
}

/**
 * Colour and refusal for a device `metres` from an outlet with a radius above 0. The colour uses
 * greater-than and the refusal not-less-than: at exactly the radius the text is green yet the
 * check-in is refused. Without a position (NaN) the device cannot be shown to be in range.
 */
export function rangeState(metres: number, maxDistance: number, isOnVisit: boolean, checkoutNeedLocation: boolean): { color: string; outOfRange: boolean } {
  const unknown = Number.isNaN(metres);
  const color = unknown || metres > maxDistance ? RED : GREEN;
  if (isOnVisit && !checkoutNeedLocation) return { color, outOfRange: false };
  return { color, outOfRange: unknown || !(metres < maxDistance) };
}

const routeMap = argumentMap;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export class LocationController implements Lifecycle {
  assignment: Record<string, unknown> = {};
  formTasks: FormTask[] = [];
  distance = '';
  distanceColor = GREEN;
  isLoading = false;
  isOnVisit = false;
  isOutOfRange = false;
  checkoutNeedLocation = true;
  /** Settles once the screen's first load (visit state, distance, form tasks) is done. */
  ready: Promise<void> = Promise.resolve();

  readonly attendanceService: AttendanceService;
  readonly attendanceController: AttendanceController;

  constructor(
    readonly ctx: AppContext,
    /** The route arguments; by default those of the route this controller was opened for. */
    private readonly routeArguments?: unknown,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {
    this.attendanceService = ctx.registry.put(AttendanceService, () => new AttendanceService(ctx));
    this.attendanceController = ctx.registry.put(AttendanceController, () => new AttendanceController(ctx));
    makeObservable(this, {
      assignment: observableRef,
      formTasks: observableRef,
      distance: observable,
      distanceColor: observable,
      isLoading: observable,
      isOnVisit: observable,
      isOutOfRange: observable,
      checkoutNeedLocation: observable,
      mandatoryForms: computed,
      onVisitLabel: computed,
    });
  }

  /**
   * The ids of mandatory tasks with nothing submitted. Derived from the tasks, so a task that is
   * not on screen still blocks the check-out and a new submission unblocks it at once.
   */
  get mandatoryForms(): number[] {
    return this.formTasks.filter((task) => this.mandatoryCheck(task)).map((task) => task.id as number);
  }

  get onVisitLabel(): string {
    return this.isOnVisit ? 'CHECK-OUT' : 'CHECK-IN';
  }

  onInit(): void {
    // A visit presence stored at the capture on top turns the check-in button.
    this.stopVisitWatch = this.ctx.events.subscribe('visit-presence-stored', ({ type }) => runInAction(() => (this.isOnVisit = type === 'location_in')));
    // A stored form or sales order raised a "submitted" count in the stored assignment: the task
    // list shows the new count (and the check-out rule follows it).
    this.unsubscribe = this.ctx.events.subscribe('pending-changed', ({ kind }) => {
      if (kind !== 'form2' && kind !== 'table') return;
      this.ctx.tasks.run('form task reload', () => this.onReloadSubmitted());
    });
    // The binding runs before the route is on the stack: its arguments are read a turn later.
    this.ready = Promise.resolve().then(async () => {
      const args = this.routeArguments !== undefined ? this.routeArguments : this.ctx.navigator.arguments;
      await Promise.all([
        this.onLoadAssignment(args).catch((e: unknown) => this.log(`The outlet cannot be loaded: ${errorText(e)}`)),
        this.onLoadAssignmentForm(args).catch((e: unknown) => this.log(`The form tasks cannot be loaded: ${errorText(e)}`)),
      ]);
    });
    this.ctx.tasks.run('outlet load', this.ready);
  }

  private unsubscribe: (() => void) | null = null;

  private stopVisitWatch: (() => void) | null = null;

  onClose(): void {
    this.stopVisitWatch?.();
    this.stopVisitWatch = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** The outlet's form entries as the assignment box holds them now, and the tasks rebuilt from them. */
  async onReloadSubmitted(): Promise<void> {
    await this.ready;
    const assignmentId = wholeNumber(this.assignment.assignment_id);
    const box = await this.ctx.boxes.openBox<AssignmentModel>(BOX.assignment);
    const stored = box.values.find((a) => a != null && a.assignmentId === assignmentId);
    if (!stored || !Array.isArray(stored.forms)) return;
    const assignment = { ...this.assignment, forms: stored.forms };
    runInAction(() => (this.assignment = assignment));
    await this.onLoadAssignmentForm(assignment);
  }

  /** Position service check, visit state and distance. */
  async onLoadAssignment(args: unknown = this.assignment): Promise<void> {
    const enabled = await this.ctx.platform.position.isServiceEnabled().catch(() => false);
    this.ctx.tasks.run('position watch', () => this.attendanceController.getLocation());
    if (!enabled) {
      await this.ctx.platform.lifecycle.exit(EXIT_LOCATION_OFF);
      return;
    }
    const assignment = routeMap(args);
    runInAction(() => (this.assignment = assignment));
    const visits = await this.attendanceService.queryAttendance('location', wholeNumber(assignment.location_id));
    const onVisit = visits.length > 0 ? visits[0].type === 'location_in' : assignment.on_visit === true;
    runInAction(() => (this.isOnVisit = onVisit));
    await this.getDistance(decimal(assignment.latitude), decimal(assignment.longitude), wholeNumber(assignment.max_distance) ?? 0);
  }

  /** Distance text, its colour and the out-of-range flag; computed once when the screen opens. */
  async getDistance(latitude: number, longitude: number, maxDistance: number): Promise<void> {
    const setting = storedUser(this.ctx)?.checkout_need_location;
    const needLocation = setting === undefined || setting === null ? true : setting !== false;
    let d = Number.NaN;
    try {
      const position = await this.ctx.platform.position.current();
      if (position) d = calculateDistance(position.latitude, position.longitude, latitude, longitude);
    } catch (error) {
      this.log(`The position cannot be read: ${errorText(error)}`);
    }
    const m = d * 1000;
    runInAction(() => {
      this.checkoutNeedLocation = needLocation;
      if (maxDistance > 0) {
        const state = rangeState(m, maxDistance, this.isOnVisit, needLocation);
        this.distanceColor = state.color;
        this.isOutOfRange = state.outOfRange;
      }
      this.distance = Number.isNaN(d) ? '- km' : `${d.toFixed(2)} km`;
    });
  }

  /** The outlet's form tasks from the stored definitions, oldest definition first. */
  async onLoadAssignmentForm(args: unknown = this.assignment): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    runInAction(() => (this.isLoading = true));
    try {
      const assignment = routeMap(args);
      const box = await this.ctx.boxes.openBox<FormBuilderModel>(BOX.formBuilder);
      const definitions = box.values.filter((d): d is FormBuilderModel => d != null);
      const entries = Array.isArray(assignment.forms) ? assignment.forms : [];
      const contract = hasContract(assignment.kontrak_id);
      const tasks: FormTask[] = [];
      for (const raw of entries) {
        const entry = routeMap(raw);
        const formId = wholeNumber(entry.form_id);
        for (const definition of definitions) {
          if (definition.id !== formId) continue;
          if (definition.id === POSM_FORM_ID && !contract) continue;
          tasks.push({
            id: definition.id,
            form_name: definition.formName,
            is_mandatory: definition.isMandatory,
            form_builder: {},
            max_submit: definition.maxSubmit,
            is_cascade: definition.isCascade,
            is_card: definition.isCard,
            is_section: definition.isSection,
            form_mapping: definition.formMapping,
            created_at: definition.createdAt,
            submitted: entry.submitted,
            count_visit: entry.count_visit,
            is_noo: true,
          });
        }
      }
      // Compared as text; the sort is stable, so equal dates keep the order of the entries.
      tasks.sort((a, b) => {
        const x = a.created_at ?? '';
        const y = b.created_at ?? '';
        return x < y ? -1 : x > y ? 1 : 0;
      });
      runInAction(() => (this.formTasks = tasks));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** True while the task is mandatory and nothing has been submitted for it. */
  mandatoryCheck(task: FormTask): boolean {
    return task.is_mandatory === 1 && task.id !== null && !((wholeNumber(task.submitted) ?? 0) > 0);
  }

  /** The tap on "CHECK-IN" / "CHECK-OUT". */
  async onTapVisitButton(): Promise<VisitType | null> {
    const { feedback } = this.ctx;
    const info = (title: string, message: string) => {
      feedback.cancelAllSnackbars();
      feedback.showSnackbar({ title, message, type: SnackBarType.info });
    };
    if (this.isOnVisit) {
      if (this.mandatoryForms.length > 0) {
        info('Info', MESSAGES.finishMandatory);
        return null;
      }
      if (this.checkoutNeedLocation && this.isOutOfRange) {
        info('Location Info', MESSAGES.cannotCheckOut);
        return null;
      }
    } else if (this.isOutOfRange) {
      info('Location Info', MESSAGES.cannotVisit);
      return null;
    }
    return this.onClickVisitLocation(wholeNumber(this.assignment.location_id), wholeNumber(this.assignment.assignment_id));
  }

  /**
   * Decides check-in or check-out and opens the presence capture; answers the type opened, or null
   * when another outlet is on visit.
   */
  async onClickVisitLocation(locationId: number | null, assignmentId: number | null): Promise<VisitType | null> {
    let type: VisitType;
    try {
      const status = await this.ctx.boxes.openBox<VisitStatusModel>(BOX.visitStatus);
      const current = status.isEmpty ? undefined : status.get(VISIT_STATUS_KEY);
      if (current && text(current.locationId) === text(locationId)) {
        type = current.onVisit === true ? 'location_out' : 'location_in';
      } else if (current?.onVisit === true) {
        this.ctx.feedback.showSnackbar({ title: 'Oops!', message: MESSAGES.otherLocation, type: SnackBarType.warning });
        return null;
      } else {
        // No outlet on visit (a record about another outlet that is not on visit blocks nothing).
        const visits: AttendanceModel[] = await this.attendanceService.queryAttendance('location', locationId);
        if (visits.length === 0) type = this.assignment.on_visit === true ? 'location_out' : 'location_in';
        else type = visits[0].type === 'location_out' ? 'location_in' : 'location_out';
      }
    } catch (error) {
      // Without the stored visit state a check-in cannot be told from a check-out: nothing opens.
      // The tap does not wait for the answer, so the failure must not escape.
      this.log(`The visit state cannot be read: ${errorText(error)}`);
      return null;
    }
    this.ctx.navigator.open('/absence', [{ att_type: 'location', type, location_id: locationId, assignment_id: assignmentId }]);
    return type;
  }

  /** The installed map apps, for the "DIRECTION" sheet. */
  async onClickDirection(): Promise<void> {
    const latitude = decimal(this.assignment.latitude);
    const longitude = decimal(this.assignment.longitude);
    const title = text(this.assignment.location_name);
    const description = text(this.assignment.address);
    let apps: MapApp[] = [];
    try {
      apps = await this.ctx.platform.maps.installedMaps();
    } catch (error) {
      this.log(`The map apps cannot be listed: ${errorText(error)}`);
    }
    const options = apps.map((app, i) => ({ text: app.name, value: String(i), icon: app.icon }));
    const chosen = await this.ctx.feedback.bottomSheet('', options);
    if (chosen === null) return;
    const app = apps[Number(chosen)];
    try {
      await app?.open(latitude, longitude, title, description);
    } catch (error) {
      this.log(`The map app cannot be opened: ${errorText(error)}`);
    }
  }

  /** The installation label of the contract form: new installation or the count of maintenance visits. */
  checkPosm(task: FormTask): string {
    if (task.id !== POSM_FORM_ID || !hasContract(this.assignment.kontrak_id)) return '';
    const visits = wholeNumber(task.count_visit);
    return visits === null || visits < 1 ? 'Pemasangan Baru' : `Maintenance ${visits}`;
  }

  /** The tap on a form task card. */
  async onTapFormTask(task: FormTask): Promise<void> {
    const { feedback } = this.ctx;
    if (!this.isOnVisit) {
      feedback.cancelAllSnackbars();
      feedback.showSnackbar({ title: 'Info', message: MESSAGES.visitFirst, type: SnackBarType.warning });
      return;
    }
    const submitted = wholeNumber(task.submitted) ?? 0;
    if (task.max_submit !== null && submitted >= task.max_submit) {
      feedback.cancelAllSnackbars();
      feedback.showSnackbar({ title: 'Success', message: MESSAGES.targetDone, type: SnackBarType.success });
      return;
    }
    if (task.id !== null && SALES_ORDER_FORM_IDS.includes(task.id)) {
      const ctx = this.ctx;
      const table = ctx.registry.put(TableController, () => new TableController(ctx, CUSTOM_FORM_TABLE_PAGE));
      if (table.tableRows.length === 0) await table.loadDataTable();
      const opener = table as TableController & Partial<SalesOrderOpener>;
      if (table.tableRows.length > 0 && typeof opener.openFormPJPTable === 'function') {
        // eslint-disable-next-line @typescript-eslint/no-floating-promises -- its answer comes when that screen closes; nobody waits for it here.
        void opener.openFormPJPTable(task.form_name ?? '');
      } else {
        feedback.showSnackbar({ title: 'Data is being retrieve', message: MESSAGES.retrieving, type: SnackBarType.info });
      }
      return;
    }
    const a = this.assignment;
    this.ctx.navigator.open('/form-builder', [
      {
        assignment_id: a.assignment_id,
        location_id: a.location_id,
        form_id: task.id,
        title: text(task.form_name),
        is_mandatory: task.is_mandatory === 1,
        is_card: task.is_card === 1,
        is_cascade: task.is_cascade === 1,
        is_section: task.is_section === 1,
        is_noo: task.is_noo,
        skus: a.skus,
        skuCompetitor: a.skuCompetitor,
        count_visit: task.count_visit,
      },
    ]);
  }

  /** Submitted count over the target, 0 to 1, for the card's bar. */
  progress(task: FormTask): number {
    const submitted = wholeNumber(task.submitted) ?? 0;
    const max = task.max_submit ?? 0;
    if (max <= 0) return submitted > 0 ? 1 : 0;
    return Math.min(1, Math.max(0, submitted / max));
  }
}
