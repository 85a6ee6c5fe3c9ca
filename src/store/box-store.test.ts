/*
 * Runs the shared store contract over real temporary folders, once for each checksum, and removes
 * the folders after the last case.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { nodeCrc32 } from '../platform/node/node-checksum';
import { boxStoreContract } from './box-store.contract';

const dirs: string[] = [];
const freshFs = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'box-store-'));
  // Noted as soon as it exists, so a case that fails later still has its folder removed.
  dirs.push(dir);
  return new NodeFileSystem(dir);
};

afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe.each([
  ['the portable checksum', undefined],
  ["zlib's checksum", nodeCrc32],
])('BoxStore over NodeFileSystem with %s', (_label, checksum) => {
  for (const c of boxStoreContract({ fs: freshFs, checksum })) it(c.name, c.run);
});
