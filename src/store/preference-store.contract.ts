// The preference-store cases as a suite over any FileSystem, so that every file-system implementation
// (Node temp dir, OPFS in Chromium) runs the same checks.
import { describe, it, expect, beforeEach } from 'vitest';
import type { FileHandle, FileSystem } from '../platform/platform';
import { PreferenceStore } from './preference-store';

const enc = new TextEncoder();
const dec = new TextDecoder();

/** Counts opens per file name and can be told to fail them. */
export class CountingFileSystem implements FileSystem {
  readonly opens = new Map<string, number>();
  failOpen: Error | null = null;

  constructor(private readonly inner: FileSystem) {}

  async open(name: string, options?: { create?: boolean }): Promise<FileHandle> {
    this.opens.set(name, (this.opens.get(name) ?? 0) + 1);
    if (this.failOpen) throw this.failOpen;
    return this.inner.open(name, options);
  }
  exists(name: string) { return this.inner.exists(name); }
  remove(name: string) { return this.inner.remove(name); }
  rename(from: string, to: string) { return this.inner.rename(from, to); }
  list() { return this.inner.list(); }
  readFile(name: string) { return this.inner.readFile(name); }
  writeFile(name: string, data: Uint8Array) { return this.inner.writeFile(name, data); }
  folder(name: string) { return this.inner.folder(name); }
  pathOf(name: string) { return this.inner.pathOf(name); }
}

export function preferenceStoreContract(label: string, makeFs: () => Promise<FileSystem>): void {
  describe(`PreferenceStore over ${label}`, () => {
    let fs: FileSystem;
    const logs: string[] = [];
    const log = (m: string) => logs.push(m);
    const text = async (name: string) => {
      const bytes = await fs.readFile(name);
      return bytes === null ? null : dec.decode(bytes);
    };

    beforeEach(async () => {
      fs = await makeFs();
      logs.length = 0;
    });

    it.each([
      ['a missing file', null],
      ['an empty file', ''],
    ])('starts empty from %s and writes "{}"', async (_case, content) => {
      if (content !== null) await fs.writeFile('prefs.json', enc.encode(content));
      const store = await PreferenceStore.open(fs, 'prefs', log);
      expect(store.keys).toEqual([]);
      expect(await text('prefs.json')).toBe('{}');
      expect(logs).toEqual([]);
    });

    it('recovers a corrupt file from its backup and rewrites the file at once', async () => {
      const saved = JSON.stringify({ 'CacheManagerKey.biometric': true, location: { latitude: 1, longitude: 2 } });
      await fs.writeFile('prefs.json', enc.encode('{"CacheManagerKey.biometric": tr'));
      await fs.writeFile('prefs.bak', enc.encode(saved));
      const store = await PreferenceStore.open(fs, 'prefs', log);
      expect(store.get('CacheManagerKey.biometric')).toBe(true);
      expect(store.get('location')).toEqual({ latitude: 1, longitude: 2 });
      expect(JSON.parse((await text('prefs.json'))!)).toEqual(JSON.parse(saved));
      expect(logs).toHaveLength(1);
    });

    it.each([
      ['corrupt', 'not json'],
      ['empty', ''],
      ['not an object', '[1,2]'],
      ['missing', null],
    ])('starts empty and rewrites the file when the backup is %s too', async (_case, backup) => {
      await fs.writeFile('prefs.json', enc.encode('\u0000\u0000garbage'));
      if (backup !== null) await fs.writeFile('prefs.bak', enc.encode(backup));
      const store = await PreferenceStore.open(fs, 'prefs', log);
      expect(store.keys).toEqual([]);
      expect(await text('prefs.json')).toBe('{}');
      expect(logs).toHaveLength(2);
    });

    it('coalesces the writes of one turn into one rewrite of the file and one of the backup', async () => {
      const counting = new CountingFileSystem(fs);
      const store = await PreferenceStore.open(counting, 'prefs', log);
      counting.opens.clear();
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 50; i++) writes.push(store.set(`k${i}`, i));
      writes.push(store.remove('k0'));
      expect(store.get('k49')).toBe(49);
      expect(store.has('k0')).toBe(false);
      await Promise.all(writes);
      expect(Object.fromEntries(counting.opens)).toEqual({ 'prefs.json': 1, 'prefs.bak': 1 });
      const onDisk = JSON.parse((await text('prefs.json'))!);
      expect(Object.keys(onDisk)).toHaveLength(49);
      expect(await text('prefs.bak')).toBe(await text('prefs.json'));

      // A later turn is a second rewrite.
      await store.set('late', 'x');
      expect(counting.opens.get('prefs.json')).toBe(2);
    });

    it('reopens with the last values, after shrinking writes and removals', async () => {
      const store = await PreferenceStore.open(fs, 'prefs', log);
      await store.set('CacheManagerKey.user', { full_name: 'A long name that makes the file longer', id: 7 });
      await store.set('CacheManagerKey.user', { id: 7 });
      store.set('location', { latitude: -6.2, longitude: 106.8 });
      await store.remove('gone');
      await store.set('CacheManagerKey.biometric', false);
      const again = await PreferenceStore.open(fs, 'prefs.json', log);
      expect(again.get('CacheManagerKey.user')).toEqual({ id: 7 });
      expect(again.get('location')).toEqual({ latitude: -6.2, longitude: 106.8 });
      expect(again.get('CacheManagerKey.biometric')).toBe(false);
      expect(again.has('gone')).toBe(false);
      expect(logs).toEqual([]);
    });

    it('hands out copies, so changing a read value changes nothing stored', async () => {
      const store = await PreferenceStore.open(fs, 'prefs', log);
      const profile = { id: 1, is_checkin: false };
      await store.set('CacheManagerKey.user', profile);
      profile.is_checkin = true;
      store.get<{ id: number }>('CacheManagerKey.user')!.id = 99;
      expect(store.get('CacheManagerKey.user')).toEqual({ id: 1, is_checkin: false });
    });

    it('rejects the writes of a turn whose file write fails, and writes again afterwards', async () => {
      const counting = new CountingFileSystem(fs);
      const store = await PreferenceStore.open(counting, 'prefs', log);
      counting.failOpen = new Error('disk full');
      const a = store.set('a', 1);
      const b = store.set('b', 2);
      await expect(a).rejects.toThrow('disk full');
      await expect(b).rejects.toThrow('disk full');
      expect(store.get('a')).toBe(1);
      counting.failOpen = null;
      await store.set('c', 3);
      expect(JSON.parse((await text('prefs.json'))!)).toEqual({ a: 1, b: 2, c: 3 });
    });
  });
}
