// The sync engine's front: downloads refill the boxes from the server (DownloadSteps), uploads push
// pending records (UploadSteps). Each controller makes its own instance; the run bookkeeping is the
// app context's one SyncCoordinator, so every instance's runs exclude each other.
import type { AppContext } from '../../core/app-context';
import { whenAllIdle } from '../../state/app-state';
import type { AttendanceRequestModel } from '../../model/attendance-model/attendance-request-model';
import type { NewLocationRequestModel } from '../../model/new-location-model/new-location-request-model';
import type { LeaveRequestModel } from '../../model/leave-model/leave-request-model';
import type { AssignmentFormRequestModel } from '../../model/assignment-form-model/assignment-form-request-model';
import type { AssignmentFormRequestModel2 } from '../../model/assignment-form-2/assignment-form-request-model-2';
import { DownloadSteps } from './download-steps';
import { UploadSteps, type OfflineSyncOptions } from './upload-steps';
import { SyncEngine } from './sync-engine';

export { BOX } from '../../model/box-names';
export { SYNC_STEP_WAIT_MS } from './sync-engine';
export type { OfflineSyncOptions } from './upload-steps';

/**
 * Each method hands its call to one of the two step objects and returns that object's promise as
 * it is, so results and rejections reach the caller just as the steps produce them. Nothing is
 * caught, queued or remembered here.
 */
export class Sync {
  private readonly download: DownloadSteps;
  private readonly upload: UploadSteps;

  constructor(private readonly ctx: AppContext) {
    // The arrow looks up `wait` at each pause and keeps `this` bound; passing `this.wait` bare
    // would lose the instance, and with it the context. `ctx` is a parameter property, so it is
    // set before this line runs.
    const engine = new SyncEngine(ctx, (ms) => this.wait(ms));
    this.download = new DownloadSteps(engine);
    // Built last because it takes the download steps. Both sides also share the one engine made
    // above.
    this.upload = new UploadSteps(engine, this.download);
  }

  /** True while an assignment page is being fetched and stored. */
  get isLoading(): boolean {
    return this.download.isLoading;
  }

  /** The fixed waits go through the platform clock, so tests can shorten them. */
  wait(ms: number): Promise<void> {
    return this.ctx.platform.clock.sleep(ms);
  }

  /** Resolves once no upload run, no full download and no background task is under way. */
  whenIdle(): Promise<void> {
    // Takes the context, not this instance, so it also waits for runs started through another
    // Sync, such as a planned retry.
    return whenAllIdle(this.ctx);
  }

  // ---------------------------------------------------------------- download

  syncAll(showProgress = false): Promise<boolean> {
    return this.download.syncAll(showProgress);
  }

  /**
   * Without a page the steps receive an empty options object, so the choice of page is theirs.
   */
  syncAssignment(options: { page?: number } = {}): Promise<boolean> {
    return this.download.syncAssignment(options);
  }

  syncLeave(): Promise<boolean> {
    return this.download.syncLeave();
  }

  /**
   * Resolves without a value, unlike `syncLeave` and `syncAssignment`: a caller learns only that
   * the step ended.
   */
  syncProvince(): Promise<void> {
    return this.download.syncProvince();
  }

  syncChain(): Promise<void> {
    return this.download.syncChain();
  }

  syncChannel(): Promise<void> {
    return this.download.syncChannel();
  }

  /**
   * The underscore is a naming habit only. These methods are public, and TypeScript lets any
   * holder of a Sync call them.
   */
  _syncSkus(): Promise<void> {
    return this.download._syncSkus();
  }

  _syncSkuMapping(): Promise<void> {
    return this.download._syncSkuMapping();
  }

  _syncForms(): Promise<void> {
    return this.download._syncForms();
  }

  _syncFetchListAssignmentLocation(): Promise<void> {
    return this.download._syncFetchListAssignmentLocation();
  }

  _syncDigilib(): Promise<void> {
    return this.download._syncDigilib();
  }

  _syncFetchGetTableForm(): Promise<void> {
    return this.download._syncFetchGetTableForm();
  }

  _clearCache(flag: boolean): Promise<boolean> {
    return this.download._clearCache(flag);
  }

  // ---------------------------------------------------------------- upload

  offlineSyncAll(clearServerCache: boolean, options: OfflineSyncOptions = {}): Promise<boolean> {
    // True does not mean that everything was sent: with the server out of reach and twelve records
    // waiting, the retry test gets true along with the message "0 sent, 12 still waiting: no
    // connection".
    return this.upload.offlineSyncAll(clearServerCache, options);
  }

  queryNewLocationNonSync(options: { isDirect?: boolean } = {}): Promise<boolean> {
    return this.upload.queryNewLocationNonSync(options);
  }

  queryVisitLocationNonSync(): Promise<boolean> {
    return this.upload.queryVisitLocationNonSync();
  }

  /**
   * Carries no result, so records may still be waiting when it resolves; count the pending ones to
   * find out.
   */
  queryAttendanceNonSync(): Promise<void> {
    return this.upload.queryAttendanceNonSync();
  }

  queryAssignmentFormNonSync2(): Promise<boolean> {
    return this.upload.queryAssignmentFormNonSync2();
  }

  queryAssignmentFormNonSync(): Promise<void> {
    return this.upload.queryAssignmentFormNonSync();
  }

  queryAssignmentFormTableNonSync(): Promise<void> {
    return this.upload.queryAssignmentFormTableNonSync();
  }

  /**
   * Deals with leave requests alone. A form left waiting by an earlier run stays waiting, and its
   * planned retry keeps its 30,000 ms pause.
   */
  queryLeaveNonSync(): Promise<void> {
    return this.upload.queryLeaveNonSync();
  }

  /**
   * `isDirect` is positional here but a named option in `queryNewLocationNonSync`.
   */
  _syncNewLocation(request: NewLocationRequestModel, isDirect = false): Promise<boolean> {
    return this.upload._syncNewLocation(request, isDirect);
  }

  /**
   * Takes a built request, not a stored record. `presenceRequest` returns null when the user has
   * no numeric id, so check for that before calling.
   */
  _syncAttendance(request: AttendanceRequestModel): Promise<void> {
    return this.upload._syncAttendance(request);
  }

  _syncAssignmentForm2(request: AssignmentFormRequestModel2): Promise<void> {
    return this.upload._syncAssignmentForm2(request);
  }

  _syncAssignmentForm(request: AssignmentFormRequestModel): Promise<void> {
    return this.upload._syncAssignmentForm(request);
  }

  /**
   * Accepts the same request type as `_syncAssignmentForm2`, so the compiler will not notice if
   * the two calls are swapped.
   */
  _syncFetchAddTableForm(request: AssignmentFormRequestModel2): Promise<void> {
    return this.upload._syncFetchAddTableForm(request);
  }

  _syncLeaveForm(request: LeaveRequestModel): Promise<void> {
    return this.upload._syncLeaveForm(request);
  }
}
