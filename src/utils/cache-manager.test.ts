/*
 * Checks where `CacheManager` keeps each value: token and credentials in the secure store, profile
 * and biometric switch in the preference file. Each test loads a cache over a temporary directory
 * and a secure store of its choice, then compares what the getters return with what was really
 * stored. Loading twice over the same two stores plays a restart, and writing to the preference
 * file before loading plays a device that still holds plain secrets.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { MemorySecureStore } from '../platform/node/memory-secure-store';
import { PreferenceStore } from '../store/preference-store';
import { Registry } from '../core/registry';
import type { SecureStore } from '../platform/platform';
import { CacheManager } from './cache-manager';

let dir: string;
let files: NodeFileSystem;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-cache-'));
  files = new NodeFileSystem(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The backup is read along with the main file, since a secret deleted from one could live on in
 * the other.
 */
const prefsFile = () => readFileSync(join(dir, 'orvanta_prefs.json'), 'utf8') + readFileSync(join(dir, 'orvanta_prefs.bak'), 'utf8');

/**
 * Every call opens the preferences again and uses a new registry, so no cached object is shared
 * between two loads. The log lines are collected in `logs` for tests that look at them.
 */
async function load(secure: SecureStore, logs: string[] = []) {
  const prefs = await PreferenceStore.open(files, 'orvanta_prefs');
  const cache = await CacheManager.load({ prefs, registry: new Registry(), platform: { secureStore: secure } }, (m) => logs.push(m));
  return { prefs, cache };
}

