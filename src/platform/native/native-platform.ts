// The Android platform: Capacitor plugins where the device has to answer, the web implementations
// where the WebView does the job just as well (files, reachability, permissions, links).
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Network, type ConnectionType } from '@capacitor/network';
import { ATTACHMENT_FOLDER, type AppLifecycle, type ConnectionKind, type Connectivity, type DeviceInfo, type PackageInfo, type Platform } from '../platform';
import { OpfsFileSystem } from '../web/opfs-file-system';
import { BODY_FOLDER, OpfsBodyFiles } from '../web/opfs-body-files';
import { WebReachability } from '../web/web-reachability';
import { WebPermissions } from '../web/web-permissions';
import { WebUrlLauncher } from '../web/web-url-launcher';
import { WebLifecycle } from '../web/web-lifecycle';
import { NativeSecureStore } from './native-secure-store';
import { NativeBiometrics } from './native-biometrics';
import { nativeElapsed, NativeTimeSettings } from './auto-time-settings';
import { NativeMockDetector, NativePositionService } from './native-position';
import { NativeGeocoderService } from './native-geocoder';
import { CanvasStamper } from '../web/canvas-stamper';
import { NativeCamera } from './native-camera';
import { WebImagePicker } from '../web/web-image-picker';
import { WebFilePicker } from '../web/web-file-picker';
import { NativeMapLauncher } from './native-maps';
import { systemClock } from '../system-clock';
import { pageElapsed } from '../web/web-elapsed';

function kindOf(type: ConnectionType, connected: boolean): ConnectionKind {
  if (!connected || type === 'none') return 'none';
  if (type === 'wifi') return 'wifi';
  if (type === 'cellular') return 'mobile';
  return 'other';
}

/** Removes a listener whose handle arrives later than the caller may want to unsubscribe. */
function later(handle: Promise<{ remove(): Promise<void> }>): () => void {
  return () => {
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

class NativeConnectivity implements Connectivity {
  async current(): Promise<ConnectionKind> {
    const status = await Network.getStatus();
    return kindOf(status.connectionType, status.connected);
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    return later(Network.addListener('networkStatusChange', (s) => listener(kindOf(s.connectionType, s.connected))));
  }
}

class NativeLifecycle implements AppLifecycle {
  private readonly exitPage = new WebLifecycle({ onBack: () => () => undefined });

  onResume(listener: () => void): () => void {
    return later(App.addListener('resume', () => listener()));
  }

  /** With a listener Android no longer closes the app on back; the route stack decides. */
  onBack(listener: () => boolean | void): () => void {
    return later(
      App.addListener('backButton', () => {
        // Nothing left to close: leave the app the way Android's own back would, keeping it alive.
        if (listener() === false) void App.minimizeApp().catch(() => undefined);
      }),
    );
  }

  async exit(reason: string): Promise<void> {
    try {
      await App.exitApp();
    } catch {
      await this.exitPage.exit(reason);
    }
  }
}

class NativePackageInfo implements PackageInfo {
  async version(): Promise<{ version: string; buildNumber: string }> {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
}

class NativeDeviceInfo implements DeviceInfo {
  async osRelease(): Promise<string> {
    return (await Device.getInfo()).osVersion;
  }

  async manufacturer(): Promise<string> {
    return (await Device.getInfo()).manufacturer;
  }

  async model(): Promise<string> {
    return (await Device.getInfo()).model;
  }
}

export function createNativePlatform(): Platform {
  const files = OpfsFileSystem.start();
  return {
    name: 'native',
    files,
    position: new NativePositionService(),
    mockDetector: new NativeMockDetector(),
    geocoder: new NativeGeocoderService(),
    // The WebView's canvas with the bundled font draws the same stamp as in a browser.
    stamper: new CanvasStamper(files.folder(ATTACHMENT_FOLDER)),
    camera: new NativeCamera(files.folder(ATTACHMENT_FOLDER)),
    // The WebView's file input offers the camera and the gallery.
    imagePicker: new WebImagePicker(files.folder(ATTACHMENT_FOLDER)),
    // The WebView's file input is Android's document chooser.
    filePicker: new WebFilePicker(files.folder(ATTACHMENT_FOLDER)),
    secureStore: new NativeSecureStore(),
    biometrics: new NativeBiometrics(),
    connectivity: new NativeConnectivity(),
    reachability: new WebReachability(),
    permissions: new WebPermissions(),
    packageInfo: new NativePackageInfo(),
    deviceInfo: new NativeDeviceInfo(),
    timeSettings: new NativeTimeSettings(),
    urls: new WebUrlLauncher(),
    maps: new NativeMapLauncher(new WebUrlLauncher()),
    lifecycle: new NativeLifecycle(),
    clock: { ...systemClock, elapsed: nativeElapsed(pageElapsed()) },
    // The app's own WebView storage is private to it and never evicted.
    storage: { persist: async () => true },
    bodyFiles: new OpfsBodyFiles(files.folder(BODY_FOLDER)),
  };
}
