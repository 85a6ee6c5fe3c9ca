// The sync engine: downloads refill the boxes from the server, uploads push pending records.
// Each controller makes its own instance; the services, the controllers and the run bookkeeping
// (SyncCoordinator) are shared through the registry.
import { makeObservable, observable, runInAction } from 'mobx';
import { format } from 'date-fns';
import type { AppContext } from '../../core/app-context';
import { SnackBarType } from '../../core/feedback';
import type { Box } from '../../store/box-store';
import { AssignmentService, UploadTransportError } from '../../services/assignment-service';
import { AttendanceService } from '../../services/attendance-service';
import { DigilibServices } from '../../services/digilib-services';
import { NewLocationService } from '../../services/new-location-service';
import { LeaveService } from '../../services/leave-service';
import { MasterService } from '../../services/master-service';
import { FormNooService } from '../../services/form-noo-service';
import { AuthService } from '../../services/auth-service';
import { storedUser } from '../../services/service-headers';
import type { BaseDetailResponseModel } from '../../model/base-model/base-detail-response-model';
import type { AttendanceRequestModel } from '../../model/attendance-model/attendance-request-model';
import type { NewLocationRequestModel } from '../../model/new-location-model/new-location-request-model';
import type { LeaveRequestModel } from '../../model/leave-model/leave-request-model';
import type { AssignmentFormRequestModel } from '../../model/assignment-form-model/assignment-form-request-model';
import type { AssignmentFormRequestModel2 } from '../../model/assignment-form-2/assignment-form-request-model-2';
import { AssignmentModel } from '../../model/assignment-model/assignment-model';
import { LeaveModel } from '../../model/leave-model/leave-model';
import { DigilibModel } from '../../model/digilib-model/digilib-model';
import { SkuMappingModel } from '../../model/sku-mapping-model/sku-mapping-model';
import { SkuModel } from '../../model/sku-model/sku-model';
import { FormBuilderModel } from '../../model/form-builder-model/form-builder-model';
import { ProvinceModel } from '../../model/province-model/province-model';
import { ChainModel } from '../../model/chain-model/chain-model';
import { ChannelModel } from '../../model/channel-model/channel-model';
import { TableModel } from '../../model/table-model/table-model';
import { LocationAssignmentModel } from '../../model/location-assignment-model/location-assignment-model';
import { LogModel } from '../../model/log-model/log-model';
import { LayoutController } from '../../pages/layout/controller/layout-controller';
import { AttendanceController } from '../../pages/attendance/controller/attendance-controller';
import { DashboardController } from '../../pages/dashboard/controller/dashboard-controller';
import { TableController } from '../../pages/custom-quenzil/controller/table-controller';
import { DigilibController } from '../../pages/digilib/controller/digilib-controller';
import { OfflineReportController } from '../../pages/offline-report/controller/offline-report-controller';
import { nextLocalId } from '../local-id';
import { asInt, textForm } from './json-values';
import {
  assignmentFields,
  codeNameFields,
  digilibFields,
  formBuilderFields,
  itemsOf,
  leaveFields,
  locationAssignmentFields,
  provinceFields,
  skuFields,
  skuMappingFields,
  tableFields,
} from './download-mappers';
import {
  formRequest,
  formRequest2,
  isPending,
  isPendingPresence,
  leaveRequest,
  newLocationRequest,
  presenceRequest,
  type FormRecord,
  type FormRecord2,
  type LeaveRecord,
  type NewLocationRecord,
  type PresenceKind,
  type PresenceRecord,
} from './upload-requests';
import type { SyncCoordinator, SyncAllRun, UploadKind } from '../../state/sync-coordinator';
import type { RunHandle } from '../../state/run-gate';
import { whenAllIdle } from '../../state/app-state';

/** Per outlet, the type of its newest visit presence not yet accepted by the server. */
function pendingVisitTypes(presences: readonly (PresenceRecord | null | undefined)[]): Map<number, string> {
  const newest = new Map<number, PresenceRecord>();
  for (const p of presences) {
    if (!p || !isPendingPresence(p, 'location') || typeof p.locationId !== 'number') continue;
    const seen = newest.get(p.locationId);
    if (!seen || (p.attDate ?? -Infinity) >= (seen.attDate ?? -Infinity)) newest.set(p.locationId, p);
  }
  const types = new Map<number, string>();
  for (const [id, p] of newest) if (p.type === 'location_in' || p.type === 'location_out') types.set(id, p.type);
  return types;
}

