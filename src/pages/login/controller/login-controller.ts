// Sign-in with e-mail and password, or with the fingerprint prompt replaying the credentials saved at
// the last form login. Success never navigates: the login flag of AuthManager switches the root screen.
import { action, makeObservable, observable } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import { SnackBarType } from '../../../core/feedback';
import { replyText } from '../../../core/error-text';
import { FormState, validationTexts, validators } from '../../../core/form-state';
import type { Biometrics } from '../../../platform/platform';
import { AuthService } from '../../../services/auth-service';
import { AuthManager, formatToken } from '../../../utils/auth-manager';
import { CacheManager } from '../../../utils/cache-manager';
import { Sync } from '../../../utils/sync/sync';
import { LoginRequestModel } from '../../../model/auth-model/login-request-model';
import type { AuthResponseModel } from '../../../model/auth-model/auth-response-model';
import { baseUrlError } from '../../../utils/app-config';

export const LOGIN_ERROR_TITLE = 'Login Error';
export const NO_CONNECTION_TEXT = 'Please check your internet connection..';
export const BIOMETRIC_REASON = 'Scan your fingerprint to login Orvanta Survey';
export const NO_SAVED_CREDENTIALS_TEXT = 'No saved sign-in on this device. Please sign in with your email and password once, then use your fingerprint.';

/** A refused sign-in's line: the reply's texts once each, never "null"; a plain sentence when it has none. */
export function loginErrorText(response: Pick<AuthResponseModel, 'status' | 'messages' | 'error'>): string {
  const status = response.status ?? 0;
  const fallback = status === 400 || status === 0 ? NO_CONNECTION_TEXT : `The server refused the sign-in (status ${status}).`;
  return replyText(response.messages, response.error, fallback);
}

/** "bearer"/"BEARER" → "Bearer", a space, then the access token; an empty type stays empty. */
export function buildToken(data: Record<string, unknown> | undefined): string | null {
  const access = data?.access_token;
  if (typeof access !== 'string' || access === '') return null;
  const raw = data?.token_type;
  return formatToken(typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw), access);
}

export class LoginController implements Lifecycle {
  readonly formKey: FormState;
  passwordHidden = true;
  isLoading = false;
  isBiometricEnabled = false;

  private readonly authService: AuthService;
  private readonly authManager: AuthManager;
  private readonly sync: Sync;
  private readonly biometrics: Biometrics;

  constructor(readonly ctx: AppContext) {
    this.authService = ctx.registry.put(AuthService, () => new AuthService(ctx));
    this.authManager = ctx.registry.put(AuthManager, () => new AuthManager(ctx));
    this.sync = new Sync(ctx);
    this.biometrics = ctx.platform.biometrics;
    // The standard field messages follow the device's language.
    this.formKey = new FormState(validationTexts(ctx.locale));
    this.formKey.register('email', { initialValue: '', validators: [validators.required(), validators.email()] });
    this.formKey.register('password', { initialValue: '', validators: [validators.required()] });
    makeObservable(this, {
      passwordHidden: observable,
      isLoading: observable,
      isBiometricEnabled: observable,
      togglePasswordShow: action,
      setLoading: action,
      clearForm: action,
    });
  }

  // Loaded at start-up before any controller exists; looked up late so tests may build it in any order.
  private get cache(): CacheManager {
    return CacheManager.of(this.ctx);
  }

  /** Why no request may be sent (a refused server address); shown on the login page. */
  get configError(): string | null {
    const config = this.ctx.config as { baseUrl: string; error?: string | null };
    return config.error !== undefined ? config.error : baseUrlError(config.baseUrl);
  }

  onInit(): void {
    this.ctx.tasks.run('storage permission', () => this._storagePermission());
    this.ctx.tasks.run('biometric support check', () => this.checkBiometricSupport());
  }

  async _storagePermission(): Promise<void> {
    try {
      await this.ctx.platform.permissions.request(['location', 'storage']);
    } catch {
      // The answers are not used here; the screens that need a permission ask again.
    }
  }

  async checkBiometricSupport(): Promise<void> {
    if (!(await this.biometrics.isSupported())) return;
    const enabled = this.cache.getBiometric() === true;
    action(() => (this.isBiometricEnabled = enabled))();
  }

  togglePasswordShow(): void {
    this.passwordHidden = !this.passwordHidden;
  }

  clearForm(): void {
    this.formKey.reset();
  }

  /** The SIGN IN button: ignored while a sign-in runs; otherwise validate, save, sign in. */
  onSignIn(): void {
    if (this.isLoading) return;
    if (!this.formKey.validate()) return;
    this.formKey.save();
    this.ctx.tasks.run('sign-in', () => this.submitLogin());
  }

  /** Form login, after the form validated and saved. */
  async submitLogin(): Promise<void> {
    if (this.refuseForConfig()) return;
    const email = this.formKey.text('email');
    const password = this.formKey.text('password');
    this.setLoading(true);
    try {
      // Saved before the server answers, so the fingerprint replays the last attempt even when it failed.
      this.cache.saveAuthentication({ email, password }).catch(() => undefined); // logged by CacheManager
      const response = await this.authService.fetchLoginApi(new LoginRequestModel(email, password));
      if (response.status === 200 && (await this.completeLogin(response))) return;
      this.showLoginError(loginErrorText(response));
    } catch (error) {
      this.showLoginError(error instanceof Error ? error.message : String(error));
    } finally {
      this.setLoading(false);
    }
  }

  /** The fingerprint button: prompt, then sign in with the saved credentials. */
  async loginWithBiometrics(): Promise<void> {
    if (this.refuseForConfig()) return;
    const result = await this.biometrics.authenticate({
      reason: BIOMETRIC_REASON,
      allowDeviceCredential: true,
      sensitiveTransaction: true,
      stickyAuth: false,
    });
    // A platform error and a cancelled prompt both end here without a message.
    if (!result.ok) return;
    const saved = this.cache.getAuthenticate();
    if (!saved || !saved.email || !saved.password) {
      this.showLoginError(NO_SAVED_CREDENTIALS_TEXT);
      return;
    }
    this.setLoading(true);
    try {
      const response = await this.authService.fetchLoginApi(new LoginRequestModel(saved.email, saved.password));
      if (response.status === 200 && (await this.completeLogin(response))) return;
      this.showLoginError(loginErrorText(response));
    } catch (error) {
      this.showLoginError(error instanceof Error ? error.message : String(error));
    } finally {
      this.setLoading(false);
    }
  }

  /** False when a 200 carried no usable token: nothing is stored and the user is told. */
  private async completeLogin(response: AuthResponseModel): Promise<boolean> {
    const token = buildToken(response.data);
    if (token === null) return false;
    await this.authManager.login(token);
    this.authManager.checkLoginStatus();
    try {
      await this.sync.syncAll(true);
    } catch (error) {
      // The user is signed in already; the download reports its own progress and failures.
      console.error(error);
    }
    this.authManager.setLogged(true);
    this.clearForm();
    return true;
  }

  private refuseForConfig(): boolean {
    const error = this.configError;
    if (error === null) return false;
    this.showLoginError(error);
    return true;
  }

  private showLoginError(message: string): void {
    this.ctx.feedback.cancelAllSnackbars();
    this.ctx.feedback.showSnackbar({ title: LOGIN_ERROR_TITLE, message, type: SnackBarType.error });
  }

  /** Also lowered by logout, which may end while a sign-in screen is still showing its spinner. */
  setLoading(value: boolean): void {
    this.isLoading = value;
  }
}
