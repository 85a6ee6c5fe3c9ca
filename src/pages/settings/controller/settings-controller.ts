// The settings screen: whether the fingerprint switch is offered and where it starts.
import { action, makeObservable, observable } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import type { Biometrics } from '../../../platform/platform';
import { AuthManager } from '../../../utils/auth-manager';
import { CacheManager } from '../../../utils/cache-manager';

/**
 * Both fields start as false and are filled together by one check of the device and the saved
 * sign-in.
 */
export class SettingsController implements Lifecycle {
  showBiometric = false;
  biometricValue = false;

  private readonly biometrics: Biometrics;
  readonly authManager: AuthManager;

  constructor(
    readonly ctx: AppContext,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {
    this.biometrics = ctx.platform.biometrics;
    this.authManager = ctx.registry.put(AuthManager, () => new AuthManager(ctx));
    // The private setBiometric has to be named as a type argument, or TypeScript rejects its key
    // in the map.
    makeObservable<SettingsController, 'setBiometric'>(this, {
      showBiometric: observable,
      biometricValue: observable,
      setBiometric: action,
      onChangeBiometric: action,
    });
  }

  onInit(): void {
    this.ctx.tasks.run('biometric support check', () => this.checkBiometricSupport());
  }

  /** Offered only on a device that can check biometrics and only when a sign-in was saved to replay. */
  async checkBiometricSupport(): Promise<void> {
    // A check that fails counts as unsupported, and both fields then keep the values they had.
    const supported = await this.biometrics.isSupported().catch(() => false);
    if (!supported) return;
    const cache = CacheManager.of(this.ctx);
    const saved = cache.getAuthenticate();
    // Visibility and position are independent: a stored flag without a saved sign-in gives a
    // hidden switch whose value is true. A flag that was not stored counts as off.
    this.setBiometric(saved !== null && saved.email !== '' && saved.password !== '', cache.getBiometric() === true);
  }

  onChangeBiometric(value: boolean): void {
    // The field changes before the save settles; a failed save is logged and does not turn the
    // switch back.
    this.biometricValue = value;
    this.authManager.onSaveBiometric(value).catch((e: unknown) => this.log(`The fingerprint switch cannot be stored: ${String(e)}`));
  }

  /**
   * Code after an await runs outside the calling action, so both writes go through this one and
   * observers see them as a single change.
   */
  private setBiometric(show: boolean, value: boolean): void {
    this.showBiometric = show;
    this.biometricValue = value;
  }
}
