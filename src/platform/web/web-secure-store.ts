// Secrets in a browser: AES-GCM under a non-extractable Web Crypto key that never leaves IndexedDB;
// only the ciphertext and its IV are stored next to it.
import type { SecureStore } from '../platform';

const DB_NAME = 'orvanta-secure';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_ID = 'aes-gcm';

/**
 * The entry name is not part of the record: it is the object store key, and `get` must supply it
 * again to decrypt.
 */
interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Resolves when the request succeeds, which for a write comes before the commit; writers therefore
 * wait for `done` as well.
 */
function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * An abort is handled separately because it can come without an error event, and its `error` may
 * be null; without this handler the caller would wait forever.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export class WebSecureStore implements SecureStore {
  /**
   * Shared by all calls on this instance, so concurrent first calls open the database and settle
   * the key once.
   */
  private opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly dbName: string = DB_NAME,
  ) {}

  async get(name: string): Promise<string | null> {
    const { db, key } = await this.open();
    const tx = db.transaction(SECRET_STORE, 'readonly');
    const sealed = (await promised(tx.objectStore(SECRET_STORE).get(name))) as SealedSecret | undefined;
    // Null means no such entry. An entry that fails authentication, through another key or another
    // name, makes `decrypt` reject instead.
    if (!sealed) return null;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const { db, key } = await this.open();
    // Fresh for every write, since AES-GCM loses its protection when an IV repeats under the same
    // key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry name is bound in as associated data, so ciphertexts cannot be swapped between keys.
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value));
    // Opened only after the encryption: an IndexedDB transaction with no pending request commits
    // by itself while other promises are awaited.
    const tx = db.transaction(SECRET_STORE, 'readwrite');
    tx.objectStore(SECRET_STORE).put({ iv, data } satisfies SealedSecret, name);
    await done(tx);
  }

  async remove(name: string): Promise<void> {
    const { db } = await this.open();
    const tx = db.transaction(SECRET_STORE, 'readwrite');
    tx.objectStore(SECRET_STORE).delete(name);
    await done(tx);
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    // A failed opening is forgotten so that the next call tries again; callers already waiting
    // still get the error.
    this.opened ??= this.openOnce().catch((error: unknown) => {
      this.opened = null;
      throw error;
    });
    return this.opened;
  }

  private async openOnce(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const request = this.idb.open(this.dbName, 1);
    // Runs only when the database is first created. Another store would need a higher version
    // number in `open`, or existing databases would lack it.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEY_STORE);
      request.result.createObjectStore(SECRET_STORE);
    };
    const db = await promised(request);
    const read = db.transaction(KEY_STORE, 'readonly');
    const existing = (await promised(read.objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return { db, key: existing };

    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Read-write transactions on one store run one after another, so the lookup and the `add`
    // below act as a single step across tabs.
    const write = db.transaction(KEY_STORE, 'readwrite');
    const store = write.objectStore(KEY_STORE);
    // Two tabs may race to create the key; the first one stored wins and the other adopts it.
    const raced = (await promised(store.get(KEY_ID))) as CryptoKey | undefined;
    if (raced) {
      await done(write);
      return { db, key: raced };
    }
    store.add(key, KEY_ID);
    await done(write);
    return { db, key };
  }
}
