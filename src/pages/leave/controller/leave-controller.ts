// Leave requests: the two lists ("izin" and "cuti") and the request screen that shares this
// controller. A request is stored pending in "leaveBox" first, then the leave upload sends it.
import { differenceInDays, format, parseISO } from 'date-fns';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import { SnackBarType } from '../../../core/feedback';
import { FormState, validationTexts, validators } from '../../../core/form-state';
import { LeaveModel } from '../../../model/leave-model/leave-model';
import { ATTACHMENT_FOLDER } from '../../../platform/platform';
import { CacheManager } from '../../../utils/cache-manager';
import { checkConnection } from '../../../utils/check-connection';
import { takeLocalId } from '../../../utils/local-id';
import { BOX, Sync } from '../../../utils/sync/sync';
import { ownerFromProfile, uploadFilter } from '../../../utils/sync/pending-owner';
import { encodeBase64 } from '../../absence/controller/base64';

export type LeaveKind = 'izin' | 'cuti';

export const LEAVE_TYPES: Readonly<Record<LeaveKind, readonly string[]>> = {
  izin: ['Izin', 'Sakit'],
  cuti: ['Cuti Tahunan', 'Cuti Menikah', 'Cuti Keluarga Meninggal', 'Cuti Melahirkan'],
};

export const LEAVE_TEXTS = {
  incompleteTitle: 'Warning',
  incomplete: 'Data masih belum lengkap !',
  noPicture: 'Dokumen pendukung not uploaded',
} as const;

/** The wait before the list is read from the box, and before the screens close after a request. */
export const LEAVE_PAUSE_MS = 1000;

/** "izin" for the izin routes, "cuti" for every other. */
export function leaveKindOf(route: string): LeaveKind {
  return route.replace(/^\/(create-)?/, '') === 'izin' ? 'izin' : 'cuti';
}

/** "Izin" or "Cuti": the kind with its first letter in capitals. */
export function kindTitle(kind: LeaveKind): string {
  return kind === 'izin' ? 'Izin' : 'Cuti';
}