describe('CacheManager', () => {
  it('keeps token and credentials only in the secure store, profile and switch in the file', async () => {
    const secure = new MemorySecureStore();
    const { prefs, cache } = await load(secure);
    await cache.saveToken('Bearer secret-token-1');
    await cache.saveAuthentication({ email: 'surveyor@orvanta.test', password: 'pa55-word' });
    await cache.saveUser({ id: 3, full_name: 'Sari' });
    await cache.saveBiometric(true);
    await prefs.flush();

    expect(cache.getToken()).toBe('Bearer secret-token-1');
    expect(cache.getAuthenticate()).toEqual({ email: 'surveyor@orvanta.test', password: 'pa55-word' });
    const onDisk = prefsFile();
    expect(onDisk).not.toContain('secret-token-1');
    expect(onDisk).not.toContain('pa55-word');
    expect(onDisk).not.toContain('CacheManagerKey.token');
    // An exact match, so any extra key that reached the file would fail here too.
    expect(JSON.parse(readFileSync(join(dir, 'orvanta_prefs.json'), 'utf8'))).toEqual({
      'CacheManagerKey.user': { id: 3, full_name: 'Sari' },
      'CacheManagerKey.biometric': true,
    });
    expect(secure.keys().sort()).toEqual(['CacheManagerKey.authenticate', 'CacheManagerKey.token']);

    // A new process reads everything back.
    const again = await load(secure);
    // The same `secure` object is passed again because it keeps its values in memory and stands
    // for the device's store across the restart.
    expect(again.cache.getToken()).toBe('Bearer secret-token-1');
    expect(again.cache.getAuthenticate()?.password).toBe('pa55-word');
    expect(again.cache.getUser()).toEqual({ id: 3, full_name: 'Sari' });
    expect(again.cache.getBiometric()).toBe(true);
  });

  it('moves plain secrets left in the preference file into the secure store and deletes them', async () => {
    // Written directly through `PreferenceStore`, bypassing the cache, to put the secrets where
    // `load` must find and move them.
    const old = await PreferenceStore.open(files, 'orvanta_prefs');
    await old.set('CacheManagerKey.token', 'Bearer legacy-token');
    await old.set('CacheManagerKey.authenticate', { email: 'a@b.test', password: 'legacy-pass' });
    // An unrelated preference, which the move has to leave alone.
    await old.set('location', { latitude: 1, longitude: 2 });

    const secure = new MemorySecureStore();
    const { prefs, cache } = await load(secure);
    await prefs.flush();
    expect(cache.getToken()).toBe('Bearer legacy-token');
    expect(cache.getAuthenticate()).toEqual({ email: 'a@b.test', password: 'legacy-pass' });
    expect(await secure.get('CacheManagerKey.token')).toBe('Bearer legacy-token');
    // The secure store holds text, so the credentials are kept there as JSON while the token is
    // stored as it is.
    expect(JSON.parse((await secure.get('CacheManagerKey.authenticate'))!)).toEqual({ email: 'a@b.test', password: 'legacy-pass' });
    // The pattern covers the values and the key names, in the main file and the backup alike.
    expect(prefsFile()).not.toMatch(/legacy|CacheManagerKey\.(token|authenticate)/);
    expect(prefs.get('location')).toEqual({ latitude: 1, longitude: 2 });
  });

  it('prefers a secret already in the secure store over a stale plain copy, which is still deleted', async () => {
    const old = await PreferenceStore.open(files, 'orvanta_prefs');
    await old.set('CacheManagerKey.token', 'Bearer stale');
    const secure = new MemorySecureStore();
    // With both copies present the secure one wins: the plain "stale" must neither overwrite
    // "current" nor stay in the file.
    await secure.set('CacheManagerKey.token', 'Bearer current');
    const { prefs, cache } = await load(secure);
    await prefs.flush();
    expect(cache.getToken()).toBe('Bearer current');
    expect(prefsFile()).not.toContain('stale');
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('gives no token when the stored one is %s', async (_case, stored) => {
    const secure = new MemorySecureStore();
    if (stored !== null) await secure.set('CacheManagerKey.token', stored);
    const { cache } = await load(secure);
    // Null matters here: `AuthManager.checkLoginStatus` counts every token other than null as
    // logged in.
    expect(cache.getToken()).toBeNull();
  });

  it('removals clear memory and storage', async () => {
    const secure = new MemorySecureStore();
    const { prefs, cache } = await load(secure);
    // The switch is saved as false on purpose: after its removal the getter must give null, which
    // tells "never set" apart from "switched off".
    await Promise.all([cache.saveToken('T x'), cache.saveAuthentication({ email: 'e', password: 'p' }), cache.saveUser({ id: 1 }), cache.saveBiometric(false)]);
    await Promise.all([cache.removeToken(), cache.removeAuthenticate(), cache.removeUser(), cache.removeBiometric()]);
    expect([cache.getToken(), cache.getAuthenticate(), cache.getUser(), cache.getBiometric()]).toEqual([null, null, null, null]);
    expect(secure.keys()).toEqual([]);
    expect(prefs.keys).toEqual([]);
  });

  it('starts signed out when the secure store cannot be read, and a failed write rejects only for who waits', async () => {
    // Reads and writes both reject, while `remove` still succeeds.
    const broken: SecureStore = {
      get: async () => {
        throw new Error('key invalidated');
      },
      set: async () => {
        throw new Error('keystore locked');
      },
      remove: async () => undefined,
    };
    const logs: string[] = [];
    const { cache } = await load(broken, logs);
    // `load` has to survive the failed read, reporting it in the log and leaving the token null
    // instead of rejecting.
    expect(cache.getToken()).toBeNull();
    expect(logs.join('\n')).toMatch(/key invalidated/);
    await expect(cache.saveToken('Bearer t')).rejects.toThrow('keystore locked');
    // eslint-disable-next-line @typescript-eslint/no-floating-promises -- not awaited on purpose: the failure is logged, not left unhandled.
    void cache.saveAuthentication({ email: 'e', password: 'p' });
    // A zero timeout lets the pending promise callbacks run first, so the failed write has reached
    // the log before it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(logs.join('\n')).toMatch(/credentials write failed: Error: keystore locked/);
  });
});
