// The upload half of the sync engine: each kind of pending record is pushed through its run gate
// (a second trigger joins or waits for the running one), and marked sent when the server echoes it.
import { SnackBarType } from '../../core/feedback';
import { BOX } from '../../model/box-names';
import type { Box } from '../../store/box-store';
import { UploadTransportError } from '../../services/assignment-service';
import { storedUser } from '../../services/service-headers';
import { WorkDayService } from '../../services/work-day-service';
import type { BaseDetailResponseModel } from '../../model/base-model/base-detail-response-model';
import type { AttendanceRequestModel } from '../../model/attendance-model/attendance-request-model';
import type { NewLocationRequestModel } from '../../model/new-location-model/new-location-request-model';
import type { LeaveRequestModel } from '../../model/leave-model/leave-request-model';
import type { AssignmentFormRequestModel } from '../../model/assignment-form-model/assignment-form-request-model';
import type { AssignmentFormRequestModel2 } from '../../model/assignment-form-2/assignment-form-request-model-2';
import type { UploadKind } from '../../state/sync-coordinator';
import type { RunHandle } from '../../state/run-gate';
import { errorText } from '../../core/error-text';
import { textForm } from './json-values';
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
import type { DownloadSteps } from './download-steps';
import { ownerFromProfile, uploadFilter } from './pending-owner';
import { SYNC_STEP_WAIT_MS, type SyncEngine } from './sync-engine';

export interface OfflineSyncOptions {
  fromProfile?: boolean;
  syncAllData?: boolean;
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

export class UploadSteps {
  constructor(
    private readonly engine: SyncEngine,
    private readonly download: DownloadSteps,
  ) {}

  private get ctx() {
    return this.engine.ctx;
  }

  /**
   * Pushes every kind in order; with `syncAllData` the full download follows. False when a step
   * stopped the run early (or it failed unexpectedly).
   */
  async offlineSyncAll(clearServerCache: boolean, options: OfflineSyncOptions = {}): Promise<boolean> {
    const { fromProfile = false, syncAllData = true } = options;
    const { engine } = this;
    const release = engine.shared.holdBusy();
    try {
      engine.snack('Offline Sync', 'Offline data started push to server', SnackBarType.info);
      if ((await this.queryNewLocationNonSync()) !== true) return false;
      if ((await this.queryVisitLocationNonSync()) !== true) return false;
      if ((await this.download._clearCache(clearServerCache)) !== true) return false;
      if ((await this.queryAssignmentFormNonSync2()) !== true) return false;
      await Promise.all([
        this.queryAttendanceNonSync(),
        this.queryAssignmentFormNonSync(),
        this.queryAssignmentFormTableNonSync(),
        this.queryLeaveNonSync(),
      ]);
      // Called directly (not deferred): the download takes its hold before ours is released, so the
      // busy flag does not drop between the uploads and the download.
      if (syncAllData) this.ctx.tasks.run('Sync: full download', this.download.syncAll(fromProfile));
      // The offline report, while it is open, recounts.
      this.ctx.events.publish('pending-changed', { kind: 'all' });
      engine.snack('Offline Sync', 'Offline data has already push to server', SnackBarType.success);
      return true;
    } catch (error) {
      engine.report('offline sync', error);
      engine.snack('Offline Sync', `Offline sync stopped: ${errorText(error)}`, SnackBarType.error);
      return false;
    } finally {
      release();
    }
  }

  async queryNewLocationNonSync({ isDirect = false }: { isDirect?: boolean } = {}): Promise<boolean> {
    const shared = this.engine.shared;
    const acceptedBefore = shared.acceptedNewLocations;
    let reloaded = false;
    const result = await this.sequentialRun('newLocation', BOX.newLocation, async (box) => {
      const mayGo = this.ownRecords();
      for (const record of box.values as NewLocationRecord[]) {
        if (!isPending(record) || !mayGo(BOX.newLocation, record)) continue;
        if ((await this._syncNewLocation(newLocationRequest(record), isDirect)) && isDirect) reloaded = true;
      }
      return true;
    });
    // A direct trigger that waited behind another run may find its outlet already sent by that run,
    // without a reload: page 1 is reloaded all the same once an outlet was accepted meanwhile.
    if (isDirect && !reloaded && shared.acceptedNewLocations > acceptedBefore) await this.download.syncAssignment({ page: 1 });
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
    await this.parallelRun('form', BOX.assignmentForm, (record) => this._syncAssignmentForm(formRequest(record as FormRecord)));
  }

