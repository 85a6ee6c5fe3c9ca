// The sales-order table form of the two client projects: the SKU rows and outlets the download
// stored, the purchase-order photo with its stamp, and the order stored as a pending record for
// the upload. Both screens (from the home menu and from an outlet visit) share this controller.
import { format } from 'date-fns';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { v1 as uuidv1 } from 'uuid';
import type { AppContext } from '../../../core/app-context';
import { SnackBarType } from '../../../core/feedback';
import type { Lifecycle } from '../../../core/registry';
import { AssignmentFormModel2 } from '../../../model/assignment-form-2/assignment-form-model-2';
import type { AssignmentModel } from '../../../model/assignment-model/assignment-model';
import { SALES_ORDER_FORM_BY_PROJECT } from '../../../model/form-builder-model/form-ids';
import type { LocationAssignmentModel } from '../../../model/location-assignment-model/location-assignment-model';
import type { TableModel } from '../../../model/table-model/table-model';
import { storedUser } from '../../../services/service-headers';
import { pictureFileOf, stampSalesOrderPhoto } from '../../../utils/form-photo-stamp';
import { takeLocalId } from '../../../utils/local-id';
import { storedLocation, type StoredLocation } from '../../../utils/my-location';
import { BOX, Sync } from '../../../utils/sync/sync';
import type { RouteDefinition } from '../../../core/navigator';
import type { CustomFormTableArgs, TableRowSeed, TableRowValues, SalesOrderTable } from './sales-order-table';
import { errorText } from '../../../core/error-text';
import { sameClassCopy } from '../../../store/record-copy';

export const SALES_ORDER_ROUTE = '/form-sales-order-quenzil';
export const LOCATION_ROUTE = '/location';
/** Title of an order stored from the home menu. */
export const SALES_ORDER_TITLE = 'Sales Order';
/** Picture quality asked of the camera and the gallery. */
export const PO_PICTURE_QUALITY = 50;

export const TABLE_TEXTS = {
  incompleteQuenzil: 'All data must be filled',
  incompleteTable: 'All data must be filled!',
  noPicture: 'Picture is required!',
  success: 'Successfully submit form',
  failurePrefix: 'Oops!..,',
  noProjectForm: 'This project has no sales-order form',
  noAssignmentTitle: 'Information',
  noAssignment: 'you have no assignment here..',
} as const;

function intOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** The sales-order form of a project id, or null for a project without one. */
export function salesOrderFormIdOf(projectId: unknown): number | null {
  const project = intOf(projectId);
  return project === null ? null : (SALES_ORDER_FORM_BY_PROJECT[project] ?? null);
}

export interface OrderMapInput {
  id: number;
  formId: number;
  location: StoredLocation;
  locationId: number | null;
  /** Absent from the home menu: then the map has no "assignment_id" entry. */
  assignmentId?: number | null;
  photoPath: string;
  rows: readonly TableRowValues[];
  /** A new time-based id per row. */
  rowId?: () => string;
}

/** The order map, in the order the upload sends it. */
export function buildOrderMap(input: OrderMapInput): Record<string, unknown> {
  const rowId = input.rowId ?? (() => uuidv1());
  const map: Record<string, unknown> = {
    id: input.id,
    form_id: input.formId,
    longitude: input.location.longitude,
    latitude: input.location.latitude,
    location_id: input.locationId,
  };
  if (input.assignmentId !== undefined) map.assignment_id = input.assignmentId;
  map.form_order = input.photoPath;
  input.rows.forEach((row, i) => {
    map[`form_data[${i}][id_temp]`] = rowId();
    map[`form_data[${i}][sku]`] = row.id;
    map[`form_data[${i}][stock]`] = row.stock;
    map[`form_data[${i}][order]`] = row.order;
  });
  return map;
}

/** The table is complete when every row has a stock and an order. */
export function isTableComplete(rows: readonly TableRowValues[]): boolean {
  const filled = (value: unknown) => value !== null && value !== undefined && String(value).trim() !== '';
  return rows.every((row) => filled(row.stock) && filled(row.order));
}

export interface SubmitOptions {
  assignId?: number | null;
  formName?: string;
}

export class TableController implements Lifecycle {
  /** One entry per SKU row of "tableBox", in box order. */
  tableRows: TableRowSeed[] = [];
  locationAssignments: LocationAssignmentModel[] = [];
  /** The outlet codes of `locationAssignments`, same order. */
  outletCodes: string[] = [];
  /** The stamped purchase-order photo; empty while none was taken for the open form. */
  poPicturePath = '';
  /** Raised each time the photo file changed (taken, then stamped), so a preview reads it again. */
  poPictureVersion = 0;
  tableMessage = '';
  isSaving = false;
  /** The outlet picked by its code on the home-menu screen. */
  kodeApl = '';
  regionName = '';
  locationName = '';
  locationId = '';

