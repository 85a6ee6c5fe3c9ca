// The Profile tab's state, process-wide: the signed-in user's texts, the manual full sync, logout
// (only after pending records were pushed) and the reset of the local data.
import { action, makeObservable, observable } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import { SnackBarType } from '../../../core/feedback';
import type { UserProfile } from '../../../model/auth-model/user-profile';
import { AuthManager } from '../../../utils/auth-manager';
import { CacheManager } from '../../../utils/cache-manager';
import { checkConnection } from '../../../utils/check-connection';
import { Sync } from '../../../utils/sync/sync';
import { removeUnusedAttachments } from '../../../utils/attachment-files';
import { ownerFromProfile, ownPendingCount } from '../../../utils/sync/pending-owner';
import { LayoutController, TAB_HOME } from '../../layout/controller/layout-controller';
import { LoginController } from '../../login/controller/login-controller';
import { DashboardController } from '../../dashboard/controller/dashboard-controller';
import { salesOrderTable } from '../../dashboard/controller/sales-order-entry';
import { onShowDialog } from '../../custom-quenzil/view/custom-form-additional';
import { BOX } from '../../../model/box-names';

/** The boxes the data reset deletes, in the order they are opened. */
export const RESET_BOXES = [
  BOX.presence,
  BOX.assignment,
  BOX.assignmentForm,
  BOX.assignmentForm2,
  BOX.newLocation,
  BOX.digilib,
  BOX.formBuilder,
  BOX.leave,
  BOX.emergency,
  BOX.channel,
  BOX.region,
  BOX.forms,
  BOX.branch,
  BOX.table,
  BOX.locationAssignment,
  BOX.visitStatus,
] as const;

/**
 * Taken twice in submitLogout, before and after the reload of the assignments, so a logout spends
 * 1000 ms of clock time on pauses.
 */
export const LOGOUT_STEP_WAIT_MS = 500;

/**
 * Some of these are more than display texts: locationDialog compares the pressed button with
 * `openSettings`, so label and check must come from the same constant.
 */
export const TEXTS = {
  syncQuestion: 'Your data will be renewed. Are you sure to SYNC All Data?',
  syncOffline: 'Gagal Sync Data, mohon periksa koneksi internet anda',
  locationTitle: 'Izin Lokasi',
  locationText: 'Tolong izinkan aplikasi menggunakan Lokasi pada pengaturan',
  openSettings: 'Buka Pengaturan',
  done: 'Selesai',
  logoutQuestion: 'Are you sure to Logout?',
  logoutOffline: 'Gagal keluar, Pastikan anda terhubung ke internet sebelum keluar..',
  resetQuestion: 'Your data will remove and never comeback. Are you sure to Reset All Data?',
  resetDone: 'Reset data successfull',
} as const;

/** The logout question when records are still waiting after the push. */
export function unsentQuestion(count: number, name: string): string {
  const records = count === 1 ? '1 record is' : `${count} records are`;
  // A name of blanks counts as no name, since it is trimmed before the test.
  const who = name.trim() === '' ? 'you sign' : `${name.trim()} signs`;
  return `${records} not sent yet. They stay on this device and are sent when ${who} in again. Logout anyway?`;
}

export type ProfileKey = 'id' | 'email' | 'name' | 'role' | 'company' | 'project' | 'superior' | 'nik';

/**
 * Only null and undefined take the fallback. An empty string stays empty and 0 becomes "0", so a
 * company stored as "" does not read "-".
 */
function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

/** The tab's texts from a stored profile; absent fields read "" or "-". */
export function profileTexts(user: UserProfile | null): Record<ProfileKey, string> {
  // A missing user becomes an empty record, so every key still gets its fallback and the result
  // has the same eight keys in either case.
  const u: Record<string, unknown> = user ?? {};
  return {
    id: textOr(u.id, ''),
    email: textOr(u.email, ''),
    name: textOr(u.full_name, ''),
    role: textOr(u.role_name, ''),
    company: textOr(u.company_name, '-'),
    project: textOr(u.project_name, '-'),
    superior: textOr(u.project_pic, '-'),
    nik: textOr(u.employee_nik, '-'),
  };
}

