// The camera on Android. @capacitor/camera only opens the system camera app and has no live
// preview, so the preview and the still picture come from the WebView's getUserMedia (WebCamera);
// the plugin is used for what the WebView cannot do: asking Android for the camera permission.
import { Camera as CameraPlugin } from '@capacitor/camera';
import type { Camera, CameraPreview, FileSystem } from '../platform';
import { WebCamera } from '../web/web-camera';

export class NativeCamera implements Camera {
  private readonly web: WebCamera;

  constructor(attachments: FileSystem) {
    this.web = new WebCamera(attachments);
  }

  async startPreview(options: { facing: 'front' | 'back' }): Promise<CameraPreview> {
    // Without the Android permission the WebView's camera request is refused silently.
    const status = await CameraPlugin.checkPermissions();
    if (status.camera !== 'granted') {
      const asked = await CameraPlugin.requestPermissions({ permissions: ['camera'] });
      if (asked.camera !== 'granted') throw new Error('Camera permission refused');
    }
    return this.web.startPreview(options);
  }
}