/** The fixed wait before every step and every single upload. */
export const SYNC_STEP_WAIT_MS = 500;

/** Box names, as the records are kept. */
export const BOX = {
  assignment: 'assignmentBox',
  presence: 'presenceBox',
  assignmentForm: 'assignmentFormBox',
  assignmentForm2: 'assignmentFormBox2',
  tableForm: 'tableFormBox',
  newLocation: 'newLocationBox',
  leave: 'leaveBox',
  log: 'logBox',
  formBuilder: 'formBuilderBox',
  digilib: 'digilibBox',
  channel: 'channelBox',
  chain: 'chainBox',
  province: 'provinceBox',
  sku: 'skuBox',
  skuMapping: 'skuMappingBox',
  table: 'tableBox',
  locationAssignment: 'locationAssignment',
} as const;

const SALES_ORDER_PROJECTS = new Set([59, 58]);

type Ctor<T> = new () => T;

function make<T extends object>(type: Ctor<T>, fields: Partial<T>): T {
  return Object.assign(new type(), fields);
}

/** A copy of `record` (same class) that differs only in being marked sent. */
function markedCopy<T extends object>(record: T): T {
  return Object.assign(Object.create(Object.getPrototypeOf(record) as object) as T, record, { isSync: true });
}

export interface OfflineSyncOptions {
  fromProfile?: boolean;
  syncAllData?: boolean;
}

export class Sync {
  isLoading = false;

  private readonly assignmentService: AssignmentService;
  private readonly attendanceService: AttendanceService;
  private readonly digilibServices: DigilibServices;
  private readonly newLocationService: NewLocationService;
  private readonly leaveService: LeaveService;
  private readonly masterService: MasterService;
  private readonly formNooService: FormNooService;
  private readonly authService: AuthService;
  private readonly layout: LayoutController;
  private readonly shared: SyncCoordinator;

  constructor(private readonly ctx: AppContext) {
    const r = ctx.registry;
    this.assignmentService = r.put(AssignmentService, () => new AssignmentService(ctx));
    this.attendanceService = r.put(AttendanceService, () => new AttendanceService(ctx));
    this.digilibServices = r.put(DigilibServices, () => new DigilibServices(ctx));
    this.newLocationService = r.put(NewLocationService, () => new NewLocationService(ctx));
    this.leaveService = r.put(LeaveService, () => new LeaveService(ctx));
    this.masterService = r.put(MasterService, () => new MasterService(ctx));
    this.formNooService = r.put(FormNooService, () => new FormNooService(ctx));
    this.authService = r.put(AuthService, () => new AuthService(ctx));
    this.layout = r.put(LayoutController, () => new LayoutController(ctx));
    this.shared = ctx.syncCoordinator;
    makeObservable(this, { isLoading: observable });
  }