  readonly sync: Sync;
  /** The stamp under way on the current photo; a store waits for it. */
  private stamping: Promise<void> | null = null;
  private readonly stopListening: (() => void)[] = [];

  constructor(
    private readonly ctx: AppContext,
    /** The visit's sales-order screen, opened outside the route table. */
    private readonly tablePage: RouteDefinition,
  ) {
    this.sync = new Sync(ctx);
    makeObservable<TableController, 'setPicture'>(this, {
      tableRows: observableRef,
      locationAssignments: observableRef,
      outletCodes: observableRef,
      poPicturePath: observable,
      poPictureVersion: observable,
      tableMessage: observable,
      isSaving: observable,
      kodeApl: observable,
      regionName: observable,
      locationName: observable,
      locationId: observable,
      clearDataTable: action,
      resetForm: action,
      onPickOutletCode: action,
      setPicture: action,
    });
  }

  /** The signed-in project's sales-order form: 359 for project 59, 845 for 58, null otherwise. */
  get salesOrderFormId(): number | null {
    return salesOrderFormIdOf(storedUser(this.ctx)?.project_id);
  }

  onInit(): void {
    const { events, tasks } = this.ctx;
    this.stopListening.push(
      events.subscribe('table-cleared', () => runInAction(() => (this.tableRows = []))),
      events.subscribe('table-synced', () => {
        // Another project's rows never stay behind for a user without the form.
        if (this.salesOrderFormId === null) runInAction(() => (this.tableRows = []));
        else tasks.run('sales-order table load', () => this.loadDataTable());
      }),
    );
    if (this.salesOrderFormId !== null) tasks.run('sales-order table load', () => this.loadDataTable());
  }

  onClose(): void {
    for (const stop of this.stopListening.splice(0)) stop();
  }

  /** Fills `tableRows` from "tableBox" when it is empty; rows already there are kept. */
  async loadDataTable(): Promise<void> {
    if (this.tableRows.length > 0) return;
    let rows: TableRowSeed[];
    try {
      const box = await this.ctx.boxes.openBox<TableModel>(BOX.table);
      rows = box.values.filter((r): r is TableModel => r != null).map((r) => ({ id: r.id, sku_name: r.skuName }));
    } catch (error) {
      // Read as no rows: the callers then say the data is still being retrieved.
      console.warn('The sales-order rows cannot be read:', error);
      return;
    }
    runInAction(() => {
      // A load that finished while another filled the rows adds nothing twice.
      if (this.tableRows.length === 0 && rows.length > 0) this.tableRows = rows;
    });
  }

  /** Reads the outlets of the form; says so when there are none. Answers true in both cases. */
  async getListAssignment(): Promise<boolean> {
    let outlets: LocationAssignmentModel[] = [];
    try {
      const box = await this.ctx.boxes.openBox<LocationAssignmentModel>(BOX.locationAssignment);
      outlets = box.values.filter((r): r is LocationAssignmentModel => r != null);
    } catch (error) {
      console.warn('The sales-order outlets cannot be read:', error);
    }
    runInAction(() => {
      this.locationAssignments = outlets;
      if (outlets.length > 0) this.outletCodes = outlets.map((o) => o.outletCode ?? '');
    });
    if (outlets.length === 0) {
      this.ctx.feedback.showSnackbar({ title: TABLE_TEXTS.noAssignmentTitle, message: TABLE_TEXTS.noAssignment, type: SnackBarType.info });
    }
    return true;
  }

  /** A picked "Kode APL": the first outlet with that code gives its name, region and id. */
  onPickOutletCode(code: string): void {
    const outlet = this.locationAssignments.find((o) => o.outletCode === code);
    this.kodeApl = code;
    this.regionName = outlet?.regionName ?? '';
    this.locationName = outlet?.locationName ?? '';
    this.locationId = outlet?.locationId ?? '';
  }

  /** A new form starts without photo, message or picked outlet. */
  resetForm(): void {
    this.poPicturePath = '';
    this.tableMessage = '';
    this.kodeApl = '';
    this.regionName = '';
    this.locationName = '';
    this.locationId = '';
    this.stamping = null;
  }

