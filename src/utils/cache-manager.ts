// The session keys. Profile and biometric switch live in the preference file; token and saved
// credentials live only in the secure store, loaded into memory at start-up so reads stay synchronous.
import type { AppContext } from '../core/app-context';
import type { Platform, SecureStore } from '../platform/platform';
import type { PreferenceStore } from '../store/preference-store';
import type { UserProfile } from '../model/auth-model/user-profile';
import { isJsonObject } from '../model/base-model/json-fields';

export enum CacheManagerKey {
  token = 'token',
  user = 'user',
  authenticate = 'authenticate',
  biometric = 'biometric',
}

/** The stored key text of a member: "CacheManagerKey.token" and so on. */
export function cacheKey(member: CacheManagerKey): string {
  return `CacheManagerKey.${member}`;
}

export interface Credentials {
  email: string;
  password: string;
}

const TOKEN = cacheKey(CacheManagerKey.token);
const USER = cacheKey(CacheManagerKey.user);
const AUTHENTICATE = cacheKey(CacheManagerKey.authenticate);
const BIOMETRIC = cacheKey(CacheManagerKey.biometric);

function asCredentials(value: unknown): Credentials | null {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isJsonObject(value)) return null;
  return { email: String(value.email ?? ''), password: String(value.password ?? '') };
}

export class CacheManager {
  /** Prefer `load`, which reads the secrets first. */
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly secure: SecureStore,
    private token: string | null,
    private credentials: Credentials | null,
    private readonly log: (message: string) => void,
  ) {}

  /**
   * Reads the secrets into memory, first moving any plain token or credentials left in the
   * preference file into the secure store, and registers the result for the process.
   */
  static async load(
    ctx: Pick<AppContext, 'prefs' | 'registry'> & { platform: Pick<Platform, 'secureStore'> },
    log: (message: string) => void = (m) => console.warn(m),
  ): Promise<CacheManager> {
    const { prefs } = ctx;
    const secure = ctx.platform.secureStore;
    const read = async (key: string): Promise<string | null> => {
      try {
        return await secure.get(key);
      } catch (error) {
        // An unreadable secret (a wiped keystore key) means signing in again, not a dead app.
        log(`Secure store entry ${key} cannot be read: ${String(error)}`);
        return null;
      }
    };

    let token = await read(TOKEN);
    let credentialsText = await read(AUTHENTICATE);
    if (prefs.has(TOKEN)) {
      const plain = prefs.get(TOKEN);
      if (token === null && typeof plain === 'string' && plain !== '') {
        await secure.set(TOKEN, plain);
        token = plain;
      }
      await prefs.remove(TOKEN);
    }
    if (prefs.has(AUTHENTICATE)) {
      const plain = asCredentials(prefs.get(AUTHENTICATE));
      if (credentialsText === null && plain) {
        credentialsText = JSON.stringify(plain);
        await secure.set(AUTHENTICATE, credentialsText);
      }
      await prefs.remove(AUTHENTICATE);
    }

    const manager = new CacheManager(prefs, secure, token, credentialsText === null ? null : asCredentials(credentialsText), log);
    return ctx.registry.put(CacheManager, () => manager);
  }

  /** The registered instance (after `load`). */
  static of(ctx: Pick<AppContext, 'registry'>): CacheManager {
    return ctx.registry.find(CacheManager);
  }

  saveToken(token: string): Promise<void> {
    this.token = token;
    return this.quietly(this.secure.set(TOKEN, token), 'token write');
  }

  /** The stored token, or null when absent or empty. */
  getToken(): string | null {
    return this.token === null || this.token === '' ? null : this.token;
  }

  removeToken(): Promise<void> {
    this.token = null;
    return this.quietly(this.secure.remove(TOKEN), 'token removal');
  }

  saveUser(user: UserProfile): Promise<void> {
    return this.prefs.set(USER, user);
  }

  getUser(): UserProfile | null {
    const value = this.prefs.get(USER);
    return isJsonObject(value) ? value : null;
  }

  removeUser(): Promise<void> {
    return this.prefs.remove(USER);
  }

  saveAuthentication(credentials: Credentials): Promise<void> {
    this.credentials = { email: credentials.email, password: credentials.password };
    return this.quietly(this.secure.set(AUTHENTICATE, JSON.stringify(this.credentials)), 'credentials write');
  }

  getAuthenticate(): Credentials | null {
    return this.credentials ? { ...this.credentials } : null;
  }

  removeAuthenticate(): Promise<void> {
    this.credentials = null;
    return this.quietly(this.secure.remove(AUTHENTICATE), 'credentials removal');
  }

  saveBiometric(enabled: boolean): Promise<void> {
    return this.prefs.set(BIOMETRIC, enabled);
  }

  getBiometric(): boolean | null {
    const value = this.prefs.get(BIOMETRIC);
    return typeof value === 'boolean' ? value : null;
  }

  removeBiometric(): Promise<void> {
    return this.prefs.remove(BIOMETRIC);
  }

  // Callers often do not wait for a write: log its failure so it never becomes an unhandled
  // rejection, while callers that do wait still see it.
  private quietly(write: Promise<void>, what: string): Promise<void> {
    write.catch((error: unknown) => this.log(`Secure store ${what} failed: ${String(error)}`));
    return write;
  }
}
