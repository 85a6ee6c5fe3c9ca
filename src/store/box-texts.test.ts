import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { nodeCrc32 } from '../platform/node/node-checksum';
import { boxTextCases } from './box-texts.contract';

const dirs: string[] = [];
const freshFs = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'box-texts-'));
  dirs.push(dir);
  return new NodeFileSystem(dir);
};

afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe('stored texts and compaction beside the writes over NodeFileSystem', () => {
  // Some cases write and check tens of megabytes: a loaded machine needs more than the default time.
  for (const c of boxTextCases({ fs: freshFs, checksum: nodeCrc32 })) it(c.name, c.run, 120_000);
});