  /** Opens the table form for the outlet on visit; resolves true once an order was stored there. */
  async openFormPJPTable(formName: string): Promise<boolean> {
    const visit = this.visitArguments();
    this.resetForm();
    const args: CustomFormTableArgs = {
      rows: this.tableRows,
      locationId: intOf(visit.location_id),
      assignmentId: intOf(visit.assignment_id),
      title: formName,
    };
    try {
      return (await this.ctx.navigator.toPage<boolean>(this.tablePage, args)) === true;
    } catch (error) {
      // The caller does not wait for the screen: its failure ends here.
      console.warn('The sales-order table cannot be opened:', error);
      return false;
    }
  }

  /** The outlet visit screen's outlet, from its route argument. */
  private visitArguments(): Record<string, unknown> {
    const stack = this.ctx.navigator.stack;
    for (let i = stack.length - 1; i >= 0; i--) {
      if (stack[i].name !== LOCATION_ROUTE) continue;
      const args = stack[i].arguments;
      return args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
    }
    return {};
  }

  /** The table check: every row needs a stock and an order. */
  validateTable(table: SalesOrderTable): boolean {
    const complete = isTableComplete(table.read());
    runInAction(() => (this.tableMessage = complete ? '' : TABLE_TEXTS.incompleteTable));
    return complete;
  }

  /** Takes the purchase-order photo from `source`; a returned picture is stamped and shown. */
  async takePicture(source: 'camera' | 'gallery'): Promise<void> {
    const picker = this.ctx.platform.imagePicker;
    if (!picker) return;
    let picture;
    try {
      picture = await picker.pick({ source, quality: PO_PICTURE_QUALITY });
    } catch (error) {
      console.warn('No purchase-order photo was taken:', error);
      return;
    }
    if (!picture) return;
    const stamp = this.waterMark(picture.path).then(
      () => {
        if (this.poPicturePath === picture.path) runInAction(() => this.poPictureVersion++);
      },
      (error: unknown) => console.warn('The purchase-order photo cannot be stamped:', error),
    );
    this.stamping = stamp;
    this.ctx.tasks.run('purchase-order photo stamp', () => stamp);
    this.setPicture(picture.path);
  }

  private setPicture(path: string): void {
    this.poPicturePath = path;
    this.poPictureVersion++;
  }

  /** The home-menu photo box: the surveyor picks the source first. */
  async onTapPhotoQuenzil(): Promise<void> {
    const choice = await this.ctx.feedback.dialog({
      title: 'Select Source Image',
      content: 'Pick image from where?',
      buttons: [
        { text: 'Galery', value: 'gallery' },
        { text: 'Camera', value: 'camera' },
      ],
      dismissible: true,
    });
    if (choice === 'gallery' || choice === 'camera') await this.takePicture(choice);
  }

  /** Stamps the photo in place: the locality, the position longitude first, the time. */
  async waterMark(path: string): Promise<void> {
    const device = this.ctx.state.device;
    // Before the first position event of this run, the last stored position is the device's best.
    const position = device.positionTime !== null ? { latitude: device.latitude, longitude: device.longitude } : (storedLocation(this.ctx) ?? device);
    await stampSalesOrderPhoto(this.ctx, pictureFileOf(path), device.locality, { latitude: position.latitude, longitude: position.longitude });
  }

  /** "Submit" on the home-menu screen. */
  async onSubmitQuenzil(table: SalesOrderTable): Promise<void> {
    if (this.isSaving) return;
    const complete = this.validateTable(table);
    if (this.poPicturePath === '') {
      await this.infoDialog(TABLE_TEXTS.noPicture);
      return;
    }
    if (!complete) {
      await this.infoDialog(TABLE_TEXTS.incompleteQuenzil);
      return;
    }
    await this.submitTabelForm(table.read(), intOf(this.locationId));
  }

  /** "Submit" on the outlet-visit screen. */
  async onSubmitTable(table: SalesOrderTable, args: CustomFormTableArgs): Promise<void> {
    if (this.isSaving) return;
    const complete = this.validateTable(table);
    if (this.poPicturePath === '') {
      await this.onShowDialog(TABLE_TEXTS.noPicture);
      return;
    }
    if (!complete) {
      await this.onShowDialog(this.tableMessage);
      return;
    }
    await this.submitTabelForm(table.read(), args.locationId, { assignId: args.assignmentId, formName: args.title });
  }

