// The browser platform: web APIs for everything the app needs, assembled once at start-up.
import type { Platform } from '../platform';
import { OpfsFileSystem } from './opfs-file-system';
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

export interface WebPlatformOptions {
  /** Server base URL ending in "/api/mobile"; the clock check asks it for the time. */
  baseUrl: string;
}

export interface WebPlatform extends Platform {
  /** The browser history kept in step with the route stack. */
  readonly routeHistory: WebRouteHistory;
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const routeHistory = new WebRouteHistory();
  return {
    name: 'web',
    files: OpfsFileSystem.start(),
    secureStore: new WebSecureStore(),
    biometrics: new WebBiometrics(),
    connectivity: new WebConnectivity(),
    reachability: new WebReachability(),
    permissions: new WebPermissions(),
    packageInfo: new WebPackageInfo(),
    deviceInfo: new WebDeviceInfo(),
    timeSettings: new WebTimeSettings({ baseUrl: options.baseUrl }),
    urls: new WebUrlLauncher(),
    lifecycle: new WebLifecycle(routeHistory),
    clock: { now: () => Date.now() },
    routeHistory,
  };
}