/** The local date and time as "2024-05-01 00:00:00.000". */
export function fullDateTimeText(date: Date | number): string {
  return format(date, 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** A date or date-time text as a local Date; null when it is none. */
export function parseLeaveDate(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const date = parseISO(text.trim());
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Days from start to end, both counted: 1 May to 3 May is 3, the same day is 1, an end the day
 * before the start is 0. Whole local days, so a daylight-saving change does not lose one.
 */
export function leaveDayCount(startDate: unknown, endDate: unknown): number | null {
  const start = parseLeaveDate(startDate);
  const end = parseLeaveDate(endDate);
  if (!start || !end) return null;
  return differenceInDays(end, start) + 1;
}

/** The records of one list: "Izin" also shows "Sakit"; newest first by their creation text. */
export function leaveListOf(records: readonly (LeaveModel | null | undefined)[], kind: LeaveKind): LeaveModel[] {
  const title = kindTitle(kind);
  const kept = records.filter((r): r is LeaveModel => {
    const type = r?.type ?? '';
    return type.includes(title) || (kind === 'izin' && type.includes('Sakit'));
  });
  // Stable sort: records without a creation text keep their box order among themselves.
  const sorted = [...kept].sort((a, b) => (a.createdAt ?? '').localeCompare(b.createdAt ?? ''));
  return sorted.reverse();
}

export type LeaveProfileKey = 'id' | 'email' | 'name' | 'role' | 'company' | 'project' | 'superior';

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

export class LeaveController implements Lifecycle {
  leaveKind: LeaveKind = 'izin';
  readonly leaveProfile = observable.map<LeaveProfileKey, string>();
  readonly leaveFormKey: FormState;
  leavePicturePath = '';
  /** The picked picture as a data address, for showing it. */
  leavePicturePreview = '';
  isLeaveLoading = false;
  leaveList: LeaveModel[] = [];
  /** Settles when the list screen's first load is done. */
  ready: Promise<void> = Promise.resolve();
  /** Asks the view to scroll the request screen to the top. */
  scrollToTopCount = 0;

  readonly sync: Sync;
  private pictureName = '';

  constructor(private readonly ctx: AppContext) {
    this.sync = new Sync(ctx);
    this.leaveFormKey = new FormState(validationTexts(ctx.locale));
    this.registerFields();
    makeObservable<LeaveController, 'setLoading'>(this, {
      leaveKind: observable,
      leavePicturePath: observable,
      leavePicturePreview: observable,
      isLeaveLoading: observable,
      leaveList: observableRef,
      scrollToTopCount: observable,
      onLoadUser: action,
      onRemovePicture: action,
      setLoading: action,
    });
  }

  private registerFields(): void {
    const required = [validators.required()];
    this.leaveFormKey.register('date_from', { initialValue: '', validators: required });
    this.leaveFormKey.register('date_to', { initialValue: '', validators: required });
    this.leaveFormKey.register('type', { initialValue: LEAVE_TYPES[this.leaveKind][0], validators: required });
    this.leaveFormKey.register('note', { initialValue: '', validators: required });
  }

  /** The list screen opened: the kind comes from its route, which is on top a turn later. */
  onInit(): void {
    this.setLoading(true);
    this.ready = Promise.resolve().then(async () => {
      this.setKind(leaveKindOf(this.ctx.navigator.current));
      try {
        await this.refreshData();
      } finally {
        this.onLoadUser();
      }
    });
    this.ctx.tasks.run('leave list load', this.ready);
  }

  setKind(kind: LeaveKind): void {
    runInAction(() => (this.leaveKind = kind));
    // The type radios start on the kind's first option.
    this.leaveFormKey.remove('type');
    this.leaveFormKey.register('type', { initialValue: LEAVE_TYPES[kind][0], validators: [validators.required()] });
  }

  async refreshData(): Promise<void> {
    this.setLoading(true);
    try {
      if ((await checkConnection(this.ctx).catch(() => 'none' as const)) !== 'none') {
        await this.sync.syncLeave().catch((e: unknown) => console.warn('Leave download failed:', e));
      }
      await this.wait(LEAVE_PAUSE_MS);
      await this.onLoadLeave();
    } finally {
      this.setLoading(false);
    }
  }

  async onLoadLeave(): Promise<void> {
    const box = await this.ctx.boxes.openBox<LeaveModel>(BOX.leave);
    // Requests another user left waiting on this device are theirs, not shown in this user's list.
    const own = uploadFilter(this.ctx, ownerFromProfile(this.ctx.registry.has(CacheManager) ? CacheManager.of(this.ctx).getUser() : null));
    const list = leaveListOf(
      box.values.filter((r) => r?.isSync === true || own(BOX.leave, r)),
      this.leaveKind,
    );
    runInAction(() => (this.leaveList = list));
  }

  onLoadUser(): void {
    const user: Record<string, unknown> = (this.ctx.registry.has(CacheManager) ? CacheManager.of(this.ctx).getUser() : null) ?? {};
    this.leaveProfile.replace({
      id: textOr(user.id, ''),
      email: textOr(user.email, ''),
      name: textOr(user.full_name, ''),
      role: textOr(user.role_name, '-'),
      company: textOr(user.company_name, '-'),
      project: textOr(user.project_name, '-'),
      superior: textOr(user.project_pic, ''),
    });
  }

  profileText(key: LeaveProfileKey): string {
    return this.leaveProfile.get(key) ?? '';
  }

  /** The picture sheet; "Remove" only once a picture is picked. */
  async showImagePicker(): Promise<void> {
    const options = [
      { text: 'Camera', value: 'camera' },
      { text: 'Gallery', value: 'gallery' },
      ...(this.leavePicturePath !== '' ? [{ text: 'Remove', value: 'remove' }] : []),
    ];
    const choice = await this.ctx.feedback.bottomSheet('', options);
    if (choice === 'camera' || choice === 'gallery') await this.getImage(choice);
    else if (choice === 'remove') this.onRemovePicture();
  }

  async getImage(source: 'camera' | 'gallery'): Promise<void> {
    const picker = this.ctx.platform.imagePicker;
    if (!picker) return;
    let picture;
    try {
      picture = await picker.pick({ source, quality: 100 });
    } catch (error) {
      console.warn('Picture pick failed:', error);
      return;
    }
    if (!picture) return;
    const bytes = await this.attachments().readFile(picture.name);
    runInAction(() => {
      this.pictureName = picture.name;
      this.leavePicturePath = picture.path;
      this.leavePicturePreview = bytes ? `data:${picture.mimeType};base64,${encodeBase64(bytes)}` : '';
    });
  }

  onRemovePicture(): void {
    this.leavePicturePath = '';
    this.leavePicturePreview = '';
    this.pictureName = '';
  }

  /** "SUBMIT DATA": an incomplete form warns; a press while a request is being stored does nothing. */
  async onPressSubmit(): Promise<void> {
    if (!this.leaveFormKey.validate()) {
      this.ctx.feedback.showSnackbar({ title: LEAVE_TEXTS.incompleteTitle, message: LEAVE_TEXTS.incomplete, type: SnackBarType.warning });
      runInAction(() => this.scrollToTopCount++);
      return;
    }
    if (this.isLeaveLoading) return;
    this.leaveFormKey.save();
    await this.onSubmit();
  }

  async onSubmit(): Promise<void> {
    this.setLoading(true);
    if (this.leavePicturePath === '') {
      await this.ctx.feedback.dialog({ title: 'Error', content: LEAVE_TEXTS.noPicture, buttons: [{ text: 'Close' }], dismissible: false });
      this.setLoading(false);
      return;
    }
    let stored = false;
    try {
      const bytes = await this.attachments().readFile(this.pictureName);
      if (!bytes) throw new Error(`The picture ${this.pictureName} cannot be read`);
      const values = this.leaveFormKey.savedValues;
      const record = new LeaveModel({
        startDate: dateFieldText(values.get('date_from')),
        endDate: dateFieldText(values.get('date_to')),
        type: String(values.get('type') ?? ''),
        note: String(values.get('note') ?? ''),
        imageUrl: encodeBase64(bytes),
        status: null,
        isSync: false,
        createdAt: fullDateTimeText(this.ctx.platform.clock.now()),
      });
      // Under the leave lock, so a download replacing the list meanwhile cannot hand out the same id.
      await this.ctx.syncCoordinator.lock(BOX.leave).run(async () => {
        const box = await this.ctx.boxes.openBox<LeaveModel>(BOX.leave);
        record.id = await takeLocalId(this.ctx.prefs, box);
        await box.add(record);
      });
      stored = true;
    } catch (error) {
      console.warn('Leave request not stored:', error);
      this.ctx.feedback.showSnackbar({ title: 'Error', message: `The request was not stored: ${String(error)}`, type: SnackBarType.error });
    }
    if (!stored) {
      this.setLoading(false);
      return;
    }
    try {
      await this.sync.queryLeaveNonSync();
    } catch (error) {
      console.warn('Leave upload failed:', error);
    }
    await this.onShowDialog();
  }

  async onShowDialog(): Promise<void> {
    this.setLoading(false);
    const route = this.ctx.navigator.current;
    const rest = route.includes('-') ? route.slice(route.indexOf('-') + 1) : route;
    const title = rest === '' ? '' : rest[0].toUpperCase() + rest.slice(1);
    await this.ctx.feedback.dialog({ title: 'Info', content: `Successfully submit ${title}`, buttons: [{ text: 'Close' }], dismissible: false });
    this.clearForm();
    const loading = this.ctx.feedback.dialog({ content: '', buttons: [], loading: true, dismissible: false });
    await this.wait(LEAVE_PAUSE_MS);
    // The loading dialog, then the request screen and the list screen; the result dialog is already closed.
    this.ctx.feedback.closeDialog();
    await loading;
    this.ctx.navigator.back();
    this.ctx.navigator.back();
  }

  clearForm(): void {
    this.leaveFormKey.reset();
    this.onRemovePicture();
  }

  private attachments() {
    return this.ctx.platform.files.folder(ATTACHMENT_FOLDER);
  }

  private setLoading(value: boolean): void {
    this.isLeaveLoading = value;
  }

  private wait(ms: number): Promise<void> {
    return this.ctx.platform.clock.sleep(ms);
  }
}

/** A date field's value ("2024-05-01" or a Date) as the full date-time text of its midnight. */
export function dateFieldText(value: unknown): string {
  const date = value instanceof Date ? value : parseLeaveDate(value);
  if (!date) return '';
  return fullDateTimeText(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
}
