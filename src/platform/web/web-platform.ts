// The browser platform: web APIs for everything the app needs, assembled once at start-up.
import { ATTACHMENT_FOLDER, type Platform } from '../platform';
import { OpfsFileSystem } from './opfs-file-system';
import { BODY_FOLDER, OpfsBodyFiles } from './opfs-body-files';
import { WebSecureStore } from './web-secure-store';
import { WebBiometrics } from './web-biometrics';
import { WebConnectivity } from './web-connectivity';
import { WebReachability } from './web-reachability';
import { WebTimeSettings } from './web-time-settings';
import { WebDeviceInfo, WebPackageInfo } from './web-device-info';
import { WebRouteHistory } from './web-route-history';
import { WebLifecycle } from './web-lifecycle';
import { WebUrlLauncher } from './web-url-launcher';
import { WebPermissions } from './web-permissions';
import { WebPositionService } from './web-position';
import { WebMockDetector } from './web-mock-detector';
import { defaultGeocoderUrl, WebGeocoder } from './web-geocoder';
import { CanvasStamper } from './canvas-stamper';
import { WebCamera } from './web-camera';
import { WebFilePicker } from './web-file-picker';
import { WebMapLauncher } from './web-maps';
import { WebImagePicker } from './web-image-picker';
import { systemClock } from '../system-clock';
import { pageElapsed } from './web-elapsed';

export interface WebPlatformOptions {
  /** Server base URL ending in "/api/mobile"; the reverse geocoder sits beside it by default. */
  baseUrl: string;
  /** True when the base URL was refused; the app's client and clock check then contact nothing. */
  baseUrlRefused?: boolean;
  /** Reverse-geocoding service ("…/reverse?format=jsonv2" is added); default "/geocode" beside the server. */
  geocoderUrl?: string;
}

export interface WebPlatform extends Platform {
  /** The browser history kept in step with the route stack. */
  readonly routeHistory: WebRouteHistory;
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const routeHistory = new WebRouteHistory();
  const files = OpfsFileSystem.start();
  const position = new WebPositionService();
  return {
    name: 'web',
    files,
    position,
    mockDetector: new WebMockDetector(position),
    geocoder: new WebGeocoder(options.geocoderUrl ?? defaultGeocoderUrl(options.baseUrl)),
    stamper: new CanvasStamper(files.folder(ATTACHMENT_FOLDER)),
    camera: new WebCamera(files.folder(ATTACHMENT_FOLDER)),
    filePicker: new WebFilePicker(files.folder(ATTACHMENT_FOLDER)),
    imagePicker: new WebImagePicker(files.folder(ATTACHMENT_FOLDER)),
    secureStore: new WebSecureStore(),
    biometrics: new WebBiometrics(),
    connectivity: new WebConnectivity(),
    reachability: new WebReachability(),
    permissions: new WebPermissions(),
    packageInfo: new WebPackageInfo(),
    deviceInfo: new WebDeviceInfo(),
    timeSettings: new WebTimeSettings(),
    urls: new WebUrlLauncher(),
    maps: new WebMapLauncher(new WebUrlLauncher()),
    lifecycle: new WebLifecycle(routeHistory),
    clock: { ...systemClock, elapsed: pageElapsed() },
    storage: { persist: () => navigator.storage?.persist?.() ?? Promise.resolve(false) },
    routeHistory,
    bodyFiles: new OpfsBodyFiles(files.folder(BODY_FOLDER)),
  };
}
