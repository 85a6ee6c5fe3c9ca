/*
 * Opens one box name through two stores over a shared temporary folder: the second is refused
 * while the first holds it, then opens it and reads the first one's record after a close.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { BoxStore } from './box-store';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-same-folder-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('two stores over one folder in one process', () => {
  it('lets only the first open a box, so the two never append to one file', async () => {
    const first = new BoxStore(new NodeFileSystem(dir));
    const second = new BoxStore(new NodeFileSystem(dir));
    const box = await first.openBox<string>('shared');
    await box.put('a', 'first');
    // The match on the message keeps some other failure of the open from passing as this refusal.
    await expect(second.openBox('shared')).rejects.toThrow(/already open/);
    await first.closeAll();
    const after = await second.openBox<string>('shared');
    expect(after.get('a')).toBe('first');
    await second.closeAll();
  });
});
