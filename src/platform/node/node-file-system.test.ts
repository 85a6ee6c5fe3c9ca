/*
 * Exercises NodeFileSystem against a real temporary directory: reads and writes at offsets, the
 * one-holder rule for open files, missing versus empty files, renames and refused names. Each test
 * gets a fresh directory and instance, so no file carries over. The map of held files is shared by
 * the whole process and keyed by absolute path, so a handle left open would stay registered after
 * its directory is gone; the tests therefore close theirs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './node-file-system';

const bytes = (...b: number[]) => new Uint8Array(b);
let dir = '';
let fs: NodeFileSystem;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'node-fs-'));
  // The `docs` folder does not exist yet, so the first open or write must create it.
  fs = new NodeFileSystem(join(dir, 'docs'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeFileSystem', () => {
  it('reads and writes at offsets, grows, truncates and keeps the bytes after reopening', async () => {
    const h = await fs.open('a.box', { create: true });
    await h.write(0, bytes(1, 2, 3));
    await h.write(5, bytes(9));
    expect(await h.size()).toBe(6);
    // The write at 5 leaves bytes 3 and 4 as a gap that reads as zeros, and the size is 5 + 1 = 6.
    // Asking for 10 bytes from offset 1 yields just the 5 before the end of the file.
    expect(Array.from(await h.read(1, 10))).toEqual([2, 3, 0, 0, 9]);
    await h.truncate(2);
    await h.write(2, bytes(7));
    await h.flush();
    await h.close();
    const again = await fs.open('a.box');
    expect(Array.from(await again.read(0, 100))).toEqual([1, 2, 7]);
    await again.close();
  });

  it('refuses a second open of a file it holds, also through a folder, until the file is closed', async () => {
    const h = await fs.open('held.lock', { create: true });
    await expect(fs.open('held.lock')).rejects.toThrow(/"held.lock" is already open/);
    const sub = fs.folder('att');
    const inSub = await sub.open('p.jpg', { create: true });
    // This second `att` object is a separate instance, but it inherits the parent's map and
    // resolves to the same path, so the hold still applies.
    await expect(fs.folder('att').open('p.jpg')).rejects.toThrow(/already open/);
    await inSub.close();
    await h.close();
    await (await fs.open('held.lock')).close();
    await expect(h.read(0, 1)).rejects.toThrow(/closed/);
  });

  it('tells a missing file from an empty one and replaces on rename', async () => {
    await expect(fs.open('none.box')).rejects.toThrow(/"none.box" does not exist/);
    expect(await fs.readFile('none.box')).toBeNull();
    expect(await fs.exists('none.box')).toBe(false);
    await fs.remove('none.box');
    await fs.writeFile('a', bytes(1));
    await fs.writeFile('b', bytes(2, 2));
    await fs.rename('a', 'b');
    expect(Array.from((await fs.readFile('b'))!)).toEqual([1]);
    fs.folder('sub');
    await fs.folder('sub').writeFile('x', bytes());
    // Only plain files are listed, so the folder `sub` is left out.
    expect(await fs.list()).toEqual(['b']);
    expect(fs.pathOf('b')).toBe(join(dir, 'docs', 'b'));
  });

  it('a rename may replace a file it holds open: the old handle keeps the old bytes, the name opens again at once', async () => {
    expect(fs.renameOverOpen).toBe(true);
    const old = await fs.open('a.box', { create: true });
    await old.write(0, bytes(1, 2, 3, 4));
    await fs.writeFile('a.boxc', bytes(9, 9));
    await fs.rename('a.boxc', 'a.box');
    const current = await fs.open('a.box');
    expect(Array.from(await current.read(0, 10))).toEqual([9, 9]);
    expect(Array.from(await old.read(0, 10))).toEqual([1, 2, 3, 4]);
    await old.truncate(1);
    expect(await old.size()).toBe(1);
    await old.close();
    // Closing the replaced file's handle leaves the hold of the new one in place.
    await expect(fs.open('a.box')).rejects.toThrow(/already open/);
    expect(Array.from(await current.read(0, 10))).toEqual([9, 9]);
    await current.close();
  });

  // The name is checked before anything is held or created, so a refused name leaves no trace.
  it.each(['', '.', '..', '../escape', 'a/b', 'a\\b'])('refuses the file name %j', async (name) => {
    await expect(fs.open(name, { create: true })).rejects.toThrow(/not a plain file name/);
  });
});
