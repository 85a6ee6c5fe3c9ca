// The preference-store cases over any FileSystem. Plain functions that throw on failure, so the Node
// suite (Vitest) and a browser test page (OPFS in Chromium) run the very same checks.
import type { FileHandle, FileSystem } from '../platform/platform';
import { PassThroughFileSystem } from './pass-through-file-system';
import { PreferenceStore } from './preference-store';

const enc = new TextEncoder();
const dec = new TextDecoder();

/** Counts opens per file name and can be told to fail them. */
export class CountingFileSystem extends PassThroughFileSystem {
  readonly opens = new Map<string, number>();
  failOpen: Error | null = null;

  /**
   * The count goes up before failOpen is checked, so an open that is made to fail is counted too.
   * Reads through readFile go straight to inner and are not counted.
   */
  override async open(name: string, options?: { create?: boolean }): Promise<FileHandle> {
    this.opens.set(name, (this.opens.get(name) ?? 0) + 1);
    if (this.failOpen) throw this.failOpen;
    return this.inner.open(name, options);
  }
}

/**
 * Builds a text with object keys sorted, so two values compare equal whatever order their keys
 * were added in: { b: 1, a: 2 } gives {"a":2,"b":1}. Array order still counts, and undefined stays
 * distinct from null.
 */
function canonical(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = canonical(actual);
  const e = canonical(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

async function rejects(promise: Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  try {
    await promise;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!pattern.test(message)) throw new Error(`${what}: wrong error "${message}"`);
    return;
  }
  // Stands outside the try block, so the catch above cannot take this error for the awaited one.
  throw new Error(`${what}: did not fail`);
}

/**
 * A null from readFile is passed on, so a missing file stays distinct from an empty one, which
 * gives ''.
 */
async function text(fs: FileSystem, name: string): Promise<string | null> {
  const bytes = await fs.readFile(name);
  return bytes === null ? null : dec.decode(bytes);
}

async function json(fs: FileSystem, name: string): Promise<unknown> {
  const t = await text(fs, name);
  return t === null ? null : JSON.parse(t);
}

export interface PreferenceStoreCase {
  name: string;
  /** Runs against an empty folder; throws on failure. */
  run(fs: FileSystem): Promise<void>;
}

function startsEmpty(label: string, content: string | null): PreferenceStoreCase {
  return {
    name: `starts empty from ${label} and writes "{}"`,
    async run(fs) {
      if (content !== null) await fs.writeFile('prefs.json', enc.encode(content));
      const logs: string[] = [];
      const store = await PreferenceStore.open(fs, 'prefs', (m) => logs.push(m));
      same(store.keys, [], 'keys');
      same(await text(fs, 'prefs.json'), '{}', 'file');
      // A missing or empty file is a normal start, so neither may be logged as a corrupt one.
      same(logs, [], 'log');
    },
  };
}

function bothBad(label: string, backup: string | null): PreferenceStoreCase {
  return {
    name: `starts empty and rewrites the file when the backup is ${label} too`,
    async run(fs) {
      // These bytes are not JSON, yet the file is not empty, so open goes on to the backup instead
      // of starting empty straight away.
      await fs.writeFile('prefs.json', enc.encode('\u0000\u0000garbage'));
      if (backup !== null) await fs.writeFile('prefs.bak', enc.encode(backup));
      const logs: string[] = [];
      const store = await PreferenceStore.open(fs, 'prefs', (m) => logs.push(m));
      same(store.keys, [], 'keys');
      same(await text(fs, 'prefs.json'), '{}', 'file');
      // One line for the unreadable file and one for the backup, which is logged the same way
      // whether missing, empty or malformed.
      same(logs.length, 2, 'log lines');
    },
  };
}

export const preferenceStoreCases: PreferenceStoreCase[] = [
  startsEmpty('a missing file', null),
  startsEmpty('an empty file', ''),
  {
    name: 'recovers a corrupt file from its backup and rewrites the file at once',
    async run(fs) {
      const saved = { 'CacheManagerKey.biometric': true, location: { latitude: 1, longitude: 2 } };
      // Cut off in the middle of true, as a half-finished write would leave it.
      await fs.writeFile('prefs.json', enc.encode('{"CacheManagerKey.biometric": tr'));
      await fs.writeFile('prefs.bak', enc.encode(JSON.stringify(saved)));
      const logs: string[] = [];
      const store = await PreferenceStore.open(fs, 'prefs', (m) => logs.push(m));
      same(store.get('CacheManagerKey.biometric'), true, 'biometric');
      same(store.get('location'), { latitude: 1, longitude: 2 }, 'location');
      same(await json(fs, 'prefs.json'), saved, 'file rewritten');
      same(logs.length, 1, 'log lines');
    },
  },
  bothBad('corrupt', 'not json'),
  bothBad('empty', ''),
  bothBad('not an object', '[1,2]'),
  bothBad('missing', null),
  {
    name: 'coalesces the writes of one turn into one rewrite of the file and one of the backup',
    async run(fs) {
      const counting = new CountingFileSystem(fs);
      const store = await PreferenceStore.open(counting, 'prefs');
      // Opening the store on an empty folder already wrote prefs.json once; clearing leaves only
      // the opens of the writes below.
      counting.opens.clear();
      const writes: Promise<void>[] = [];
      // Nothing is awaited in this loop, so the store's timer cannot fire in between and all 51
      // calls, the removal included, share one pending promise.
      for (let i = 0; i < 50; i++) writes.push(store.set(`k${i}`, i));
      writes.push(store.remove('k0'));
      same(store.get('k49'), 49, 'read sees the write at once');
      same(store.has('k0'), false, 'read sees the removal at once');
      await Promise.all(writes);
      same(Object.fromEntries(counting.opens), { 'prefs.json': 1, 'prefs.bak': 1 }, 'opens');
      // Keys k0 to k49 make 50; removing k0 leaves 49.
      same(Object.keys((await json(fs, 'prefs.json')) as object).length, 49, 'keys on disk');
      same(await text(fs, 'prefs.bak'), await text(fs, 'prefs.json'), 'backup equals file');
      // A later turn is a second rewrite.
      await store.set('late', 'x');
      // The counts were not cleared since, so the first turn's 1 plus this turn's 1 gives 2.
      same(counting.opens.get('prefs.json'), 2, 'opens after a later turn');
    },
  },
  {
    name: 'reopens with the last values, after shrinking writes and removals',
    async run(fs) {
      const logs: string[] = [];
      const store = await PreferenceStore.open(fs, 'prefs', (m) => logs.push(m));
      // Not awaited before the next write: the two are queued together.
      const first = store.set('location', { latitude: -6.2, longitude: 106.8 });
      await store.set('CacheManagerKey.biometric', false);
      await first;
      await store.set('CacheManagerKey.user', { full_name: 'A long name that makes the file longer', id: 7 });
      // The last rewrite is the shortest: what is left past its end must be cut off.
      await store.set('CacheManagerKey.user', { id: 7 });
      // 'gone' was never stored, so this takes the path for an absent key, which still schedules a
      // rewrite and resolves.
      await store.remove('gone');
      // The trailing .json is dropped by open, so this names the same two files as 'prefs' above.
      const again = await PreferenceStore.open(fs, 'prefs.json', (m) => logs.push(m));
      same(again.get('CacheManagerKey.user'), { id: 7 }, 'user');
      same(again.get('location'), { latitude: -6.2, longitude: 106.8 }, 'location');
      same(again.get('CacheManagerKey.biometric'), false, 'biometric');
      same(again.has('gone'), false, 'removed key');
      same(logs, [], 'log');
    },
  },
  {
    name: 'hands out copies, so changing a read value changes nothing stored',
    async run(fs) {
      const store = await PreferenceStore.open(fs, 'prefs');
      const profile = { id: 1, is_checkin: false };
      await store.set('CacheManagerKey.user', profile);
      // Changes the object that was passed in, then one that was read; both must be separate from
      // the stored value.
      profile.is_checkin = true;
      store.get<{ id: number }>('CacheManagerKey.user')!.id = 99;
      same(store.get('CacheManagerKey.user'), { id: 1, is_checkin: false }, 'user');
    },
  },
  {
    name: 'rejects the writes of a turn whose file write fails, and writes again afterwards',
    async run(fs) {
      const counting = new CountingFileSystem(fs);
      const logs: string[] = [];
      const store = await PreferenceStore.open(counting, 'prefs', (m) => logs.push(m));
      // Set only after open, which itself rewrites the file of an empty folder and would reject.
      counting.failOpen = new Error('disk full');
      const a = store.set('a', 1);
      const b = store.set('b', 2);
      await rejects(a, /disk full/, 'first write');
      // Both calls got the same promise, so b has already failed by now; the store's own catch
      // handler keeps it from being reported as unhandled.
      await rejects(b, /disk full/, 'second write');
      same(store.get('a'), 1, 'memory keeps the value');
      same(logs.length, 1, 'failure logged once');
      counting.failOpen = null;
      await store.set('c', 3);
      // Memory kept a and b, and each turn writes the whole object, so the write of c brings them
      // to disk as well.
      same(await json(fs, 'prefs.json'), { a: 1, b: 2, c: 3 }, 'file after recovery');
    },
  },
];
