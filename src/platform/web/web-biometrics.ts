// Fingerprint prompt in a browser: a WebAuthn credential on the device's own authenticator, used only
// for its user-verification step (fingerprint, face or device PIN). Nothing is sent to a server.
import type { BiometricOptions, BiometricResult, Biometrics } from '../platform';

/** Where the credential id is kept between runs (the id is not a secret). */
export interface CredentialIdStore {
  /**
   * Gives null when nothing is stored, which makes authenticate create a credential.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * Changing this key would orphan stored ids, and the next authenticate would create a new
 * credential.
 */
const credentialKey = 'webauthn.credentialId';
const timeoutMs = 60_000;

// Authenticator data flags byte: bit 2 is "user verified".
const flagsOffset = 32;
/**
 * Masks the flags byte, which follows the 32-byte hash of the site's identity: 0x05 & 0x04 is 4,
 * verified, while 0x01 & 0x04 is 0, presence only.
 */
const userVerifiedBit = 0x04;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * Turns the raw id into text the store can hold, without padding: the bytes FB FF become "+/8="
 * and then "-_8".
 */
function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding toBase64Url removed: a length of 3 gets one "=", and the outer % 4 makes
  // a length of 4 get none instead of four.
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || host.startsWith('[');
}

/** A cancelled or timed-out prompt: the user simply did not authenticate. */
function isCancel(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

/** Keeps the credential id in its own small IndexedDB database. */
export class IndexedDbCredentialIdStore implements CredentialIdStore {
  constructor(private readonly dbName = 'orvanta-biometrics') {}

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = indexedDB.open(this.dbName, 1);
      // Runs only when the database does not exist yet at this version. The store has no key path,
      // so set passes the key beside the value.
      request.onupgradeneeded = () => request.result.createObjectStore('kv');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  /**
   * Opens a connection for one operation and closes it afterwards, whether it worked or not.
   */
  private async run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction('kv', mode);
        const request = op(tx.objectStore('kv'));
        // Waits for the whole transaction, not just the request, so set resolves only after its
        // value is committed.
        tx.oncomplete = () => resolve(request.result as T);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }

  async get(key: string): Promise<string | null> {
    const value = await this.run<unknown>('readonly', (s) => s.get(key));
    // A missing key yields undefined, which becomes null here, as does a value that is not text.
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.run('readwrite', (s) => s.put(value, key));
  }
}

export class WebBiometrics implements Biometrics {
  constructor(
    private readonly store: CredentialIdStore = new IndexedDbCredentialIdStore(),
    private readonly credentials: CredentialsContainer | undefined = globalThis.navigator?.credentials,
  ) {}

  /**
   * Answers false rather than throwing, whatever goes wrong. authenticate runs it first, and the
   * later non-null assertions on `credentials` depend on that.
   */
  async isSupported(): Promise<boolean> {
    try {
      if (typeof PublicKeyCredential === 'undefined' || !this.credentials) return false;
      // WebAuthn refuses a bare IP address as the site's identity, so the prompt could never open.
      if (isIpAddress(globalThis.location?.hostname ?? '')) return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  /**
   * The first use asks twice, once to create the credential and once to verify; later uses go
   * straight to verify with the stored id. A result without `error` means the user was not
   * verified, for example after cancelling, while `error` is set when the prompt is unavailable or
   * something failed.
   */
  async authenticate(options: BiometricOptions): Promise<BiometricResult> {
    try {
      if (!(await this.isSupported())) return { ok: false, error: 'biometryNotAvailable' };
      let id = await this.store.get(credentialKey);
      if (!id) {
        const created = await this.createCredential(options.reason);
        if (!created) return { ok: false };
        id = created;
        // Stored before verify, so cancelling the second prompt does not lead to another
        // credential next time.
        await this.store.set(credentialKey, id);
      }
      return await this.verify(id);
    } catch (error) {
      if (isCancel(error)) return { ok: false };
      return { ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
  }

  /**
   * Returns the new credential's id as text, or null if the browser gives none. An empty reason
   * falls back to a fixed display name.
   */
  private async createCredential(reason: string): Promise<string | null> {
    const credential = (await this.credentials!.create({
      publicKey: {
        rp: { name: 'Orvanta Survey' },
        user: { id: randomBytes(16), name: 'orvanta-survey', displayName: reason || 'Orvanta Survey' },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: timeoutMs,
      },
    })) as PublicKeyCredential | null;
    return credential ? toBase64Url(credential.rawId) : null;
  }

  /**
   * Asks for exactly the one stored credential, on this device, and then checks for itself that
   * the user was verified.
   */
  private async verify(id: string): Promise<BiometricResult> {
    const assertion = (await this.credentials!.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(id), transports: ['internal'] }],
        userVerification: 'required',
        timeout: timeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return { ok: false };
    // The flags byte is the 33rd, so shorter data counts as not verified instead of being read
    // past its end.
    const data = new Uint8Array((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
    // An authenticator that skipped verification only proved presence, not who is holding the phone.
    return data.length > flagsOffset && (data[flagsOffset] & userVerifiedBit) !== 0 ? { ok: true } : { ok: false };
  }
}