/**
 * Every flow that ends the session runs through here, because it touches several shared
 * controllers in a fixed order. They come from the registry, so the flags and tabs changed here
 * are those the other screens watch.
 */
export class ProfileController implements Lifecycle {
  isLoading = false;
  /**
   * The map object stays the same and only its content is replaced, so observers can hold on to
   * it.
   */
  readonly profile = observable.map<ProfileKey, string>();

  readonly authManager: AuthManager;
  readonly layoutController: LayoutController;
  readonly loginController: LoginController;
  /**
   * A Sync of its own, yet waiting on it also has to cover runs started through another Sync of
   * the same context, such as the download after sign-in; whenSyncEnded depends on that.
   */
  readonly sync: Sync;

  constructor(
    private readonly ctx: AppContext,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {
    const r = ctx.registry;
    this.authManager = r.put(AuthManager, () => new AuthManager(ctx));
    this.layoutController = r.put(LayoutController, () => new LayoutController(ctx));
    this.loginController = r.put(LoginController, () => new LoginController(ctx));
    this.sync = new Sync(ctx);
    // `setLoading` is private, so TypeScript accepts it here only when it is named in the type
    // argument. `profile` is not listed because an observable map is observable by itself.
    makeObservable<ProfileController, 'setLoading'>(this, {
      isLoading: observable,
      onLoadUser: action,
      setLoading: action,
    });
  }

  private get cache(): CacheManager {
    return CacheManager.of(this.ctx);
  }

  onInit(): void {
    this.onLoadUser();
  }

  onLoadUser(): void {
    // Without a registered CacheManager the user counts as absent and the fallbacks are shown.
    const user = this.ctx.registry.has(CacheManager) ? this.cache.getUser() : null;
    this.profile.replace(profileTexts(user));
  }

  text(key: ProfileKey): string {
    // Before the first onLoadUser the map is empty, so every key reads "" then, also those that
    // later read "-".
    return this.profile.get(key) ?? '';
  }

  // ------------------------------------------------------------------ manual sync

  async onDialogSyncData(): Promise<void> {
    // A sync is already running, so the tap is ignored without a message.
    if (this.layoutController.statusLoad) return;
    const answer = await this.ctx.feedback.dialog({
      title: 'Info',
      content: TEXTS.syncQuestion,
      buttons: [{ text: 'No' }, { text: 'Yes' }],
      dismissible: false,
    });
    if (answer === 'Yes') await this.onSyncData();
  }

  async onSyncData(): Promise<void> {
    // A check that fails is treated as no connection, so the warning appears instead of an error.
    if ((await checkConnection(this.ctx).catch(() => 'none' as const)) === 'none') {
      this.ctx.feedback.showSnackbar({ title: 'Warning', message: TEXTS.syncOffline, type: SnackBarType.warning, duration: 5 });
      return;
    }
    // A failed query counts as "prompt", which does not stop the sync; only the two denied states
    // lead to the dialog.
    const permission = await this.ctx.platform.permissions.status('location').catch(() => 'prompt' as const);
    if (permission === 'denied' || permission === 'permanentlyDenied') {
      await this.locationDialog();
      return;
    }
    await this.sync.offlineSyncAll(true, { syncAllData: true, fromProfile: true });
  }

  /** Opening the settings keeps the dialog up; only "Selesai" or an outside tap ends it. */
  private async locationDialog(): Promise<void> {
    // A press on a button ends the dialog, so keeping it up means showing it again. A settings
    // page that fails to open is logged and the loop goes on.
    for (;;) {
      const answer = await this.ctx.feedback.dialog({
        title: TEXTS.locationTitle,
        content: TEXTS.locationText,
        buttons: [{ text: TEXTS.openSettings }, { text: TEXTS.done }],
        dismissible: true,
      });
      if (answer !== TEXTS.openSettings) return;
      await this.ctx.platform.permissions.openAppSettings().catch((e: unknown) => this.log(`App settings: ${String(e)}`));
    }
  }

  // ------------------------------------------------------------------ logout

  async onDialogSubmitLogout(): Promise<void> {
    const answer = await this.ctx.feedback.dialog({
      title: 'Info',
      content: TEXTS.logoutQuestion,
      buttons: [{ text: 'No' }, { text: 'Yes' }],
      dismissible: true,
    });
    // Cleared before submitLogout starts, so the warnings which that call may show are not wiped
    // away.
    this.ctx.feedback.cancelAllSnackbars();
    if (answer === 'Yes') await this.submitLogout();
  }

  /** Pushes pending records first; logs out only when that run reports success. */
  async submitLogout(): Promise<boolean> {
    // Checked before the loading flag is raised, so this early return has nothing to undo.
    if ((await checkConnection(this.ctx).catch(() => 'none' as const)) === 'none') {
      this.ctx.feedback.showSnackbar({ title: 'Warning', message: TEXTS.logoutOffline, type: SnackBarType.warning });
      return false;
    }
    this.setLoading(true);
    try {
      const pushed = await this.sync.offlineSyncAll(false, { syncAllData: false });
      if (!pushed) return false;
      // The run returns once its uploads are started; they carry the token, so they must be answered
      // before the session ends.
      await this.sync.whenIdle();
      // Asked after the uploads were answered, so accepted records no longer count, and before
      // anything is removed, so "No" leaves the session whole and the user's name can still be
      // read.
      if (!(await this.confirmUnsent())) return false;
      await this.wait(LOGOUT_STEP_WAIT_MS);
      const dashboard = this.ctx.registry.put(DashboardController, () => new DashboardController(this.ctx));
      await dashboard.onLoadAssignments();
      await this.wait(LOGOUT_STEP_WAIT_MS);
      await this.clearSalesOrderTable();
      // Photos of sent records are of no more use; those of records still waiting stay for their upload.
      await this.removeAttachments();
      // A failed removal is logged and swallowed; otherwise it would break off the logout between
      // its steps, before `logOut` is reached.
      await this.cache.removeUser().catch((e: unknown) => this.log(`Profile removal: ${String(e)}`));
      this.authManager.logOut();
      // Handed to the task runner and not awaited, so logout does not wait for it. The catch keeps
      // the task from failing.
      this.ctx.tasks.run(
        'Sign-in removal',
        this.cache.removeAuthenticate().catch(() => undefined),
      ); // logged by CacheManager
      this.layoutController.changeTabIndex(TAB_HOME, { logout: true });
      this.ctx.tasks.run(
        'Biometric flag removal',
        this.cache.removeBiometric().catch((e: unknown) => this.log(`Biometric flag removal: ${String(e)}`)),
      );
      // The login controller outlives the session, so a busy flag left from the sign-in would
      // otherwise greet the next user.
      this.loginController.setLoading(false);
      return true;
    } finally {
      // Reached on every way out of the try block, also after a refused push, a "No" or a thrown
      // error.
      this.setLoading(false);
    }
  }

  // ------------------------------------------------------------------ data reset

  async onResetData(): Promise<void> {
    this.ctx.feedback.cancelAllSnackbars();
    const answer = await this.ctx.feedback.dialog({
      title: 'Warning',
      content: TEXTS.resetQuestion,
      buttons: [{ text: 'No' }, { text: 'Yes' }],
      dismissible: false,
    });
    if (answer !== 'Yes') return;
    const dashboard = this.ctx.registry.put(DashboardController, () => new DashboardController(this.ctx));
    // Must come before the deletion; the boxes could otherwise be filled again after they were
    // emptied.
    await this.whenSyncEnded();
    // If a box could not be deleted the reset ends here: the user stays signed in and the closing
    // message is not shown, though the other boxes are already gone.
    if (!(await this.onResetAllData())) return;
    // The deleted records' photos go with them; a draft or a kept sales order keeps its own.
    await this.removeAttachments(RESET_BOXES);
    // After the deletion, so the Home list is rebuilt from the emptied boxes. This reopens some of
    // them.
    await dashboard.onLoadAssignments({ isReset: true });
    await this.clearSalesOrderTable();
    this.layoutController.changeTabIndex(TAB_HOME, { logout: true });
    this.authManager.logOut();
    await this.cache.removeUser().catch((e: unknown) => this.log(`Profile removal: ${String(e)}`));
    this.ctx.tasks.run(
      'Sign-in removal',
      this.cache.removeAuthenticate().catch(() => undefined),
    );
    this.ctx.tasks.run(
      'Biometric flag removal',
      this.cache.removeBiometric().catch((e: unknown) => this.log(`Biometric flag removal: ${String(e)}`)),
    );
    // Awaited last, so onResetData resolves only when the closing message has been dismissed.
    await onShowDialog(this.ctx.feedback, TEXTS.resetDone);
  }

  /** Closes and deletes the reset boxes, all at once; true when every deletion finished. */
  async onResetAllData(): Promise<boolean> {
    const { boxes } = this.ctx;
    for (const name of RESET_BOXES) {
      // A box that cannot be opened (an unreadable file) is still deleted below.
      await boxes.openBox(name).catch((e: unknown) => this.log(`${name} cannot be opened for the reset: ${String(e)}`));
    }
    // `allSettled` lets all sixteen deletions finish even if one fails. `Promise.all` would reject
    // at the first failure while others were still running.
    const results = await Promise.allSettled(RESET_BOXES.map((name) => boxes.deleteBoxFromDisk(name)));
    const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    for (const f of failed) this.log(`A box could not be deleted: ${String(f.reason)}`);
    return failed.length === 0;
  }

  /**
   * Records the server refused stay on the device after the push. Logging out with some says how
   * many and asks; they stay, held for this user, and go out at this user's next sign-in.
   */
  private async confirmUnsent(): Promise<boolean> {
    const owner = ownerFromProfile(this.ctx.registry.has(CacheManager) ? this.cache.getUser() : null);
    // Stays 0 when counting throws; the error is logged and logout goes on without the question.
    let count = 0;
    try {
      count = await ownPendingCount(this.ctx, owner);
    } catch (error) {
      this.log(`Pending records cannot be counted: ${String(error)}`);
    }
    if (count === 0) return true;
    const answer = await this.ctx.feedback.dialog({
      title: 'Warning',
      content: unsentQuestion(count, owner?.name ?? ''),
      buttons: [{ text: 'No' }, { text: 'Yes' }],
      dismissible: false,
    });
    return answer === 'Yes';
  }

  /** A running download or upload would refill the boxes the reset deletes: it ends first. */
  private async whenSyncEnded(): Promise<void> {
    if (!this.ctx.syncCoordinator.isActive) return;
    // Not awaited at this point: the dialog has no buttons and cannot be dismissed, so it ends
    // only through the closeDialog below.
    const loading = this.ctx.feedback.dialog({ content: '', buttons: [], loading: true, dismissible: false });
    try {
      await this.sync.whenIdle();
    } finally {
      this.ctx.feedback.closeDialog();
      // Waits until the loading dialog is really over, so that the next dialog does not open on
      // top of it.
      await loading;
    }
  }

  /**
   * Logout passes no boxes, so records anywhere still protect their photos. The reset names the
   * deleted boxes, whose records no longer count. A failure is only logged, as leftover photos
   * must not stop either flow.
   */
  private async removeAttachments(deletedBoxes: readonly string[] = []): Promise<void> {
    try {
      await removeUnusedAttachments(this.ctx, { skipBoxes: deletedBoxes });
    } catch (error) {
      this.log(`Photo files cannot be removed: ${String(error)}`);
    }
  }

  private async clearSalesOrderTable(): Promise<void> {
    try {
      salesOrderTable(this.ctx).clearDataTable();
    } catch (error) {
      this.log(`The sales-order table cannot be cleared: ${String(error)}`);
    }
  }

  /**
   * An action of its own because it is also called after awaits, where MobX no longer counts the
   * code as part of an earlier action.
   */
  private setLoading(value: boolean): void {
    this.isLoading = value;
  }

  private wait(ms: number): Promise<void> {
    // Goes through the platform clock instead of a bare timer, so a test's clock decides how long
    // the pauses really take.
    return this.ctx.platform.clock.sleep(ms);
  }
}
