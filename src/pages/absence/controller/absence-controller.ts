// Presence capture: the selfie, its stamp, and the start of the upload; storing the presence, the
// user's day and the outlet's visit state is the presence service's. Lives as long as the capture
// screen.
import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import { ATTACHMENT_FOLDER, type CameraPreview, type PictureFile } from '../../../platform/platform';
import type { AttendanceModel } from '../../../model/attendance-model/attendance-model';
import type { AssignmentModel } from '../../../model/assignment-model/assignment-model';
import { BOX } from '../../../model/box-names';
import { storedUser } from '../../../services/service-headers';
import { PresenceService } from '../../../services/presence-service';
import { clockAllows } from '../../../utils/timezone-validation';
import { WorkDayService } from '../../../services/work-day-service';
import { errorText } from '../../../core/error-text';
import { ResultState } from '../../../utils/result-state';
import { stampPhoto } from '../../../utils/photo-stamp';
import { stampPlace } from '../../../utils/kept-address';
import { Sync } from '../../../utils/sync/sync';
import { encodeBase64 } from './base64';
import { listedMap } from '../../../core/route-arguments';

/** The pause of the success dialog's loading step. */
export const CLOSE_WAIT_MS = 2000;

export const CAMERA_PERMISSION_TITLE = 'Izin Kamera';
export const CAMERA_PERMISSION_TEXT = 'Tolong izinkan aplikasi menggunakan kamera pada pengaturan';
export const OPEN_SETTINGS = 'Buka Pengaturan';
export const DONE = 'Selesai';
export const PHOTO_UNREADABLE = 'The photo could not be read. Please take the picture again.';
export const PHOTO_UNPROCESSED = 'The photo could not be processed. Please take the picture again.';

/** The route argument of "/absence": a list holding one map. */
export function absenceArguments(args: unknown): Record<string, unknown> {
  return listedMap(args) ?? {};
}

function intOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

export class AbsenceController implements Lifecycle {
  isCameraReady = false;
  photoPath = '';
  isPictureTaken = false;
  checkoutNeedPhoto = true;
  submitState: ResultState = ResultState.nothing;
  /** A displayable address of the stamped photo (an object URL); "" while there is none. */
  photoUrl = '';
  /** The running camera; its view is the live preview. */
  preview: CameraPreview | null = null;
  /** Settles once the last result dialog is closed and the attendance home refreshed. */
  resultDialog: Promise<void> = Promise.resolve();

  readonly arguments: Record<string, unknown>;
  readonly presenceService: PresenceService;
  private readonly workDayService: WorkDayService;
  private readonly sync: Sync;
  private photo: PictureFile | null = null;
  private taking = false;
  private closed = false;
  private cameraLoads = 0;

