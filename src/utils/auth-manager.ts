// The process-wide login state: the two flags the init screen follows, login with a token, the user
// reload and the end of a session whose token the server no longer accepts.
import { action, makeObservable, observable } from 'mobx';
import type { AppContext } from '../core/app-context';
import { SnackBarType } from '../core/feedback';
import { AuthService } from '../services/auth-service';
import { CacheManager, type Credentials } from './cache-manager';
import { notePendingOwner, ownerFromProfile } from './sync/pending-owner';
import { BOX } from '../model/box-names';

/** The stored token text: the type with only its first letter upper-case, a space, the access token. */
export function formatToken(tokenType: string, accessToken: string): string {
  const type = tokenType === '' ? '' : tokenType[0].toUpperCase() + tokenType.slice(1).toLowerCase();
  return `${type} ${accessToken}`;
}

export class AuthManager {
  isLogged = false;
  isTimeAuto = true;
  readonly authService: AuthService;

  constructor(
    private readonly ctx: AppContext,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {
    makeObservable(this, {
      isLogged: observable,
      isTimeAuto: observable,
      setLogged: action,
      setTimeAuto: action,
    });
    this.authService = ctx.registry.put(AuthService, () => new AuthService(ctx));
  }

  private get cache(): CacheManager {
    return CacheManager.of(this.ctx);
  }

  setLogged(value: boolean): void {
    this.isLogged = value;
  }

  setTimeAuto(value: boolean): void {
    this.isTimeAuto = value;
  }

  /** Logged in exactly when a non-empty token is stored. */
  checkLoginStatus(): boolean {
    const logged = this.cache.getToken() !== null;
    this.setLogged(logged);
    return logged;
  }

  async login(token: string): Promise<boolean> {
    // A failed write is logged by the cache and not shown: the token is held in memory either way.
    await this.cache.saveToken(token).catch(() => undefined);
    return this.onLoadUserApi();
  }

  /** Reloads the profile: saved on 200, session ended on 401, anything else (offline) changes nothing. */
  async onLoadUserApi(): Promise<boolean> {
    const response = await this.authService.fetchUserDataApi();
    if (response.status === 200) {
      await this.cache.saveUser(response.data ?? {}).catch(() => undefined);
      // Records another user left waiting are noted as theirs before anything is sent under this token.
      const owner = ownerFromProfile(response.data);
      if (owner) await notePendingOwner(this.ctx, owner).catch((e: unknown) => this.log(`Pending records cannot be noted: ${String(e)}`));
      return true;
    }
    if (response.status === 401) {
      await this.onTokenExpired(`${response.messages}, ${response.error}`);
    }
    return false;
  }

  /** Ends the session and drops the downloaded assignments; pending records and credentials stay. */
  async onTokenExpired(message: string): Promise<void> {
    let box: Awaited<ReturnType<AppContext['boxes']['openBox']>> | null = null;
    try {
      box = await this.ctx.boxes.openBox(BOX.assignment);
    } catch (error) {
      // The session must end even when the box cannot be opened.
      this.log(`${BOX.assignment} cannot be opened: ${String(error)}`);
    }
    this.ctx.feedback.showSnackbar({ title: 'Warning', message, type: SnackBarType.error });
    this.logOut();
    this.ctx.tasks.run('profile removal', () => this.cache.removeUser());
    if (box) await box.deleteAll(box.keys);
  }

  logOut(): void {
    this.setLogged(false);
    this.ctx.tasks.run('token removal', () => this.cache.removeToken());
  }

  onSaveAuthenticate(credentials: Credentials): Promise<void> {
    return this.cache.saveAuthentication(credentials);
  }

  onSaveBiometric(enabled: boolean): Promise<void> {
    return this.cache.saveBiometric(enabled);
  }
}
