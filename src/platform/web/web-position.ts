// The browser's geolocation as the position service. A browser has no mocked flag, so positions are
// never marked mocked. It also has no "location switched off" query: the service counts as off when
// the page has no geolocation at all or the site's location permission is denied, since the app can
// then never get a position (and closes with a reason, as it does on a phone with location off).
import type { DevicePosition, PositionService } from '../platform';

const CURRENT_TIMEOUT_MS = 20_000;

type PermissionQuery = (descriptor: { name: 'geolocation' }) => Promise<{ state: PermissionState | string }>;

export class WebPositionService implements PositionService {
  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly queryPermission: PermissionQuery | undefined = globalThis.navigator?.permissions
      ? (d) => globalThis.navigator.permissions.query(d)
      : undefined,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    if (!this.geolocation) return false;
    if (!this.queryPermission) return true;
    try {
      return (await this.queryPermission({ name: 'geolocation' })).state !== 'denied';
    } catch {
      // Browsers without the query still ask the user on the first read.
      return true;
    }
  }

  current(): Promise<DevicePosition> {
    return this.read({ enableHighAccuracy: true, timeout: CURRENT_TIMEOUT_MS, maximumAge: 0 });
  }

  async lastKnown(): Promise<DevicePosition | null> {
    try {
      // Only a cached fix: no waiting for the sensor.
      return await this.read({ enableHighAccuracy: false, timeout: 0, maximumAge: Infinity });
    } catch {
      return null;
    }
  }

  private read(options: PositionOptions): Promise<DevicePosition> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error('This browser has no geolocation'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            timestamp: p.timestamp,
            isMocked: false,
          }),
        (error) => reject(new Error(error.message || `Geolocation error ${error.code}`)),
        options,
      );
    });
  }
}
