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
import type { SyncCoordinator, UploadKind } from '../../state/sync-coordinator';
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
import { failureOf, outcomeText, UploadTally, type UploadFailure } from './upload-outcome';

export interface OfflineSyncOptions {
  fromProfile?: boolean;
  syncAllData?: boolean;
  /** A retry the engine started by itself: it does not restart the retry series. */
  retry?: boolean;
}

/** How each kind is named in its log lines ("Push Form" is the form answers' own). */
const LOG_TITLES: Record<UploadKind, string> = {
  newLocation: 'Push New Location',
  visit: 'Push Visit',
  attendance: 'Push Attendance',
  form2: 'Push Form',
  form: 'Push Form',
  table: 'Push Form Table',
  leave: 'Push Leave',
};

const UPLOAD_KINDS: UploadKind[] = ['newLocation', 'visit', 'attendance', 'form2', 'form', 'table', 'leave'];

/** A request, or how to make it once its upload's turn comes (null: it cannot be made yet). */
type Made<R> = R | (() => Promise<R | null>);
/** Runs the request of one upload; the queries pass a slot of the shared limit. */
type Slot = <T>(send: () => Promise<T>) => Promise<T>;
const direct: Slot = (send) => send();

/** An upload whose request got an answer. */
interface Sent {
  kind: UploadKind;
  label: string;
  response: BaseDetailResponseModel;
}

/** The runs of every Sync instance that are counting uploads as they end. */
const tallies = new WeakMap<SyncCoordinator, Set<UploadTally>>();

function talliesOf(shared: SyncCoordinator): Set<UploadTally> {
  let set = tallies.get(shared);
  if (!set) tallies.set(shared, (set = new Set()));
  return set;
}