  async queryAssignmentFormTableNonSync(): Promise<void> {
    await this.parallelRun('table', BOX.tableForm, (record) =>
      this._syncFetchAddTableForm(formRequest2(record as FormRecord2, false)),
    );
  }

  async queryLeaveNonSync(): Promise<void> {
    await this.sequentialRun('leave', BOX.leave, async (box) => {
      const mayGo = this.ownRecords();
      for (const record of box.values as LeaveRecord[]) {
        if (!isPending(record) || !mayGo(BOX.leave, record)) continue;
        await this._syncLeaveForm(leaveRequest(record));
      }
      return true;
    });
  }

  async _syncNewLocation(request: NewLocationRequestModel, isDirect = false): Promise<boolean> {
    const { engine } = this;
    await engine.wait(SYNC_STEP_WAIT_MS);
    const response = await engine.newLocationService.fetchAddNewLocation(request);
    if (response.status !== 200) return false;
    engine.shared.acceptedNewLocations++;
    await this.markSent('newLocation', BOX.newLocation, (r) => r.id === response.data?.id);
    if (isDirect) await this.download.syncAssignment({ page: 1 });
    return true;
  }

  async _syncAttendance(request: AttendanceRequestModel): Promise<void> {
    const { engine } = this;
    const release = engine.shared.holdPresenceBusy();
    let response: BaseDetailResponseModel;
    try {
      await engine.wait(SYNC_STEP_WAIT_MS);
      response = await engine.attendanceService.fetchAddAttendance(request);
    } finally {
      release();
    }
    if (response.status !== 200) return;
    const marked = await this.markSent<PresenceRecord>(
      request.isVisit ? 'visit' : 'attendance',
      BOX.presence,
      (r) => r.id === response.data?.id,
    );
    if (marked?.attType === 'attendance') {
      const ctx = this.ctx;
      engine.start('attendance refresh', async () => {
        await ctx.registry.put(WorkDayService, () => new WorkDayService(ctx)).refresh();
        ctx.events.publish('work-presence-sent');
      });
    }
  }

  async _syncAssignmentForm2(request: AssignmentFormRequestModel2): Promise<void> {
    const { engine } = this;
    await engine.wait(SYNC_STEP_WAIT_MS);
    let response: BaseDetailResponseModel;
    try {
      response = await engine.assignmentService.fetchAddAssignmentForm2(request);
    } catch (error) {
      // No answer: the record stays pending for the next run, nothing to log.
      if (error instanceof UploadTransportError) return;
      throw error;
    }
    if (response.status !== 200) {
      const message = [response.error, response.status, response.messages].map(textForm).join(', ');
      await engine.addLog('Push Form', message, 'Response');
      return;
    }
    try {
      const id = echoedTextId(response);
      const marked = await this.markSent<FormRecord2>('form2', BOX.assignmentForm2, (r) => r.id === id);
      if (!marked) throw new Error(`No stored form answers with id ${id}`);
    } catch (error) {
      await engine.addLog('Push Form', errorText(error), 'Catch');
    }
  }

  async _syncAssignmentForm(request: AssignmentFormRequestModel): Promise<void> {
    const { engine } = this;
    await engine.wait(SYNC_STEP_WAIT_MS);
    const response = await engine.assignmentService.fetchAddAssignmentForm(request);
    if (response.status !== 200) return;
    // "/form/add" names the answer set by its id as text, for this JSON upload as for the multipart one.
    const echoed = response.data?.id;
    const id = typeof echoed === 'string' && /^\s*\d+\s*$/.test(echoed) ? Number.parseInt(echoed, 10) : echoed;
    await this.markSent<FormRecord>('form', BOX.assignmentForm, (r) => r.id === id);
  }

