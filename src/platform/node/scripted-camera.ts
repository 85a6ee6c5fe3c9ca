// A camera for Node runs: the test decides what the next picture is (bytes, or a failure); each
// picture is written as a real file into the attachment folder, as a device camera would.
import type { Camera, CameraPreview, FileSystem, PictureFile } from '../platform';

/** A tiny JPEG-looking picture (SOI, APP0, EOI markers). */
export const SCRIPTED_PICTURE = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xd9]);

export class ScriptedCamera implements Camera {
  /** The bytes of every following picture. */
  picture: Uint8Array = SCRIPTED_PICTURE;
  /** When set, the next `startPreview` rejects with it (permission refused, no camera). */
  startError: Error | null = null;
  /** When set, the next `takePicture` rejects with it and then clears. */
  nextPictureError: Error | null = null;
  /** Every preview ever started, newest last. */
  readonly previews: ScriptedPreview[] = [];
  private count = 0;

  constructor(private readonly attachments: FileSystem) {}

  async startPreview(options: { facing: 'front' | 'back' }): Promise<CameraPreview> {
    if (this.startError) throw this.startError;
    const preview = new ScriptedPreview(this, options.facing);
    this.previews.push(preview);
    return preview;
  }

  /** @internal Writes the next picture file. */
  async shoot(): Promise<PictureFile> {
    const error = this.nextPictureError;
    if (error) {
      this.nextPictureError = null;
      throw error;
    }
    const name = `scripted-${++this.count}.jpg`;
    await this.attachments.writeFile(name, this.picture);
    return { name, path: this.attachments.pathOf(name), mimeType: 'image/jpeg' };
  }
}

export class ScriptedPreview implements CameraPreview {
  stopped = false;

  constructor(
    private readonly camera: ScriptedCamera,
    readonly facing: 'front' | 'back',
  ) {}

  /** Node has no elements to show a preview in. */
  get view(): HTMLElement {
    throw new Error('A scripted camera has no view');
  }

  takePicture(): Promise<PictureFile> {
    if (this.stopped) return Promise.reject(new Error('The camera is closed'));
    return this.camera.shoot();
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }
}