/** Which record a log line is about: its kind word, local id and what tells it apart for the user. */
function recordLabel(kind: UploadKind, request: object): string {
  // Request models keep their values in `fields`.
  const r = ((request as { fields?: object }).fields ?? request) as Record<string, unknown>;
  const text = (v: unknown) => (v === null || v === undefined || v === '' ? null : String(v));
  const parts: (string | null)[] = [`id ${text(r.id) ?? '-'}`];
  switch (kind) {
    case 'newLocation':
      parts.push(text(r.locationName));
      break;
    case 'visit':
    case 'attendance':
      parts.push(text(r.type), text(r.time));
      break;
    case 'form2':
    case 'form':
    case 'table':
      parts.push(r.formId != null ? `form ${String(r.formId)}` : null, r.locationId != null ? `outlet ${String(r.locationId)}` : null);
      break;
    case 'leave':
      parts.push(text(r.type), text(r.startDate));
      break;
  }
  return parts.filter((p) => p !== null).join(', ');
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
    const { fromProfile = false, syncAllData = true, retry = false } = options;
    const { engine } = this;
    const release = engine.shared.holdBusy();
    // A reconnect or a sync the user asked for starts the retry series again.
    if (!retry) engine.shared.retry.reset();
    const tally = new UploadTally();
    const counting = talliesOf(engine.shared);
    counting.add(tally);
    let ended = false;
    try {
      engine.snack('Offline Sync', 'Offline data started push to server', SnackBarType.info);
      if ((await this.queryNewLocationNonSync()) !== true) return false;
      if ((await this.queryVisitLocationNonSync()) !== true) return false;
      if ((await this.download._clearCache(clearServerCache)) !== true) return false;
      if ((await this.queryAssignmentFormNonSync2()) !== true) return false;
      await Promise.all([this.queryAttendanceNonSync(), this.queryAssignmentFormNonSync(), this.queryAssignmentFormTableNonSync(), this.queryLeaveNonSync()]);
      // Called directly (not deferred): the download takes its hold before ours is released, so the
      // busy flag does not drop between the uploads and the download.
      if (syncAllData) this.ctx.tasks.run('Sync: full download', this.download.syncAll(fromProfile));
      // The uploads handed over above may still be travelling: the outcome is told once they ended.
      await Promise.all(UPLOAD_KINDS.map((kind) => engine.shared.gate(kind).whenDone()));
      counting.delete(tally);
      const waiting = await this.ownWaiting();
      ended = true;
      engine.shared.retry.afterRun(waiting > 0 && tally.retryable);
      // The offline report, while it is open, recounts.
      this.ctx.events.publish('pending-changed', { kind: 'all' });
      if (waiting === 0) engine.snack('Offline Sync', 'Offline data has already push to server', SnackBarType.success);
      else engine.snack('Offline Sync', outcomeText(tally, waiting), SnackBarType.warning);
      return true;
    } catch (error) {
      engine.report('offline sync', error);
      engine.snack('Offline Sync', `Offline sync stopped: ${errorText(error)}`, SnackBarType.error);
      return false;
    } finally {
      counting.delete(tally);
      // A run stopped early leaves its records for the retries too, when the reason may pass.
      if (!ended) engine.shared.retry.afterRun(tally.retryable);
      release();
    }
  }

  /** Pending records the signed-in user may send (those another user left here wait for them). */
  private async ownWaiting(): Promise<number> {
    const mayGo = this.ownRecords();
    let waiting = 0;
    for (const [kind, boxName] of [
      ['newLocation', BOX.newLocation],
      ['presence', BOX.presence],
      ['form2', BOX.assignmentForm2],
      ['form', BOX.assignmentForm],
      ['table', BOX.tableForm],
      ['leave', BOX.leave],
    ] as const) {
      const box = await this.engine.box<PresenceRecord>(boxName);
      for (const record of box.values) {
        const pending = kind === 'presence' ? isPendingPresence(record, 'attendance') || isPendingPresence(record, 'location') : isPending(record);
        if (pending && mayGo(boxName, record)) waiting++;
      }
    }
    return waiting;
  }

  /** An upload that ended with its record on the server. */
  private noteSent(): void {
    for (const tally of talliesOf(this.engine.shared)) tally.noteSent();
  }

  /** An upload that left its record waiting: counted for the run's outcome and written to the log. */
  private async noteFailure(kind: UploadKind, label: string, failure: UploadFailure, answer: string): Promise<void> {
    const running = talliesOf(this.engine.shared);
    for (const tally of running) tally.noteFailure(failure);
    // A screen's own trigger (no full run to decide at its end): a failure that may pass is tried again later.
    if (running.size === 0 && failure !== 'refused') this.engine.shared.retry.afterRun(true);
    const status = failure === 'no-connection' ? 'No answer' : 'Response';
    await this.engine.addLog(LOG_TITLES[kind], `${label}: ${answer}`, status);
  }

  /** A reply that is not a success, as the log shows it: the error, the status and the messages. */
  private async noteRefusal({ kind, label, response }: Sent): Promise<void> {
    const [error, status, messages] = [response.error, response.status, response.messages].map(textForm);
    // A request that got no answer carries the same text twice.
    const answer = (messages === error ? [error, status] : [error, status, messages]).join(', ');
    await this.noteFailure(kind, label, failureOf(response.status), answer);
  }

  /**
   * Uploads of a parallel run in box order, as many handed to the upload limit at a time as it takes
   * (see HANDED_OVER_AT_ONCE). All count in the progress from the start. Resolves once every upload
   * has ended; a failure is reported and the next one goes.
   */
  private async handOver<T>(kind: UploadKind, records: readonly T[], upload: (record: T) => Promise<unknown>): Promise<void> {
    const status = this.ctx.state.sync;
    for (let i = 0; i < records.length; i++) status.uploadQueued();
    let next = 0;
    const lane = async () => {
      while (next < records.length) {
        const record = records[next++];
        await this.engine.quiet(`${kind} upload`, () => upload(record));
        status.uploadEnded();
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.engine.shared.uploads.handOverAtOnce, records.length) }, lane));
  }

  /** Shows the upload in the progress from the moment it is handed over until it has ended. */
  private tracked<T>(task: () => Promise<T>): Promise<T> {
    const status = this.ctx.state.sync;
    status.uploadQueued();
    return task().finally(() => status.uploadEnded());
  }

  /** A slot of the shared upload limit; uploads of one chain also go one after another, in the order handed over. */
  private slot(chain?: string): Slot {
    const uploads = this.engine.shared.uploads;
    return (send) => uploads.run(send, chain);
  }

  /** Tells the offline report and the pending badge that records of `kind` may have just been stored. */
  private queued(kind: UploadKind): void {
    this.ctx.events.publish('pending-queued', { kind });
  }

  async queryNewLocationNonSync({ isDirect = false }: { isDirect?: boolean } = {}): Promise<boolean> {
    const shared = this.engine.shared;
    const acceptedBefore = shared.acceptedNewLocations;
    let reloaded = false;
    this.queued('newLocation');
    const result = await this.sequentialRun('newLocation', BOX.newLocation, async (box) => {
      const mayGo = this.ownRecords();
      for (const record of [...box.values] as NewLocationRecord[]) {
        if (!isPending(record) || !mayGo(BOX.newLocation, record)) continue;
        const sent = await this.tracked(() => this._syncNewLocation(async () => newLocationRequest(record), isDirect, this.slot()));
        if (sent && isDirect) reloaded = true;
      }
      return true;
    });
    // A direct trigger that waited behind another run may find its outlet already sent by that run,
    // without a reload: page 1 is reloaded all the same once an outlet was accepted meanwhile.
    if (isDirect && !reloaded && shared.acceptedNewLocations > acceptedBefore) await this.download.syncAssignment({ page: 1 });
    return result;
  }

  queryVisitLocationNonSync(): Promise<boolean> {
    this.queued('visit');
    return this.presenceRun('visit', 'location');
  }

  async queryAttendanceNonSync(): Promise<void> {
    this.queued('attendance');
    await this.presenceRun('attendance', 'attendance');
  }

  queryAssignmentFormNonSync2(): Promise<boolean> {
    this.queued('form2');
    return this.parallelRun('form2', BOX.assignmentForm2, (record, slot) =>
      this._syncAssignmentForm2(async () => formRequest2(record as FormRecord2, true), slot),
    );
  }

  async queryAssignmentFormNonSync(): Promise<void> {
    this.queued('form');
    await this.parallelRun('form', BOX.assignmentForm, (record, slot) => this._syncAssignmentForm(async () => formRequest(record as FormRecord), slot));
  }

  async queryAssignmentFormTableNonSync(): Promise<void> {
    this.queued('table');
    await this.parallelRun('table', BOX.tableForm, (record, slot) => this._syncFetchAddTableForm(async () => formRequest2(record as FormRecord2, false), slot));
  }

  async queryLeaveNonSync(): Promise<void> {
    this.queued('leave');
    await this.sequentialRun('leave', BOX.leave, async (box) => {
      const mayGo = this.ownRecords();
      for (const record of [...box.values] as LeaveRecord[]) {
        if (!isPending(record) || !mayGo(BOX.leave, record)) continue;
        await this.tracked(() => this._syncLeaveForm(async () => leaveRequest(record), this.slot()));
      }
      return true;
    });
  }

  async _syncNewLocation(request: Made<NewLocationRequestModel>, isDirect = false, slot: Slot = direct): Promise<boolean> {
    const { engine } = this;
    await engine.wait(SYNC_STEP_WAIT_MS);
    const sent = await this.send('newLocation', request, slot, (r) => engine.newLocationService.fetchAddNewLocation(r));
    if (!sent) return false;
    const { response } = sent;
    if (response.status !== 200) {
      await this.noteRefusal(sent);
      return false;
    }
    engine.shared.acceptedNewLocations++;
    await this.markSent('newLocation', BOX.newLocation, (r) => r.id === response.data?.id);
    if (isDirect) await this.download.syncAssignment({ page: 1 });
    return true;
  }

  async _syncAttendance(request: Made<AttendanceRequestModel>, slot: Slot = direct): Promise<void> {
    const { engine } = this;
    const release = engine.shared.holdPresenceBusy();
    let sent: Sent | null;
    try {
      await engine.wait(SYNC_STEP_WAIT_MS);
      sent = await this.send(
        (r) => (r.isVisit ? 'visit' : 'attendance'),
        request,
        slot,
        (r) => engine.attendanceService.fetchAddAttendance(r),
      );
    } finally {
      release();
    }
    if (!sent) return;
    const { response, kind } = sent;
    if (response.status !== 200) return this.noteRefusal(sent);
    const marked = await this.markSent<PresenceRecord>(kind, BOX.presence, (r) => r.id === response.data?.id);
    if (marked?.attType === 'attendance') {
      const ctx = this.ctx;
      engine.start('attendance refresh', async () => {
        await ctx.registry.put(WorkDayService, () => new WorkDayService(ctx)).refresh();
        ctx.events.publish('work-presence-sent');
      });
    }
  }

  async _syncAssignmentForm2(request: Made<AssignmentFormRequestModel2>, slot: Slot = direct): Promise<void> {
    const { engine } = this;
    await engine.wait(SYNC_STEP_WAIT_MS);
    // No answer: the record stays pending for the next run (and the log says so).
    const sent = await this.send('form2', request, slot, (r) => engine.assignmentService.fetchAddAssignmentForm2(r));
    if (!sent) return;
    const { response } = sent;
    if (response.status !== 200) return this.noteRefusal(sent);
    try {
      const id = echoedTextId(response);
      const marked = await this.markSent<FormRecord2>('form2', BOX.assignmentForm2, (r) => r.id === id);
      if (!marked) throw new Error(`No stored form answers with id ${id}`);
    } catch (error) {
      await engine.addLog('Push Form', errorText(error), 'Catch');
    }
  }

  async _syncAssignmentForm(request: Made<AssignmentFormRequestModel>, slot: Slot = direct): Promise<void> {
    const { engine } = this;
    await engine.wait(SYNC_STEP_WAIT_MS);
    const sent = await this.send('form', request, slot, (r) => engine.assignmentService.fetchAddAssignmentForm(r));
    if (!sent) return;
    const { response } = sent;
    if (response.status !== 200) return this.noteRefusal(sent);
    // "/form/add" names the answer set by its id as text, for this JSON upload as for the multipart one.
    const echoed = response.data?.id;
    const id = typeof echoed === 'string' && /^\s*\d+\s*$/.test(echoed) ? Number.parseInt(echoed, 10) : echoed;
    await this.markSent<FormRecord>('form', BOX.assignmentForm, (r) => r.id === id);
  }

  async _syncFetchAddTableForm(request: Made<AssignmentFormRequestModel2>, slot: Slot = direct): Promise<void> {
    const { engine } = this;
    await engine.wait(SYNC_STEP_WAIT_MS);
    const sent = await this.send('table', request, slot, (r) => engine.assignmentService.fetchAddAssignmentFormTabel(r));
    if (!sent) return;
    const { response } = sent;
    if (response.status !== 200) return this.noteRefusal(sent);
    try {
      const id = echoedTextId(response);
      await this.markSent<FormRecord2>('table', BOX.tableForm, (r) => r.id === id);
    } catch {
      // A reply that names no stored table leaves it pending; nothing else to do.
    }
  }

  async _syncLeaveForm(request: Made<LeaveRequestModel>, slot: Slot = direct): Promise<void> {
    const { engine } = this;
    await engine.wait(SYNC_STEP_WAIT_MS);
    const sent = await this.send('leave', request, slot, (r) => engine.leaveService.fetchAddLeaveApi(r));
    if (!sent) return;
    const { response } = sent;
    if (response.status !== 200) return this.noteRefusal(sent);
    await this.markSent<LeaveRecord>('leave', BOX.leave, (r) => r.id === response.data?.id);
  }

  /**
   * The request itself, inside its slot of the upload limit: the request (with its photo) is made
   * only once the slot is free, and let go when the answer is in. A request that gets no answer at
   * all is logged here and yields null, as does one that cannot be made yet.
   */
  private async send<R extends object>(
    kindOf: UploadKind | ((request: R) => UploadKind),
    made: Made<R>,
    slot: Slot,
    fetch: (request: R) => Promise<BaseDetailResponseModel>,
  ): Promise<Sent | null> {
    const outcome = await slot(async (): Promise<Sent | { kind: UploadKind; label: string; error: unknown } | null> => {
      const request = typeof made === 'function' ? await made() : made;
      if (request === null) return null;
      const kind = typeof kindOf === 'function' ? kindOf(request) : kindOf;
      const label = recordLabel(kind, request);
      try {
        return { kind, label, response: await fetch(request) };
      } catch (error) {
        if (error instanceof UploadTransportError) return { kind, label, error };
        throw error;
      }
    });
    if (outcome === null) return null;
    if ('error' in outcome) {
      await this.noteFailure(outcome.kind, outcome.label, 'no-connection', errorText(outcome.error));
      return null;
    }
    return outcome;
  }

  /** Marks the record sent and says that the pending records of `kind` changed. */
  private async markSent<T extends { id?: number | null }>(kind: UploadKind, boxName: string, match: (record: T) => boolean): Promise<T | null> {
    const marked = await this.engine.markSent(boxName, match);
    if (marked) {
      this.noteSent();
      this.ctx.events.publish('pending-changed', { kind });
    }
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
  private parallelRun(kind: UploadKind, boxName: string, upload: (record: unknown, slot: Slot) => Promise<void>): Promise<boolean> {
    const { engine } = this;
    return engine.shared.gate(kind).trigger((): RunHandle<boolean> => {
      let handedOver: Promise<void> = Promise.resolve();
      const result = (async () => {
        await engine.wait(SYNC_STEP_WAIT_MS);
        const box = await engine.box<unknown>(boxName);
        const mayGo = this.ownRecords();
        const records = box.values.filter((record) => isPending(record as FormRecord) && mayGo(boxName, record as FormRecord));
        handedOver = this.handOver(kind, records, (record) => upload(record, this.slot()));
        return true;
      })();
      return { result, done: result.then(() => handedOver) };
    });
  }

  private presenceRun(kind: 'visit' | 'attendance', presence: PresenceKind): Promise<boolean> {
    const { engine } = this;
    return engine.shared.gate(kind).trigger((): RunHandle<boolean> => {
      let handedOver: Promise<void> = Promise.resolve();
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
        const records = box.values.filter((record) => isPendingPresence(record, presence) && mayGo(BOX.presence, record));
        handedOver = this.handOver(kind, records, (record) => {
          // The user is read for each record; without one the record waits for a later run.
          // Presences of one chain (the work day; one outlet's visit) reach the server in box order.
          const chain = kind === 'attendance' ? 'attendance' : `visit:${record.locationId ?? record.tempId ?? ''}`;
          // The request (with its photo) is made when its slot comes, not for every record at once.
          return this._syncAttendance(async () => presenceRequest(record, presence, storedUser(this.ctx), device), this.slot(chain));
        });
        return true;
      })();
      return { result, done: result.then(() => handedOver) };
    });
  }
}