  constructor(
    readonly ctx: AppContext,
    args: unknown,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {
    this.arguments = absenceArguments(args);
    this.presenceService = ctx.registry.put(PresenceService, () => new PresenceService(ctx));
    this.workDayService = ctx.registry.put(WorkDayService, () => new WorkDayService(ctx));
    this.sync = new Sync(ctx);
    makeObservable<AbsenceController, 'setPhoto' | 'setPreview'>(this, {
      isCameraReady: observable,
      photoPath: observable,
      isPictureTaken: observable,
      checkoutNeedPhoto: observable,
      submitState: observable,
      photoUrl: observable,
      preview: observableRef,
      showsCamera: computed,
      submitLabel: computed,
      checkProjectSetting: action,
      onRetakeCamera: action,
      setPhoto: action,
      setPreview: action,
    });
  }

  get attType(): string {
    return String(this.arguments.att_type ?? '');
  }

  get type(): string {
    return String(this.arguments.type ?? '');
  }

  get title(): string {
    return this.attType === 'attendance' ? 'Attendance' : 'Location';
  }

  /** A visit check-out of a project that needs no photo shows no camera at all. */
  get showsCamera(): boolean {
    return !(this.type === 'location_out' && !this.checkoutNeedPhoto);
  }

  get submitLabel(): string {
    const isIn = this.type.toLowerCase().includes('in');
    if (this.attType === 'attendance') return isIn ? 'START-WORK' : 'END-WORK';
    return isIn ? 'CHECK-IN' : 'CHECK-OUT';
  }

  onInit(): void {
    this.checkProjectSetting();
    this.ctx.tasks.run('camera start', () => this.loadCameras());
  }

  async onClose(): Promise<void> {
    this.closed = true;
    this.dropPhotoUrl();
    const preview = this.preview;
    this.setPreview(null);
    await preview?.stop();
  }

  checkProjectSetting(): void {
    const value = storedUser(this.ctx)?.checkout_need_photo;
    this.checkoutNeedPhoto = value === undefined || value === null ? true : value === true;
    if (this.type === 'location_out' && this.checkoutNeedPhoto !== true) this.isPictureTaken = true;
  }

  /** Opens the front camera (a restart first releases the running one). */
  async loadCameras(): Promise<void> {
    const camera = this.ctx.platform.camera;
    if (this.closed) return;
    const load = ++this.cameraLoads;
    const previous = this.preview;
    this.setPreview(null);
    await previous?.stop().catch(() => undefined);
    try {
      const preview = await camera.startPreview({ facing: 'front' });
      // Closed meanwhile, or a newer load has won: this camera is nobody's.
      if (this.closed || load !== this.cameraLoads) {
        await preview.stop();
        return;
      }
      this.setPreview(preview);
    } catch (error) {
      this.log(`The camera cannot be opened: ${errorText(error)}`);
    }
  }

  /** The camera button: the permission dialog, a retake, or a new picture. */
  async onCameraButton(): Promise<void> {
    const permission = await this.ctx.platform.permissions.status('camera').catch(() => 'prompt' as const);
    if (permission === 'denied' || permission === 'permanentlyDenied') {
      await this.showCameraPermissionDialog();
      return;
    }
    if (this.isPictureTaken) {
      this.onRetakeCamera();
      return;
    }
    await this.onTakeCamera();
  }

  async onTakeCamera(): Promise<void> {
    const file = await this.takePicture();
    if (!file) return;
    this.setPhoto(file, '');
    try {
      await this.waterMark();
      const bytes = await this.attachments().readFile(file.name);
      if (!bytes) throw new Error('The photo file is gone');
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType }));
      if (this.closed || this.photo !== file) {
        URL.revokeObjectURL(url);
        return;
      }
      this.setPhoto(file, url);
      runInAction(() => (this.isPictureTaken = true));
    } catch (error) {
      // An unstamped selfie is no proof of place and time: take it again.
      this.log(`The photo cannot be stamped: ${errorText(error)}`);
      this.onRetakeCamera();
      this.showError(PHOTO_UNPROCESSED);
    }
  }

  /** The camera's still picture; nothing while it is not ready or busy, or when it fails. */
  async takePicture(): Promise<PictureFile | null> {
    const preview = this.preview;
    if (!this.isCameraReady || !preview || this.taking) return null;
    this.taking = true;
    try {
      return await preview.takePicture();
    } catch (error) {
      this.log(`The camera gave no picture: ${errorText(error)}`);
      return null;
    } finally {
      this.taking = false;
    }
  }

  /**
   * The presence stamp: mirrored, with the street, locality and sub-administrative area of the
   * address looked up near here (kept across restarts), or the coordinates when there is none.
   */
  async waterMark(): Promise<void> {
    if (!this.photo) return;
    const place = stampPlace(this.ctx);
    await stampPhoto(this.ctx, this.photo, {
      kind: 'presence',
      street: place.street,
      locality: place.locality,
      subAdministrativeArea: place.subAdministrativeArea,
      address: place.address,
    });
  }

  onRetakeCamera(): void {
    this.dropPhotoUrl();
    this.photo = null;
    this.photoPath = '';
    this.isPictureTaken = this.type === 'location_out' && this.checkoutNeedPhoto !== true;
  }

  async onSubmitAbsence(): Promise<void> {
    if (this.submitState === ResultState.loading) return;
    this.setSubmitState(ResultState.loading);
    // A clock moved by hand since the last check stores nothing: the date/time warning comes up instead.
    if (!(await clockAllows(this.ctx, { keptOnly: true }))) return this.setSubmitState(ResultState.nothing);
    if (this.attType === 'attendance') return this.presenceAttendance();
    return this.presenceLocation(intOf(this.arguments.location_id), intOf(this.arguments.assignment_id));
  }

  async presenceAttendance(): Promise<void> {
    this.setSubmitState(ResultState.loading);
    try {
      // The box first: one that cannot be opened is reported before the photo is read.
      await this.ctx.boxes.openBox<AttendanceModel>(BOX.presence);
      const image = await this.readPhoto();
      if (image === null) return this.onPhotoUnreadable();
      // Stored: from here on a failure is logged, never reported as a lost presence.
      await this.presenceService.storeWorkPresence(this.type, image);
      this.ctx.tasks.run('attendance upload', () => this.sync.queryAttendanceNonSync());
      this.leaveScreen();
      this.resultDialog = this.onShowDialog(`Successfully check ${this.type}`);
    } catch (error) {
      this.onStoreFailed(error);
    }
  }

  async presenceLocation(locationId: number | null, assignmentId: number | null): Promise<void> {
    this.setSubmitState(ResultState.loading);
    try {
      const assignments = await this.ctx.boxes.openBox<AssignmentModel>(BOX.assignment);
      const index = assignments.values.findIndex((r) => r != null && r.locationId === locationId);
      let image = await this.readPhoto();
      if (image === null) {
        // Only a check-out of a project that needs no photo goes without one.
        if (this.photoRequired) return this.onPhotoUnreadable();
        image = '';
      }
      await this.insertVisitLocationModel(assignmentId, image, index, locationId, this.type);
      try {
        await this.sync.queryVisitLocationNonSync();
      } catch (error) {
        // The presence is stored; a later run sends it.
        this.log(`Visit upload failed to start: ${errorText(error)}`);
      }
      try {
        await this.presenceService.writeVisitStatus(this.type, locationId);
      } catch (error) {
        // The presence is stored: reporting it as unsaved would have it taken, stored and sent again.
        this.log(`The visit status cannot be written: ${errorText(error)}`);
      }
      this.leaveScreen();
      this.resultDialog = this.onShowDialog(this.type === 'location_in' ? 'Successfully visit location' : 'Successfully checkout location');
    } catch (error) {
      this.onStoreFailed(error);
    }
  }

  /** Stores the visit presence and moves the outlet's visit state along. */
  insertVisitLocationModel(assignmentId: number | null, image: string, index: number, locationId: number | null, type: string): Promise<void> {
    return this.presenceService.insertVisitLocationModel({ attType: this.attType, type }, assignmentId, image, index, locationId);
  }

  /** Rewrites the signed-in user record and the work day after a start or end of work. */
  onSetStatus(type: string, date: string, time: string): Promise<void> {
    return this.presenceService.onSetStatus(type, date, time);
  }

  /** "Info" with the message; its "Close" shows a 2-second loading step and refreshes the home. */
  async onShowDialog(message: string): Promise<void> {
    const { feedback } = this.ctx;
    await feedback.dialog({ title: 'Info', content: message, buttons: [{ text: 'Close' }] });
    const loading = feedback.dialog({ content: '', buttons: [], loading: true });
    await this.wait(CLOSE_WAIT_MS);
    feedback.closeDialog();
    await loading;
    this.setSubmitState(ResultState.nothing);
    try {
      await this.workDayService.refresh();
    } catch (error) {
      this.log(`The attendance home cannot be refreshed: ${errorText(error)}`);
    }
  }

  /** False only for a visit check-out of a project that needs no photo. */
  get photoRequired(): boolean {
    return !(this.type === 'location_out' && this.checkoutNeedPhoto !== true);
  }

  /** The photo as Base64, or null when there is none or its file cannot be read. */
  private async readPhoto(): Promise<string | null> {
    if (!this.photo) return null;
    try {
      const bytes = await this.attachments().readFile(this.photo.name);
      if (!bytes || bytes.length === 0) return null;
      return encodeBase64(bytes);
    } catch (error) {
      this.log(`The photo cannot be read: ${errorText(error)}`);
      return null;
    }
  }

  /** Nothing is stored without its photo: say so and let the user take it again. */
  private onPhotoUnreadable(): void {
    this.onRetakeCamera();
    this.setSubmitState(ResultState.nothing);
    this.showError(PHOTO_UNREADABLE);
  }

  private onStoreFailed(error: unknown): void {
    this.log(`The presence cannot be stored: ${errorText(error)}`);
    this.setSubmitState(ResultState.nothing);
    this.showError(`The presence could not be saved on this device: ${errorText(error)}`);
  }

  /** An "Error" dialog with one "Close"; nobody waits for its answer. */
  private showError(content: string): void {
    this.ctx.feedback.showDialog({ title: 'Error', content, buttons: [{ text: 'Close' }] });
  }

  private async showCameraPermissionDialog(): Promise<void> {
    const choice = await this.ctx.feedback.dialog({
      title: CAMERA_PERMISSION_TITLE,
      content: CAMERA_PERMISSION_TEXT,
      buttons: [{ text: OPEN_SETTINGS }, { text: DONE }],
    });
    if (choice === OPEN_SETTINGS) await this.ctx.platform.permissions.openAppSettings();
    else if (choice === DONE) await this.loadCameras();
  }

  /** Leaves the capture screen, unless the user already has: then the route on top is someone else's. */
  private leaveScreen(): void {
    if (!this.closed) this.ctx.navigator.back();
  }

  private attachments() {
    return this.ctx.platform.files.folder(ATTACHMENT_FOLDER);
  }

  private wait(ms: number): Promise<void> {
    return this.ctx.platform.clock.sleep(ms);
  }

  private setSubmitState(state: ResultState): void {
    runInAction(() => (this.submitState = state));
  }

  private setPhoto(file: PictureFile, url: string): void {
    if (this.photoUrl !== '' && this.photoUrl !== url) URL.revokeObjectURL(this.photoUrl);
    this.photo = file;
    this.photoPath = file.path;
    this.photoUrl = url;
  }

  private setPreview(preview: CameraPreview | null): void {
    this.preview = preview;
    this.isCameraReady = preview !== null;
  }

  private dropPhotoUrl(): void {
    if (this.photoUrl !== '') URL.revokeObjectURL(this.photoUrl);
    runInAction(() => (this.photoUrl = ''));
  }
}
