// The download half of the sync engine: the full download and its steps, each replacing its box
// only when the server answers with status 200. What changed is announced on the app's event bus;
// the screens that show it reload themselves.
import { makeObservable, observable, runInAction } from 'mobx';
import { SnackBarType } from '../../core/feedback';
import { BOX } from '../../model/box-names';
import { SALES_ORDER_PROJECTS } from '../../model/form-builder-model/form-ids';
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
import { storedUser } from '../../services/service-headers';
import { WorkDayService } from '../../services/work-day-service';
import type { SyncAllRun } from '../../state/sync-coordinator';
import { nextLocalId } from '../local-id';
import { asInt } from './json-values';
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
import { isPending, isPendingPresence, type NewLocationRecord, type PresenceRecord } from './upload-requests';
import { make, SYNC_STEP_WAIT_MS, type SyncEngine } from './sync-engine';

/**
 * The assignments made on the device for its new outlets that a page-1 reload must keep: those whose
 * registration still waits for the server (no page has them), and those on visit now, so the visit is
 * finished on the outlet it began at, under the id its presences carry.
 */
export function localNewOutletAssignments(
  assignments: readonly (AssignmentModel | null | undefined)[],
  newOutlets: readonly (NewLocationRecord | null | undefined)[],
): AssignmentModel[] {
  const own = new Map<number, NewLocationRecord>();
  for (const outlet of newOutlets) if (outlet && typeof outlet.id === 'number') own.set(outlet.id, outlet);
  return assignments.filter((a): a is AssignmentModel => {
    if (!a || a.isNoo !== true || typeof a.locationId !== 'number') return false;
    const outlet = own.get(a.locationId);
    return outlet !== undefined && (isPending(outlet) || a.onVisit === true);
  });
}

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

export class DownloadSteps {
  /** True while an assignment page is being fetched and stored. */
  isLoading = false;

  constructor(private readonly engine: SyncEngine) {
    makeObservable(this, { isLoading: observable });
  }

  private get ctx() {
    return this.engine.ctx;
  }

  private workDay(): WorkDayService {
    const ctx = this.ctx;
    return ctx.registry.put(WorkDayService, () => new WorkDayService(ctx));
  }

