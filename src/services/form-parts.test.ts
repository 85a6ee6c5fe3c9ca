/*
 * Checks which stored paths `attachmentFileName` accepts, using a real folder in a temporary
 * directory. The accepted path comes from `pathOf` itself, so the test does not depend on how the
 * folder lays out its paths.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { ATTACHMENT_FOLDER } from '../platform/platform';
import { attachmentFileName } from './form-parts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('attachmentFileName', () => {
  it('accepts only paths the attachment folder itself gives for a plain file name', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-parts-'));
    dirs.push(dir);
    const attachments = new NodeFileSystem(dir).folder(ATTACHMENT_FOLDER);
    const own = attachments.pathOf('p1.jpg');
    expect(attachmentFileName(own, attachments)).toBe('p1.jpg');
    // With `${own}/` nothing follows the last slash, so the name is empty and refused early; the
    // `../secret.txt` variant yields a plain name whose `pathOf` differs from the given path.
    for (const path of [
      '/data/user/0/app/cache/p1.jpg',
      own.replace('p1.jpg', '../secret.txt'),
      own.replace(ATTACHMENT_FOLDER, 'other'),
      `${own}/`,
      'p1.jpg',
      'typed answer mentioning /data/ and p1.jpg',
    ]) {
      expect(attachmentFileName(path, attachments), path).toBeNull();
    }
  });
});
