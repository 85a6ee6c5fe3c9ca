// The Android position service and mock-location detector. The official geolocation plugin gives the
// fix but no mocked flag; the detector plugin's "system_mock_flag" check reads Android's own flag on
// the latest location, so it marks positions that a mock-location app supplied.
import { Geolocation } from '@capacitor/geolocation';
import { MockLocationDetector as MockLocationPlugin, type LocationIntegrityChangedEvent } from '@capgo/capacitor-mock-location-detector';
import type { DevicePosition, MockLocationDetector, PositionService } from '../platform';

const CURRENT_TIMEOUT_MS = 20_000;
export const NATIVE_DETECTOR_INTERVAL_MS = 5000;

/** Android's mocked flag only; developer options and the like are no proof of a faked position. */
async function systemMockFlag(): Promise<boolean> {
  try {
    const check = await MockLocationPlugin.runCheck({ check: 'system_mock_flag', requestLocationSample: true });
    return check.available && check.detected;
  } catch {
    return false;
  }
}

export class NativePositionService implements PositionService {
  /** The plugin's permission check throws exactly when the device's location service is off. */
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch {
      return false;
    }
  }

  async current(): Promise<DevicePosition> {
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: CURRENT_TIMEOUT_MS, maximumAge: 0 });
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      accuracy: p.coords.accuracy,
      timestamp: p.timestamp,
      isMocked: await systemMockFlag(),
    };
  }

  async lastKnown(): Promise<DevicePosition | null> {
    try {
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 1000, maximumAge: Infinity });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp, isMocked: false };
    } catch {
      return null;
    }
  }
}

/** Plugin monitoring every 5 seconds, each snapshot with a location sample, fanned out to all listeners. */
export class NativeMockDetector implements MockLocationDetector {
  private readonly listeners = new Set<(position: DevicePosition) => void>();
  private running: Promise<{ remove(): Promise<void> }> | null = null;

  start(listener: (position: DevicePosition) => void): () => void {
    this.listeners.add(listener);
    if (!this.running) this.running = this.begin();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.running) {
        const running = this.running;
        this.running = null;
        void running
          .then(async (handle) => {
            await handle.remove();
            await MockLocationPlugin.stopMonitoring();
          })
          .catch(() => undefined);
      }
    };
  }

  isMocked(): Promise<boolean> {
    return systemMockFlag();
  }

  private async begin(): Promise<{ remove(): Promise<void> }> {
    // The listener goes first, so the first snapshot after the start is not missed.
    const handle = await MockLocationPlugin.addListener('locationIntegrityChanged', (event) => this.deliver(event));
    await MockLocationPlugin.startMonitoring({
      intervalMs: NATIVE_DETECTOR_INTERVAL_MS,
      emitOnlyOnChange: false,
      requestLocationSample: true,
      checks: ['system_mock_flag'],
    });
    return handle;
  }

  private deliver(event: LocationIntegrityChangedEvent): void {
    const sample = event.locationSample;
    if (!sample) return;
    const mocked = event.checks.some((c) => c.id === 'system_mock_flag' && c.available && c.detected);
    const position: DevicePosition = {
      latitude: sample.latitude,
      longitude: sample.longitude,
      // A sample without an accuracy is unknown, not a perfect 0 m (which counts as faked).
      accuracy: sample.accuracy ?? NaN,
      timestamp: sample.timestamp,
      isMocked: mocked,
    };
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...position });
      } catch (error) {
        console.error(error);
      }
    }
  }
}
