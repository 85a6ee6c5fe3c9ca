/*
 * Runs the shared preference-store cases on Node's file system, each in a fresh temporary folder
 * that is deleted afterwards.
 */
import { describe, it, afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { preferenceStoreCases } from './preference-store.contract';

describe('PreferenceStore over the Node file system', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its folders, so a later test does not delete
    // them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it.each(preferenceStoreCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-prefs-'));
    dirs.push(dir);
    await c.run(new NodeFileSystem(dir));
  });
});
