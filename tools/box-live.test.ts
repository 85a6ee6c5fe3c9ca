/*
 * Runs the write command in a child process against a box that this test process holds open, then
 * again once the box is closed. The first run must fail and leave the file's bytes as they were;
 * the second must add its record beside the one the store put. Both processes meet only in one
 * temporary folder, made before the test and removed after it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { BoxStore } from '../src/store/box-store';

const root = fileURLToPath(new URL('..', import.meta.url));
let dir = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-tool-live-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function write(file: string, input: string) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/box.ts', 'write', file], { cwd: root, input, encoding: 'utf8' });
  return { code: r.status, stderr: r.stderr };
}

describe('box inspector on a box a running process holds', () => {
  it("refuses to write, so the holder and the tool never replace each other's frames", async () => {
    const store = new BoxStore(new NodeFileSystem(dir));
    const box = await store.openBox<string>('livebox');
    await box.put('kept', 'by the app');
    const before = await readFile(join(dir, 'livebox.box'));

    const refused = write(join(dir, 'livebox.box'), `${JSON.stringify({ key: 'tool', value: 'from the tool' })}\n`);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/open in a running process/);
    // The exit code alone would not show that the file was left untouched, so its bytes are
    // compared too.
    expect(await readFile(join(dir, 'livebox.box'))).toEqual(before);

    // Closing the store ends this process's hold, so the very same input is now accepted.
    await store.closeAll();
    const done = write(join(dir, 'livebox.box'), `${JSON.stringify({ key: 'tool', value: 'from the tool' })}\n`);
    expect(done).toEqual({ code: 0, stderr: '' });
    // A fresh store has to read the file from disk, so both values are shown to have been saved.
    const reopened = new BoxStore(new NodeFileSystem(dir));
    const after = await reopened.openBox<string>('livebox');
    expect([after.get('kept'), after.get('tool')]).toEqual(['by the app', 'from the tool']);
    await reopened.closeAll();
  });
});
