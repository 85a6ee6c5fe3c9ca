// Browser checks of WebSecureStore, as plain functions that throw on failure, for a test page to run
// in real Chromium (IndexedDB and Web Crypto do not exist together in Node).
import { WebSecureStore } from './web-secure-store';

/**
 * A case passes when `run` resolves and fails when it rejects; the error's message says which
 * check broke.
 */
export interface SecureStoreCase {
  name: string;
  /** `dbName` is a fresh database for this case. */
  run(dbName: string): Promise<void>;
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * Compares JSON text, so the order of object keys matters. Null and undefined stay distinct,
 * because null becomes the text "null" while undefined yields no text at all; the moved-ciphertext
 * case relies on that.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/**
 * Opens without a version, which takes the database as it stands. For a name that does not exist
 * yet this would create an empty database without object stores, so a WebSecureStore must have
 * used the name first.
 */
function openRaw(dbName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Gives the values only, ordered by their keys; the entry names are not included.
 */
function readAll(db: IDBDatabase, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store, 'readonly').objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Resolves on the transaction's completion and not on the request's success, so the value is
 * committed before the caller reads it through another connection.
 */
function putRaw(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * A view may cover just part of its buffer, hence the offset and length. Anything that is not
 * binary falls back to its JSON text, so a value stored as a plain object or string would still be
 * searched.
 */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return new TextEncoder().encode(JSON.stringify(value));
}

/**
 * Tries each start position in turn and gives up on it at the first differing byte. A needle
 * longer than the haystack is never found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const SECRET = 'Bearer 0123456789-very-secret-token';

export const secureStoreCases: SecureStoreCase[] = [
  {
    name: 'stores, reads back, replaces and removes values',
    async run(dbName) {
      const store = new WebSecureStore(indexedDB, crypto.subtle, dbName);
      same(await store.get('CacheManagerKey.token'), null, 'missing entry');
      await store.set('CacheManagerKey.token', SECRET);
      // A second entry shows that replacing and removing the token touches that name alone.
      await store.set('CacheManagerKey.authenticate', '{"email":"a@b","password":"p"}');
      same(await store.get('CacheManagerKey.token'), SECRET, 'read back');
      await store.set('CacheManagerKey.token', 'Bearer other');
      same(await store.get('CacheManagerKey.token'), 'Bearer other', 'replaced');
      await store.remove('CacheManagerKey.token');
      same(await store.get('CacheManagerKey.token'), null, 'removed');
      same(await store.get('CacheManagerKey.authenticate'), '{"email":"a@b","password":"p"}', 'other entry kept');
    },
  },
  {
    name: 'a new instance (a later page load) reads what an earlier one stored',
    async run(dbName) {
      await new WebSecureStore(indexedDB, crypto.subtle, dbName).set('k', SECRET);
      // The second instance has no key in memory and must load the stored one; had it made a new
      // key, decryption would reject.
      same(await new WebSecureStore(indexedDB, crypto.subtle, dbName).get('k'), SECRET, 'read by a second instance');
    },
  },
  {
    name: 'keeps nothing in the clear, with a key that cannot be exported',
    async run(dbName) {
      const store = new WebSecureStore(indexedDB, crypto.subtle, dbName);
      await store.set('k', SECRET);
      // The same value is written twice so that the two IVs can be compared, and so that a second
      // write would reveal a second key.
      await store.set('k2', SECRET);
      const db = await openRaw(dbName);
      const keys = (await readAll(db, 'keys')) as CryptoKey[];
      const secrets = (await readAll(db, 'secrets')) as { iv: Uint8Array; data: ArrayBuffer }[];
      db.close();
      same(keys.length, 1, 'one key');
      same(keys[0].extractable, false, 'key not extractable');
      // Checks the refusal by trying the export as well as by reading the flag; only a throw turns
      // this to false.
      let exported = true;
      try {
        await crypto.subtle.exportKey('raw', keys[0]);
      } catch {
        exported = false;
      }
      same(exported, false, 'export refused');
      // Searching for a fragment of the secret also catches a value that was stored only partly in
      // the clear.
      const plain = new TextEncoder().encode('very-secret-token');
      for (const s of secrets) {
        check(!contains(bytesOf(s.data), plain), 'ciphertext holds the secret');
        same(bytesOf(s.iv).length, 12, 'iv length');
      }
      check(JSON.stringify([...bytesOf(secrets[0].iv)]) !== JSON.stringify([...bytesOf(secrets[1].iv)]), 'fresh iv per write');
    },
  },
  {
    name: 'refuses a ciphertext moved under another entry name',
    async run(dbName) {
      const store = new WebSecureStore(indexedDB, crypto.subtle, dbName);
      await store.set('CacheManagerKey.token', SECRET);
      const db = await openRaw(dbName);
      // Just one entry has been written, so the first value is the sealed token.
      const [sealed] = await readAll(db, 'secrets');
      await putRaw(db, 'secrets', 'CacheManagerKey.authenticate', sealed);
      db.close();
      // Three outcomes are kept apart: a string means it was decrypted, null that no entry was
      // found, undefined that the read threw. Only the last passes.
      let read: string | null | undefined;
      try {
        read = await store.get('CacheManagerKey.authenticate');
      } catch {
        read = undefined;
      }
      same(read, undefined, 'moved ciphertext is not decrypted');
    },
  },
];
