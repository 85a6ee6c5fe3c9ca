import type { PictureFile, Stamper } from '../platform';

/**
 * Node has no canvas to draw pixels with: the photo stays as it is and the stamp asked for is kept,
 * so a test can read the lines that would have been drawn.
 */
export class RecordingStamper implements Stamper {
  readonly stamps: Array<{ file: string; lines: string[]; mirror: boolean }> = [];

  async stamp(file: PictureFile, lines: string[], options: { mirror: boolean }): Promise<void> {
    this.stamps.push({ file: file.name, lines, mirror: options.mirror });
  }

  async compress(file: PictureFile): Promise<PictureFile> {
    return file;
  }
}
