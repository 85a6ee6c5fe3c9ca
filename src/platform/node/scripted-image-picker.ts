// An image picker for Node runs: the test queues what the next pick returns (a picture, or a
// cancelled pick); each picture is written into the attachment folder as a device picker would.
import type { FileSystem, ImagePicker, PictureFile } from '../platform';
import { SCRIPTED_PICTURE } from './scripted-camera';

export class ScriptedImagePicker implements ImagePicker {
  /** Bytes of the next picks; `null` stands for a cancelled pick. Empty: every pick gives the scripted picture. */
  readonly queue: (Uint8Array | null)[] = [];
  /** Every pick asked for, in order. */
  readonly requests: { source: 'camera' | 'gallery'; quality: number }[] = [];
  private count = 0;

  constructor(private readonly attachments: FileSystem) {}

  async pick(options: { source: 'camera' | 'gallery'; quality: number }): Promise<PictureFile | null> {
    this.requests.push(options);
    const bytes = this.queue.length > 0 ? this.queue.shift()! : SCRIPTED_PICTURE;
    if (bytes === null) return null;
    const name = `picked-${++this.count}.jpg`;
    await this.attachments.writeFile(name, bytes);
    return { name, path: this.attachments.pathOf(name), mimeType: 'image/jpeg' };
  }
}