  /** The fixed waits go through the platform clock, so tests can shorten them. */
  wait(ms: number): Promise<void> {
    const sleep = this.ctx.platform.clock.sleep;
    if (sleep) return sleep.call(this.ctx.platform.clock, ms);
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Resolves once no upload run, no full download and no background task is under way. */
  whenIdle(): Promise<void> {
    return whenAllIdle(this.ctx);
  }

  // ---------------------------------------------------------------- download

  /**
   * The full download. Returns once the attendance refresh is done; the steps go on and lower the
   * busy flag when all have ended. A call while a full download runs joins it.
   */
  async syncAll(showProgress = false): Promise<boolean> {
    const running = this.shared.syncAllRun;
    if (running) {
      if (showProgress && !running.showProgress) {
        running.showProgress = true;
        this.snack('Sync Data Server', 'Sync Data on process please wait...', SnackBarType.info);
      }
      await running.prelude;
      return false;
    }
    const release = this.shared.holdBusy();
    const run: SyncAllRun = { showProgress, prelude: Promise.resolve(), done: Promise.resolve() };
    this.shared.syncAllRun = run;
    const steps: Promise<unknown>[] = [];
    run.prelude = (async () => {
      if (showProgress) this.snack('Sync Data Server', 'Sync Data on process please wait...', SnackBarType.info);
      try {
        const projectId = storedUser(this.ctx)?.project_id;
        if (typeof projectId === 'number' && SALES_ORDER_PROJECTS.has(projectId)) {
          steps.push(this._syncFetchListAssignmentLocation());
        }
      } catch {
        // An unreadable profile only skips the sales-order locations.
      }
      try {
        await this.attendance().getAttendance();
      } catch (error) {
        this.report('attendance refresh', error);
      }
    })();
    run.done = run.prelude.then(async () => {
      steps.push(
        this._clearCache(false),
        this._syncFetchGetTableForm(),
        this.syncChannel(),
        this.syncChain(),
        this.syncProvince(),
        this.syncAssignment({ page: 1 }),
        this._syncForms(),
        this._syncSkus(),
        this._syncSkuMapping(),
        this._syncDigilib(),
        this.syncLeave(),
      );
      const outcomes = await Promise.allSettled(steps);
      for (const o of outcomes) if (o.status === 'rejected') this.report('download step', o.reason);
    });
    void run.done.finally(() => {
      if (this.shared.syncAllRun === run) this.shared.syncAllRun = null;
      release();
      if (run.showProgress) this.snack('Sync Data Server', 'Sync Data Complete', SnackBarType.success);
    });
    await run.prelude;
    return false;
  }

  /** One page of assignments; page 1 over a filled box replaces it, later pages append. */
  async syncAssignment({ page = 1 }: { page?: number } = {}): Promise<boolean> {
    await this.wait(SYNC_STEP_WAIT_MS);
    const attendance = this.attendance();
    const dashboard = this.dashboard();
    runInAction(() => (this.isLoading = true));
    try {
      const response = await this.assignmentService.fetchAssignmentListApi(
        String(attendance.latitude),
        String(attendance.longitude),
        page,
      );
      const list = response.data?.data;
      const total = asInt(response.data?.total);
      // A page without its list or its total cannot be stored: treated like a failed answer.
      if (response.status === 200 && Array.isArray(list) && total !== null) {
        await this.shared.lock(BOX.assignment).run(async () => {
          const box = await this.box<AssignmentModel>(BOX.assignment);
          const presences = await this.box<PresenceRecord>(BOX.presence);
          const writes: Promise<unknown>[] = [];
          const onVisit: number[] = [];
          const visited: number[] = [];
          if (page === 1 && box.isNotEmpty) {
            // Presences still waiting for the server stay; only sent ones go with the old page.
            writes.push(this.deleteWhere(presences, (p) => !isPending(p)));
            writes.push(box.clear());
          } else {
            onVisit.push(...dashboard.onVisitLocationIds);
            visited.push(...dashboard.visitedLocationIds);
          }
          const ownVisits = pendingVisitTypes(presences.values);
          for (const item of itemsOf(list)) {
            const fields = assignmentFields(item);
            // The server has not heard of a visit presence still waiting here: the device's own state stands.
            const own = fields.locationId === null ? undefined : ownVisits.get(fields.locationId);
            if (own !== undefined) {
              fields.onVisit = own === 'location_in';
              fields.visited = own === 'location_out';
            }
            if (fields.onVisit === true && fields.locationId !== null) onVisit.push(fields.locationId);
            if (fields.visited === true && fields.locationId !== null) visited.push(fields.locationId);
            writes.push(box.add(make(AssignmentModel, fields)));
          }
          runInAction(() => {
            dashboard.totalAssignment = total;
            dashboard.onVisitLocationIds = onVisit;
            dashboard.visitedLocationIds = visited;
          });
          await Promise.all(writes);
        });
      }
      this.start('assignment list reload', () => dashboard.onLoadAssignments());
      return true;
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** The leave list; requests still waiting for the server are kept. True when the box changed. */
  async syncLeave(): Promise<boolean> {
    await this.wait(SYNC_STEP_WAIT_MS);
    // Shares its lock with the leave upload, so a request accepted meanwhile is not stored twice.
    return this.shared.lock(BOX.leave).run(async () => {
      const response = await this.leaveService.fetchLeaveApi();
      const box = await this.box<LeaveModel>(BOX.leave);
      if (response.status !== 200) return false;
      const before = box.length;
      const removal = this.deleteWhere(box, (r) => !isPending(r as LeaveRecord));
      let changed = box.length !== before;
      const writes: Promise<unknown>[] = [removal];
      for (const item of itemsOf(response.data)) {
        writes.push(box.add(make(LeaveModel, leaveFields(item, nextLocalId(box.values)) as Partial<LeaveModel>)));
        changed = true;
      }
      await Promise.all(writes);
      return changed;
    });
  }

  syncProvince(): Promise<void> {
    return this.replaceStep(BOX.province, () => this.masterService.fetchProvinceApi(), (item) =>
      make(ProvinceModel, provinceFields(item) as Partial<ProvinceModel>),
    );
  }

  syncChain(): Promise<void> {
    return this.replaceStep(BOX.chain, () => this.masterService.fetchChainApi(), (item) =>
      make(ChainModel, codeNameFields(item) as Partial<ChainModel>),
    );
  }

  syncChannel(): Promise<void> {
    return this.replaceStep(BOX.channel, () => this.masterService.fetchChannelApi(), (item) =>
      make(ChannelModel, codeNameFields(item) as Partial<ChannelModel>),
    );
  }

  _syncSkus(): Promise<void> {
    return this.replaceStep(BOX.sku, () => this.masterService.fetchSkuApi(), (item) =>
      make(SkuModel, skuFields(item) as Partial<SkuModel>),
    );
  }

  _syncSkuMapping(): Promise<void> {
    return this.replaceStep(BOX.skuMapping, () => this.masterService.fetchSkuMappingApi(), (item) =>
      make(SkuMappingModel, skuMappingFields(item) as Partial<SkuMappingModel>),
    );
  }

  _syncForms(): Promise<void> {
    return this.replaceStep(BOX.formBuilder, () => this.formNooService.fetchFormsApi(), (item) =>
      make(FormBuilderModel, formBuilderFields(item) as Partial<FormBuilderModel>),
    );
  }

  _syncFetchListAssignmentLocation(): Promise<void> {
    return this.replaceStep(BOX.locationAssignment, () => this.assignmentService.getLocationAssignment(), (item) =>
      make(LocationAssignmentModel, locationAssignmentFields(item) as Partial<LocationAssignmentModel>),
    );
  }

  async _syncDigilib(): Promise<void> {
    const library = this.ctx.registry.put(DigilibController, () => new DigilibController(this.ctx));
    await this.replaceStep(
      BOX.digilib,
      () => this.digilibServices.fetchDigilibApi(),
      (item) => make(DigilibModel, digilibFields(item) as Partial<DigilibModel>),
      {
        beforeDelete: () => runInAction(() => (library.documents = [])),
        afterAdd: () => this.start('library reload', () => library.onLoadDigilib()),
      },
    );
  }

  async _syncFetchGetTableForm(): Promise<void> {
    await this.wait(SYNC_STEP_WAIT_MS);
    const table = this.ctx.registry.put(TableController, () => new TableController(this.ctx));
    try {
      const response = await this.assignmentService.fetchTabelDataApi();
      await this.shared.lock(BOX.table).run(async () => {
        const box = await this.box<TableModel>(BOX.table);
        if (response.status !== 200) return;
        const writes: Promise<unknown>[] = [];
        if (box.isNotEmpty) {
          runInAction(() => (table.tableRows = []));
          writes.push(box.clear());
        }
        for (const item of itemsOf(response.data)) {
          writes.push(box.add(make(TableModel, tableFields(item) as Partial<TableModel>)));
        }
        await Promise.all(writes);
      });
    } catch (error) {
      this.report('sales-order table download', error);
    }
    try {
      await table.loadDataTable();
    } catch (error) {
      this.report('sales-order table reload', error);
    }
  }

  async _clearCache(flag: boolean): Promise<boolean> {
    if (flag) await this.authService.clearCacheApi();
    return true;
  }

  // ---------------------------------------------------------------- upload

  /**
   * Pushes every kind in order; with `syncAllData` the full download follows. False when a step
   * stopped the run early (or it failed unexpectedly).
   */
  async offlineSyncAll(clearServerCache: boolean, options: OfflineSyncOptions = {}): Promise<boolean> {
    const { fromProfile = false, syncAllData = true } = options;
    const release = this.shared.holdBusy();
    try {
      this.snack('Offline Sync', 'Offline data started push to server', SnackBarType.info);
      if ((await this.queryNewLocationNonSync()) !== true) return false;
      if ((await this.queryVisitLocationNonSync()) !== true) return false;
      if ((await this._clearCache(clearServerCache)) !== true) return false;
      if ((await this.queryAssignmentFormNonSync2()) !== true) return false;
      await Promise.all([
        this.queryAttendanceNonSync(),
        this.queryAssignmentFormNonSync(),
        this.queryAssignmentFormTableNonSync(),
        this.queryLeaveNonSync(),
      ]);
      // Called directly (not deferred): the download takes its hold before ours is released, so the
      // busy flag does not drop between the uploads and the download.
      if (syncAllData) this.ctx.tasks.run('full download', this.syncAll(fromProfile));
      const report = this.ctx.registry.put(OfflineReportController, () => new OfflineReportController(this.ctx));
      this.start('offline report recount', () => report.onLoadAllOfflineData());
      this.snack('Offline Sync', 'Offline data has already push to server', SnackBarType.success);
      return true;
    } catch (error) {
      this.report('offline sync', error);
      this.snack('Offline Sync', `Offline sync stopped: ${errorText(error)}`, SnackBarType.error);
      return false;
    } finally {
      release();
    }
  }

  async queryNewLocationNonSync({ isDirect = false }: { isDirect?: boolean } = {}): Promise<boolean> {
    const acceptedBefore = this.shared.acceptedNewLocations;
    let reloaded = false;
    const result = await this.sequentialRun('newLocation', BOX.newLocation, async (box) => {
      for (const record of box.values as NewLocationRecord[]) {
        if (!isPending(record)) continue;
        if ((await this._syncNewLocation(newLocationRequest(record), isDirect)) && isDirect) reloaded = true;
      }
      return true;
    });
    // A direct trigger that waited behind another run may find its outlet already sent by that run,
    // without a reload: page 1 is reloaded all the same once an outlet was accepted meanwhile.
    if (isDirect && !reloaded && this.shared.acceptedNewLocations > acceptedBefore) await this.syncAssignment({ page: 1 });
    return result;
  }

  queryVisitLocationNonSync(): Promise<boolean> {
    return this.presenceRun('visit', 'location');
  }

  async queryAttendanceNonSync(): Promise<void> {
    await this.presenceRun('attendance', 'attendance');
  }

  queryAssignmentFormNonSync2(): Promise<boolean> {
    return this.parallelRun('form2', BOX.assignmentForm2, (record) =>
      this._syncAssignmentForm2(formRequest2(record as FormRecord2, true)),
    );
  }

  async queryAssignmentFormNonSync(): Promise<void> {
    await this.parallelRun('form', BOX.assignmentForm, (record) =>
      this._syncAssignmentForm(formRequest(record as FormRecord)),
    );
  }

  async queryAssignmentFormTableNonSync(): Promise<void> {
    await this.parallelRun('table', BOX.tableForm, (record) =>
      this._syncFetchAddTableForm(formRequest2(record as FormRecord2, false)),
    );
  }

  async queryLeaveNonSync(): Promise<void> {
    await this.sequentialRun('leave', BOX.leave, async (box) => {
      for (const record of box.values as LeaveRecord[]) {
        if (!isPending(record)) continue;
        await this._syncLeaveForm(leaveRequest(record));
      }
      return true;
    });
  }

  async _syncNewLocation(request: NewLocationRequestModel, isDirect = false): Promise<boolean> {
    await this.wait(SYNC_STEP_WAIT_MS);
    const response = await this.newLocationService.fetchAddNewLocation(request);
    if (response.status !== 200) return false;
    this.shared.acceptedNewLocations++;
    await this.markSent(BOX.newLocation, (r) => r.id === response.data?.id);
    if (isDirect) await this.syncAssignment({ page: 1 });
    return true;
  }

  async _syncAttendance(request: AttendanceRequestModel): Promise<void> {
    const release = this.shared.holdPresenceBusy();
    let response: BaseDetailResponseModel;
    try {
      await this.wait(SYNC_STEP_WAIT_MS);
      response = await this.attendanceService.fetchAddAttendance(request);
    } finally {
      release();
    }
    if (response.status !== 200) return;
    const marked = await this.markSent<PresenceRecord>(BOX.presence, (r) => r.id === response.data?.id);
    if (marked?.attType === 'attendance') this.start('attendance refresh', () => this.attendance().getAttendance());
  }

  async _syncAssignmentForm2(request: AssignmentFormRequestModel2): Promise<void> {
    await this.wait(SYNC_STEP_WAIT_MS);
    let response: BaseDetailResponseModel;
    try {
      response = await this.assignmentService.fetchAddAssignmentForm2(request);
    } catch (error) {
      // No answer: the record stays pending for the next run, nothing to log.
      if (error instanceof UploadTransportError) return;
      throw error;
    }
    if (response.status !== 200) {
      const message = [response.error, response.status, response.messages].map(textForm).join(', ');
      await this.addLog('Push Form', message, 'Response');
      return;
    }
    try {
      const id = echoedTextId(response);
      const marked = await this.markSent<FormRecord2>(BOX.assignmentForm2, (r) => r.id === id);
      if (!marked) throw new Error(`No stored form answers with id ${id}`);
    } catch (error) {
      await this.addLog('Push Form', errorText(error), 'Catch');
    }
  }

  async _syncAssignmentForm(request: AssignmentFormRequestModel): Promise<void> {
    await this.wait(SYNC_STEP_WAIT_MS);
    const response = await this.assignmentService.fetchAddAssignmentForm(request);
    if (response.status !== 200) return;
    // "/form/add" names the answer set by its id as text, for this JSON upload as for the multipart one.
    const echoed = response.data?.id;
    const id = typeof echoed === 'string' && /^\s*\d+\s*$/.test(echoed) ? Number.parseInt(echoed, 10) : echoed;
    await this.markSent<FormRecord>(BOX.assignmentForm, (r) => r.id === id);
  }

  async _syncFetchAddTableForm(request: AssignmentFormRequestModel2): Promise<void> {
    await this.wait(SYNC_STEP_WAIT_MS);
    let response: BaseDetailResponseModel;
    try {
      response = await this.assignmentService.fetchAddAssignmentFormTabel(request);
    } catch (error) {
      if (error instanceof UploadTransportError) return;
      throw error;
    }
    if (response.status !== 200) return;
    try {
      const id = echoedTextId(response);
      await this.markSent<FormRecord2>(BOX.tableForm, (r) => r.id === id);
    } catch {
      // A reply that names no stored table leaves it pending; nothing else to do.
    }
  }

  async _syncLeaveForm(request: LeaveRequestModel): Promise<void> {
    await this.wait(SYNC_STEP_WAIT_MS);
    const response = await this.leaveService.fetchAddLeaveApi(request);
    if (response.status !== 200) return;
    await this.markSent<LeaveRecord>(BOX.leave, (r) => r.id === response.data?.id);
  }

  // ---------------------------------------------------------------- helpers

  private attendance(): AttendanceController {
    return this.ctx.registry.put(AttendanceController, () => new AttendanceController(this.ctx));
  }

  private dashboard(): DashboardController {
    return this.ctx.registry.put(DashboardController, () => new DashboardController(this.ctx));
  }

  private box<T>(name: string): Promise<Box<T>> {
    return this.ctx.boxes.openBox<T>(name);
  }

  /** Deletes the matching records in one go (decided and applied in the same turn). */
  private deleteWhere<T>(box: Box<T>, match: (record: T) => boolean): Promise<unknown> {
    const keys = box.keys.filter((_key, i) => match(box.getAt(i) as T));
    return keys.length ? box.deleteAll(keys) : Promise.resolve();
  }

  /** The master-step shape: wait, ask, and on status 200 replace the box with the server's list. */
  private async replaceStep<T>(
    name: string,
    fetch: () => Promise<{ status?: number; data?: unknown }>,
    build: (item: Record<string, unknown>) => T,
    hooks: { beforeDelete?: () => void; afterAdd?: () => void } = {},
  ): Promise<void> {
    await this.wait(SYNC_STEP_WAIT_MS);
    const response = await fetch();
    const replaced = await this.shared.lock(name).run(async () => {
      const box = await this.box<T>(name);
      if (response.status !== 200) return false;
      const writes: Promise<unknown>[] = [];
      if (box.isNotEmpty) {
        hooks.beforeDelete?.();
        writes.push(box.clear());
      }
      for (const item of itemsOf(response.data)) writes.push(box.add(build(item)));
      await Promise.all(writes);
      return true;
    });
    if (replaced) hooks.afterAdd?.();
  }

  /**
   * Marks the first record that `match` picks as sent, at its place. Finding and replacing happen
   * in one turn, so a deletion elsewhere cannot shift the position in between.
   */
  private async markSent<T extends { id?: number | null }>(
    boxName: string,
    match: (record: T) => boolean,
  ): Promise<T | null> {
    const box = await this.box<T>(boxName);
    const records = box.values;
    const index = records.findIndex((r) => r != null && match(r));
    if (index < 0) return null;
    const record = records[index] as T & object;
    await box.putAt(index, markedCopy(record));
    return record;
  }

  private async addLog(title: string, message: string, status: string): Promise<void> {
    const box = await this.box<LogModel>(BOX.log);
    const time = format(this.ctx.platform.clock.now(), 'HH:mm:ss yyyy-MM-dd');
    await box.add(
      make(LogModel, { id: nextLocalId(box.values as { id?: number | null }[]), title, message, time, status } as Partial<LogModel>),
    );
  }

  /** Sequential kinds (new outlets, leave): the run ends when the last upload has ended. */
  private sequentialRun<R>(kind: UploadKind, boxName: string, body: (box: Box<unknown>) => Promise<R>): Promise<R> {
    return this.shared.gate(kind).trigger((): RunHandle<R> => {
      const result = (async () => {
        await this.wait(SYNC_STEP_WAIT_MS);
        const run = async () => body(await this.box<unknown>(boxName));
        return kind === 'leave' ? this.shared.lock(BOX.leave).run(run) : run();
      })();
      return { result, done: result };
    });
  }

  /** Parallel kinds: every pending record's upload is started at once; the result comes when all are started. */
  private parallelRun(kind: UploadKind, boxName: string, upload: (record: unknown) => Promise<void>): Promise<boolean> {
    return this.shared.gate(kind).trigger((): RunHandle<boolean> => {
      const started: Promise<void>[] = [];
      const result = (async () => {
        await this.wait(SYNC_STEP_WAIT_MS);
        const box = await this.box<unknown>(boxName);
        for (const record of [...box.values]) {
          if (!isPending(record as FormRecord)) continue;
          started.push(this.quiet(`${kind} upload`, () => upload(record)));
        }
        return true;
      })();
      return { result, done: result.then(() => Promise.allSettled(started)) };
    });
  }

  private presenceRun(kind: 'visit' | 'attendance', presence: PresenceKind): Promise<boolean> {
    return this.shared.gate(kind).trigger((): RunHandle<boolean> => {
      const started: Promise<void>[] = [];
      const result = (async () => {
        await this.wait(SYNC_STEP_WAIT_MS);
        const box = await this.box<PresenceRecord>(BOX.presence);
        const device = {
          androidVersion: this.layout.androidVersion,
          version: this.layout.version,
          buildNumber: this.layout.buildNumber,
          deviceType: textForm(this.layout.deviceType),
        };
        for (const record of [...box.values]) {
          if (!isPendingPresence(record, presence)) continue;
          // The user is read for each record; without one the record waits for a later run.
          const request = presenceRequest(record, presence, storedUser(this.ctx), device);
          if (request) started.push(this.quiet(`${kind} upload`, () => this._syncAttendance(request)));
        }
        return true;
      })();
      return { result, done: result.then(() => Promise.allSettled(started)) };
    });
  }

  /** Runs `task` so that its failure is reported, never unhandled. */
  private quiet(what: string, task: () => Promise<unknown>): Promise<void> {
    return Promise.resolve()
      .then(task)
      .then(
        () => undefined,
        (error: unknown) => this.report(what, error),
      );
  }

  /** Starts `task` without waiting for it. */
  private start(what: string, task: () => unknown): void {
    this.ctx.tasks.run(`Sync: ${what}`, task);
  }

  private snack(title: string, message: string, type: SnackBarType): void {
    this.ctx.feedback.showSnackbar({ title, message, type });
  }

  private report(what: string, error: unknown): void {
    console.warn(`Sync: ${what} failed:`, error);
  }
}

/** The echoed id of a form upload: a text holding a whole number. */
function echoedTextId(response: BaseDetailResponseModel): number {
  const data = response.data;
  if (!data) throw new Error('The answer carries no data object');
  const id = data.id;
  if (typeof id !== 'string') throw new Error(`The answer's id is not a text: ${JSON.stringify(id)}`);
  if (!/^\s*[+-]?\d+\s*$/.test(id)) throw new Error(`The answer's id is not a whole number: ${id}`);
  return Number.parseInt(id, 10);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
