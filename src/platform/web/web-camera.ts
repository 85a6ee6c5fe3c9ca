// The camera in a browser (and in the Android WebView): getUserMedia for the live preview in a
// <video>, and a still picture grabbed from the running stream and written as a JPEG file into the
// attachment folder, so the photo survives a reload like any other stored file.
import { v4 as uuidv4 } from 'uuid';
import type { Camera, CameraPreview, FileSystem, PictureFile } from '../platform';

/** The medium preset: enough for a stamped selfie, small enough to send as Base64. */
export const MEDIUM_PRESET = { width: 720, height: 480 } as const;
const JPEG_QUALITY = 0.92;

export class WebCamera implements Camera {
  /** `attachments` is the folder the picture files are written to. */
  constructor(
    private readonly attachments: FileSystem,
    private readonly media: () => MediaDevices | undefined = () => globalThis.navigator?.mediaDevices,
  ) {}

  async startPreview(options: { facing: 'front' | 'back' }): Promise<CameraPreview> {
    const media = this.media();
    if (!media?.getUserMedia) throw new Error('This browser has no camera access');
    const stream = await media.getUserMedia({
      audio: false,
      video: {
        facingMode: options.facing === 'front' ? 'user' : 'environment',
        width: { ideal: MEDIUM_PRESET.width },
        height: { ideal: MEDIUM_PRESET.height },
      },
    });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    video.srcObject = stream;
    try {
      await video.play();
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
        await new Promise<void>((resolve, reject) => {
          video.addEventListener('loadeddata', () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error('The camera stream did not start')), { once: true });
        });
      }
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    return new WebCameraPreview(video, stream, this.attachments);
  }
}

class WebCameraPreview implements CameraPreview {
  private busy = false;
  private stopped = false;

  constructor(
    readonly view: HTMLVideoElement,
    private readonly stream: MediaStream,
    private readonly attachments: FileSystem,
  ) {}

  async takePicture(): Promise<PictureFile> {
    if (this.stopped) throw new Error('The camera is closed');
    if (this.busy) throw new Error('The camera is already taking a picture');
    this.busy = true;
    try {
      const { videoWidth: width, videoHeight: height } = this.view;
      if (width === 0 || height === 0) throw new Error('The camera has no picture yet');
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('No 2D canvas for the camera picture');
      g.drawImage(this.view, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
      if (!blob) throw new Error('The camera picture could not be encoded');
      const name = `selfie-${uuidv4()}.jpg`;
      await this.attachments.writeFile(name, new Uint8Array(await blob.arrayBuffer()));
      return { name, path: this.attachments.pathOf(name), mimeType: 'image/jpeg' };
    } finally {
      this.busy = false;
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const track of this.stream.getTracks()) track.stop();
    this.view.srcObject = null;
  }
}
