// The mock-location detector for tests and Node runs: a test sets the mocked answer and pushes the
// position events itself, so nothing waits on the 5-second tick. (The position service is
// `ScriptedPosition` of the node platform.)
import type { DevicePosition, MockLocationDetector } from '../platform';

export function scriptedFix(latitude: number, longitude: number, isMocked = false, timestamp = 0): DevicePosition {
  return { latitude, longitude, accuracy: 5, timestamp, isMocked };
}

export class ScriptedMockDetector implements MockLocationDetector {
  mocked = false;
  private readonly listeners = new Set<(position: DevicePosition) => void>();

  start(listener: (position: DevicePosition) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async isMocked(): Promise<boolean> {
    return this.mocked;
  }

  /** Delivers one position event to every listener, as the 5-second tick would. */
  emit(position: DevicePosition): void {
    for (const listener of [...this.listeners]) listener({ ...position });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
