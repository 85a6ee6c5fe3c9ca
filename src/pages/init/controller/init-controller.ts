// Process-wide start-up controller: the login flag check and the connectivity watch that warns
// about offline work and pushes pending records when the connection returns.
import type { AppContext } from '../../../core/app-context';
import { SnackBarType } from '../../../core/feedback';
import type { Lifecycle } from '../../../core/registry';
import type { ConnectionKind } from '../../../platform/platform';
import { AuthManager } from '../../../utils/auth-manager';
import { CacheManager } from '../../../utils/cache-manager';
import { refreshLocation } from '../../../utils/my-location';
import { clockAllows } from '../../../utils/timezone-validation';
import { Sync } from '../../../utils/sync/sync';

export const OFFLINE_TITLE = 'Warning';
export const OFFLINE_MESSAGE = 'You work in OFFLINE mode';

export class InitController implements Lifecycle {
  readonly authManager: AuthManager;
  readonly sync: Sync;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {
    this.authManager = ctx.registry.put(AuthManager, () => new AuthManager(ctx));
    this.sync = new Sync(ctx);
  }

  onInit(): void {
    this.authManager.checkLoginStatus();
    // Once per process. The handler asks for the token when the connection returns, so a user who
    // signs in after start-up also gets the push of pending records.
    if (this.unsubscribe === null) {
      this.unsubscribe = this.ctx.platform.connectivity.onChange((kind) => this.onConnectivityChanged(kind));
    }
  }

  onClose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  onConnectivityChanged(kind: ConnectionKind): void {
    if (kind === 'none') {
      this.ctx.feedback.cancelAllSnackbars();
      this.ctx.feedback.showSnackbar({ title: OFFLINE_TITLE, message: OFFLINE_MESSAGE, type: SnackBarType.warning });
      return;
    }
    if (CacheManager.of(this.ctx).getToken() !== null) this.ctx.tasks.run('reconnect push', () => this.newReSync());
  }

  /** Refreshes the position, then pushes pending records and reloads the data without waiting for the run. */
  async newReSync(): Promise<void> {
    try {
      await refreshLocation(this.ctx);
    } catch (error) {
      // The push does not depend on the position.
      this.log(`Position refresh failed: ${String(error)}`);
    }
    // Nothing recorded under a clock set by hand is sent; the warning page is up instead.
    if (!(await clockAllows(this.ctx, { force: true }))) return;
    this.sync.offlineSyncAll(true).catch((error: unknown) => this.log(`Offline sync failed: ${String(error)}`));
  }
}
