// The mock-location detector in a browser: one timer, started by the first listener, reads the
// position every 5 seconds and hands it to every listener. Browsers never mark a position mocked.
import type { DevicePosition, MockLocationDetector, PositionService } from '../platform';

export const DETECTOR_INTERVAL_MS = 5000;

export class WebMockDetector implements MockLocationDetector {
  private readonly listeners = new Set<(position: DevicePosition) => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private reading = false;

  constructor(
    private readonly position: PositionService,
    private readonly intervalMs: number = DETECTOR_INTERVAL_MS,
  ) {}

  start(listener: (position: DevicePosition) => void): () => void {
    this.listeners.add(listener);
    // eslint-disable-next-line @typescript-eslint/no-floating-promises -- tick catches its own failures.
    if (this.timer === null) this.timer = setInterval(() => void this.tick(), this.intervalMs);
    return () => {
      this.listeners.delete(listener);
      // Nobody listens any more: stop reading the sensor.
      if (this.listeners.size === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  async isMocked(): Promise<boolean> {
    return false;
  }

  private async tick(): Promise<void> {
    // A slow fix (up to the read's time-out) must not pile up reads behind it.
    if (this.reading) return;
    this.reading = true;
    try {
      const position = await this.position.current();
      for (const listener of [...this.listeners]) {
        try {
          listener({ ...position });
        } catch (error) {
          console.error(error);
        }
      }
    } catch {
      // No fix this time (permission, signal); the next tick tries again.
    } finally {
      this.reading = false;
    }
  }
}
