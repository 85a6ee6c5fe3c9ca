/*
 * Checks that a box opened while its own deletion is still running comes up empty and keeps later
 * writes, whether the box or the store started the deletion.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { BoxStore } from './box-store';

let dir = '';
// A new folder per test lets both tests use the name 'gone' without seeing each other's files.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-delete-reopen-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a box opened again while it is being deleted', () => {
  it('opens only after the old files are gone, and keeps what is written to it', async () => {
    const store = new BoxStore(new NodeFileSystem(dir));
    const box = await store.openBox<string>('gone');
    await box.add('old');
    // Left unawaited so that the open below is requested while the deletion is pending; awaiting
    // here would lose the overlap.
    const deleting = box.deleteFromDisk();
    const reopened = await store.openBox<string>('gone');
    await deleting;
    expect(reopened.values).toEqual([]);
    await reopened.add('new');
    // Sorted because readdir promises no order. The box is still open, so its lock file is
    // expected too.
    expect((await readdir(dir)).sort()).toEqual(['gone.box', 'gone.lock']);
    await store.closeAll();

    // Reading through a second store shows that 'new' reached the disk and the deletion did not
    // take it along.
    const later = new BoxStore(new NodeFileSystem(dir));
    expect((await later.openBox<string>('gone')).values).toEqual(['new']);
    await later.closeAll();
  });

  it('does the same when the store deletes it', async () => {
    const store = new BoxStore(new NodeFileSystem(dir));
    const box = await store.openBox<string>('gone');
    await box.add('old');
    const deleting = store.deleteBoxFromDisk('gone');
    const reopened = await store.openBox<string>('gone');
    await deleting;
    expect(reopened.values).toEqual([]);
    await reopened.add('new');
    await store.closeAll();

    const later = new BoxStore(new NodeFileSystem(dir));
    expect((await later.openBox<string>('gone')).values).toEqual(['new']);
    await later.closeAll();
  });
});