  /** Stores one order as a pending record, then starts its upload; true once it is stored. */
  async submitTabelForm(rows: readonly TableRowValues[], locationId: number | null, options: SubmitOptions = {}): Promise<boolean> {
    if (this.isSaving) return false;
    runInAction(() => (this.isSaving = true));
    const fromVisit = options.assignId !== undefined;
    let formId: number | null;
    try {
      const location = storedLocation(this.ctx);
      const user = storedUser(this.ctx);
      formId = salesOrderFormIdOf(user?.project_id);
      if (formId === null) {
        await this.onShowDialog(TABLE_TEXTS.noProjectForm);
        return false;
      }
      if (!location) throw new Error('No last known position is stored');
      // The photo is sent as it is on disk: the stamp must have finished writing it.
      await this.stamping;
      const photoPath = this.poPicturePath;
      const id = formId;
      await this.ctx.syncCoordinator.lock(BOX.tableForm).run(async () => {
        const box = await this.ctx.boxes.openBox<AssignmentFormModel2>(BOX.tableForm);
        const recordId = await takeLocalId(this.ctx.prefs, box);
        const record = new AssignmentFormModel2({
          id: recordId,
          locationId,
          assignmentId: fromVisit ? (options.assignId ?? null) : null,
          formId: id,
          formData: buildOrderMap({
            id: recordId,
            formId: id,
            location,
            locationId,
            ...(fromVisit ? { assignmentId: options.assignId ?? null } : {}),
            photoPath,
            rows,
          }),
          storedAt: format(this.ctx.platform.clock.now(), 'yyyy-MMMM-dd HH:mm:ss'),
          isSync: false,
          title: fromVisit ? (options.formName ?? '') : SALES_ORDER_TITLE,
          tempId: null,
        });
        await box.add(record);
      });
    } catch (error) {
      await this.onShowDialog(`${TABLE_TEXTS.failurePrefix}${errorText(error)}`);
      return false;
    }
    if (fromVisit && options.assignId !== null && options.assignId !== undefined) {
      try {
        await this.raiseSubmitted(options.assignId, formId);
      } catch (error) {
        console.warn('The submitted count cannot be raised:', error);
      }
    }
    this.ctx.events.publish('pending-changed', { kind: 'table' });
    // The upload goes on in the background; a failure leaves the order pending for the next sync.
    this.ctx.tasks.run('sales-order upload', () => this.sync.queryAssignmentFormTableNonSync());
    runInAction(() => {
      this.poPicturePath = '';
      this.stamping = null;
    });
    this.closeFormScreen(true);
    await this.onShowDialog(TABLE_TEXTS.success);
    return true;
  }

  /** Raises "submitted" of the sales-order form in the outlet's stored assignment; other fields stay. */
  private async raiseSubmitted(assignmentId: number, formId: number): Promise<void> {
    await this.ctx.syncCoordinator.lock(BOX.assignment).run(async () => {
      const box = await this.ctx.boxes.openBox<AssignmentModel>(BOX.assignment);
      const values = box.values;
      const position = values.findIndex((a) => a != null && a.assignmentId === assignmentId);
      if (position < 0) return;
      const current = values[position];
      const forms = (current.forms ?? []).map((entry) => {
        if (entry === null || typeof entry !== 'object') return entry;
        const map = entry as Record<string, unknown>;
        if (intOf(map.form_id) !== formId) return entry;
        return { ...map, submitted: (intOf(map.submitted) ?? 0) + 1 };
      });
      const updated = sameClassCopy(current, { forms });
      await box.putAt(position, updated);
    });
  }

  /** Closes whichever sales-order screen is on top. */
  private closeFormScreen(stored: boolean): void {
    const top = this.ctx.navigator.current;
    if (top === SALES_ORDER_ROUTE || top === this.tablePage.name) this.ctx.navigator.back(stored);
  }

  /** The home-menu screen's back arrow. */
  onBackQuenzil(): void {
    runInAction(() => (this.poPicturePath = ''));
    this.ctx.navigator.back();
  }

  clearDataTable(): void {
    this.tableRows = [];
    this.outletCodes = [];
    this.locationAssignments = [];
  }

  /** The information dialog of the home-menu screen's checks. */
  private async infoDialog(message: string): Promise<void> {
    await this.ctx.feedback.dialog({ title: 'Info', content: message, buttons: [{ text: 'Close' }], dismissible: false });
  }

  /** The result dialog: one "Close", not closed by a tap outside or the back action. */
  async onShowDialog(message: string): Promise<void> {
    await this.ctx.feedback.dialog({ title: 'Info', content: message, buttons: [{ text: 'Close' }], dismissible: false });
    runInAction(() => (this.isSaving = false));
  }
}