  async _syncFetchAddTableForm(request: AssignmentFormRequestModel2): Promise<void> {
    const { engine } = this;
    await engine.wait(SYNC_STEP_WAIT_MS);
    let response: BaseDetailResponseModel;
    try {
      response = await engine.assignmentService.fetchAddAssignmentFormTabel(request);
    } catch (error) {
      if (error instanceof UploadTransportError) return;
      throw error;
    }
    if (response.status !== 200) return;
    try {
      const id = echoedTextId(response);
      await this.markSent<FormRecord2>('table', BOX.tableForm, (r) => r.id === id);
    } catch {
      // A reply that names no stored table leaves it pending; nothing else to do.
    }
  }

  async _syncLeaveForm(request: LeaveRequestModel): Promise<void> {
    const { engine } = this;
    await engine.wait(SYNC_STEP_WAIT_MS);
    const response = await engine.leaveService.fetchAddLeaveApi(request);
    if (response.status !== 200) return;
    await this.markSent<LeaveRecord>('leave', BOX.leave, (r) => r.id === response.data?.id);
  }

  /** Marks the record sent and says that the pending records of `kind` changed. */
  private async markSent<T extends { id?: number | null }>(
    kind: UploadKind,
    boxName: string,
    match: (record: T) => boolean,
  ): Promise<T | null> {
    const marked = await this.engine.markSent(boxName, match);
    if (marked) this.ctx.events.publish('pending-changed', { kind });
    return marked;
  }

  /** Sequential kinds (new outlets, leave): the run ends when the last upload has ended. */
  private sequentialRun<R>(kind: UploadKind, boxName: string, body: (box: Box<unknown>) => Promise<R>): Promise<R> {
    const { engine } = this;
    return engine.shared.gate(kind).trigger((): RunHandle<R> => {
      const result = (async () => {
        await engine.wait(SYNC_STEP_WAIT_MS);
        const run = async () => body(await engine.box<unknown>(boxName));
        return kind === 'leave' ? engine.shared.lock(BOX.leave).run(run) : run();
      })();
      return { result, done: result };
    });
  }

  /** Which waiting records the signed-in user may send: never those another user left here. */
  private ownRecords(): ReturnType<typeof uploadFilter> {
    return uploadFilter(this.ctx, ownerFromProfile(storedUser(this.ctx)));
  }

  /** Parallel kinds: every pending record's upload is started at once; the result comes when all are started. */
  private parallelRun(kind: UploadKind, boxName: string, upload: (record: unknown) => Promise<void>): Promise<boolean> {
    const { engine } = this;
    return engine.shared.gate(kind).trigger((): RunHandle<boolean> => {
      const started: Promise<void>[] = [];
      const result = (async () => {
        await engine.wait(SYNC_STEP_WAIT_MS);
        const box = await engine.box<unknown>(boxName);
        const mayGo = this.ownRecords();
        for (const record of [...box.values]) {
          if (!isPending(record as FormRecord) || !mayGo(boxName, record as FormRecord)) continue;
          started.push(engine.quiet(`${kind} upload`, () => upload(record)));
        }
        return true;
      })();
      return { result, done: result.then(() => Promise.allSettled(started)) };
    });
  }

  private presenceRun(kind: 'visit' | 'attendance', presence: PresenceKind): Promise<boolean> {
    const { engine } = this;
    return engine.shared.gate(kind).trigger((): RunHandle<boolean> => {
      const started: Promise<void>[] = [];
      const result = (async () => {
        await engine.wait(SYNC_STEP_WAIT_MS);
        const box = await engine.box<PresenceRecord>(BOX.presence);
        const strings = this.ctx.state.device;
        const device = {
          androidVersion: strings.androidVersion,
          version: strings.version,
          buildNumber: strings.buildNumber,
          deviceType: textForm(strings.deviceType),
        };
        const mayGo = this.ownRecords();
        for (const record of [...box.values]) {
          if (!isPendingPresence(record, presence) || !mayGo(BOX.presence, record)) continue;
          // The user is read for each record; without one the record waits for a later run.
          const request = presenceRequest(record, presence, storedUser(this.ctx), device);
          if (request) started.push(engine.quiet(`${kind} upload`, () => this._syncAttendance(request)));
        }
        return true;
      })();
      return { result, done: result.then(() => Promise.allSettled(started)) };
    });
  }
}