  /**
   * The full download. Returns once the work-day refresh is done; the steps go on and lower the
   * busy flag when all have ended. A call while a full download runs joins it.
   */
  async syncAll(showProgress = false): Promise<boolean> {
    const { engine } = this;
    const shared = engine.shared;
    const running = shared.syncAllRun;
    if (running) {
      if (showProgress && !running.showProgress) {
        running.showProgress = true;
        engine.snack('Sync Data Server', 'Sync Data on process please wait...', SnackBarType.info);
      }
      await running.prelude;
      return false;
    }
    const release = shared.holdBusy();
    const run: SyncAllRun = { showProgress, prelude: Promise.resolve(), done: Promise.resolve() };
    shared.syncAllRun = run;
    const steps: Promise<unknown>[] = [];
    run.prelude = (async () => {
      if (showProgress) engine.snack('Sync Data Server', 'Sync Data on process please wait...', SnackBarType.info);
      try {
        const projectId = storedUser(this.ctx)?.project_id;
        if (typeof projectId === 'number' && SALES_ORDER_PROJECTS.has(projectId)) {
          steps.push(this._syncFetchListAssignmentLocation());
        }
      } catch {
        // An unreadable profile only skips the sales-order locations.
      }
      try {
        await this.workDay().refresh();
      } catch (error) {
        engine.report('attendance refresh', error);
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
      for (const o of outcomes) if (o.status === 'rejected') engine.report('download step', o.reason);
    });
    this.ctx.tasks.run(
      'Sync: full download end',
      run.done.finally(() => {
        if (shared.syncAllRun === run) shared.syncAllRun = null;
        release();
        if (run.showProgress) engine.snack('Sync Data Server', 'Sync Data Complete', SnackBarType.success);
      }),
    );
    await run.prelude;
    return false;
  }

  /** One page of assignments; page 1 over a filled box replaces it, later pages append. */
  async syncAssignment({ page = 1 }: { page?: number } = {}): Promise<boolean> {
    const { engine } = this;
    await engine.wait(SYNC_STEP_WAIT_MS);
    const { device, visits } = this.ctx.state;
    runInAction(() => (this.isLoading = true));
    try {
      const response = await engine.assignmentService.fetchAssignmentListApi(String(device.latitude), String(device.longitude), page);
      const list = response.data?.data;
      const total = asInt(response.data?.total);
      // A page without its list or its total cannot be stored: treated like a failed answer.
      if (response.status === 200 && Array.isArray(list) && total !== null) {
        await engine.shared.lock(BOX.assignment).run(async () => {
          const box = await engine.box<AssignmentModel>(BOX.assignment);
          const presences = await engine.box<PresenceRecord>(BOX.presence);
          const writes: Promise<unknown>[] = [];
          const onVisit: number[] = [];
          const visited: number[] = [];
          if (page === 1 && box.isNotEmpty) {
            const newOutlets = await engine.box<NewLocationRecord>(BOX.newLocation);
            const local = localNewOutletAssignments(box.values, newOutlets.values);
            // Presences still waiting for the server stay; only sent ones go with the old page.
            writes.push(engine.deleteWhere(presences, (p) => !isPending(p)));
            writes.push(box.clear());
            // The device's own new outlets not yet in a page, or on visit, stay with their visit state.
            for (const record of local) {
              writes.push(box.add(record));
              if (record.onVisit === true) onVisit.push(record.locationId!);
              if (record.visited === true) visited.push(record.locationId!);
            }
          } else {
            onVisit.push(...visits.onVisitLocationIds);
            visited.push(...visits.visitedLocationIds);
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
          visits.update({ totalAssignment: total, onVisitLocationIds: onVisit, visitedLocationIds: visited });
          await Promise.all(writes);
        });
      }
      // The list screen reloads from the box whatever the answer was.
      this.ctx.events.publish('assignments-replaced', { page });
      return true;
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** The leave list; requests still waiting for the server are kept. True when the box changed. */
  async syncLeave(): Promise<boolean> {
    const { engine } = this;
    await engine.wait(SYNC_STEP_WAIT_MS);
    // Shares its lock with the leave upload, so a request accepted meanwhile is not stored twice.
    return engine.shared.lock(BOX.leave).run(async () => {
      const response = await engine.leaveService.fetchLeaveApi();
      const box = await engine.box<LeaveModel>(BOX.leave);
      if (response.status !== 200) return false;
      const before = box.length;
      const removal = engine.deleteWhere(box, (r) => !isPending(r));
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

  async syncProvince(): Promise<void> {
    await this.engine.replaceStep(
      BOX.province,
      () => this.engine.masterService.fetchProvinceApi(),
      (item) => make(ProvinceModel, provinceFields(item) as Partial<ProvinceModel>),
    );
  }

  async syncChain(): Promise<void> {
    await this.engine.replaceStep(
      BOX.chain,
      () => this.engine.masterService.fetchChainApi(),
      (item) => make(ChainModel, codeNameFields(item) as Partial<ChainModel>),
    );
  }

  async syncChannel(): Promise<void> {
    await this.engine.replaceStep(
      BOX.channel,
      () => this.engine.masterService.fetchChannelApi(),
      (item) => make(ChannelModel, codeNameFields(item) as Partial<ChannelModel>),
    );
  }

  async _syncSkus(): Promise<void> {
    await this.engine.replaceStep(
      BOX.sku,
      () => this.engine.masterService.fetchSkuApi(),
      (item) => make(SkuModel, skuFields(item) as Partial<SkuModel>),
    );
  }

  async _syncSkuMapping(): Promise<void> {
    await this.engine.replaceStep(
      BOX.skuMapping,
      () => this.engine.masterService.fetchSkuMappingApi(),
      (item) => make(SkuMappingModel, skuMappingFields(item) as Partial<SkuMappingModel>),
    );
  }

  async _syncForms(): Promise<void> {
    await this.engine.replaceStep(
      BOX.formBuilder,
      () => this.engine.formNooService.fetchFormsApi(),
      (item) => make(FormBuilderModel, formBuilderFields(item) as Partial<FormBuilderModel>),
    );
  }

  async _syncFetchListAssignmentLocation(): Promise<void> {
    await this.engine.replaceStep(
      BOX.locationAssignment,
      () => this.engine.assignmentService.getLocationAssignment(),
      (item) => make(LocationAssignmentModel, locationAssignmentFields(item) as Partial<LocationAssignmentModel>),
    );
  }

  async _syncDigilib(): Promise<void> {
    const events = this.ctx.events;
    const replaced = await this.engine.replaceStep(
      BOX.digilib,
      () => this.engine.digilibServices.fetchDigilibApi(),
      (item) => make(DigilibModel, digilibFields(item) as Partial<DigilibModel>),
      () => events.publish('library-cleared'),
    );
    if (replaced) events.publish('library-replaced');
  }

  async _syncFetchGetTableForm(): Promise<void> {
    const { engine } = this;
    await engine.wait(SYNC_STEP_WAIT_MS);
    try {
      const response = await engine.assignmentService.fetchTabelDataApi();
      await engine.shared.lock(BOX.table).run(async () => {
        const box = await engine.box<TableModel>(BOX.table);
        if (response.status !== 200) return;
        const writes: Promise<unknown>[] = [];
        if (box.isNotEmpty) {
          this.ctx.events.publish('table-cleared');
          writes.push(box.clear());
        }
        for (const item of itemsOf(response.data)) {
          writes.push(box.add(make(TableModel, tableFields(item) as Partial<TableModel>)));
        }
        await Promise.all(writes);
      });
    } catch (error) {
      engine.report('sales-order table download', error);
    }
    // The table screen re-reads its box whatever the download's outcome.
    this.ctx.events.publish('table-synced');
  }

  async _clearCache(flag: boolean): Promise<boolean> {
    if (flag) await this.engine.authService.clearCacheApi();
    return true;
  }
}
