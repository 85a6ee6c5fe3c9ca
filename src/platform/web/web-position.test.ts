// The browser position service and detector over a stand-in for the browser's geolocation (there is
// no position sensor here); the detector's 5-second tick runs on Vitest's fake timers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPositionService } from './web-position';
import { WebMockDetector } from './web-mock-detector';
import { ScriptedPosition } from '../node/node-platform';
import type { DevicePosition } from '../platform';

/**
 * Answers every request synchronously with one fixed outcome, chosen by whether `answer` has
 * `coords`. The options argument is ignored, so timeouts and the cached-only read are not
 * exercised, and `current()` and `lastKnown()` meet the same outcome.
 */
function geolocation(answer: { coords: Partial<GeolocationCoordinates>; timestamp: number } | { code: number; message: string }): Geolocation {
  return {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      if ('coords' in answer) ok(answer as GeolocationPosition);
      else fail?.({ ...answer, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    },
    watchPosition: () => 0,
    clearWatch: () => undefined,
  };
}

const FIX = { coords: { latitude: -6.9175, longitude: 107.6094, accuracy: 12 }, timestamp: 1709514000000 };

describe('WebPositionService', () => {
  // Only a missing geolocation or the state 'denied' turns the service off. 'prompt' counts as on
  // because the user can still say yes, and a query that is absent or throws says nothing about a
  // refusal.
  it.each<[string, Geolocation | undefined, string | Error | undefined, boolean]>([
    ['permission granted', geolocation(FIX), 'granted', true],
    ['not yet asked', geolocation(FIX), 'prompt', true],
    ['permission denied', geolocation(FIX), 'denied', false],
    ['no permission query', geolocation(FIX), undefined, true],
    ['a failing permission query', geolocation(FIX), new Error('unsupported'), true],
    ['no geolocation at all', undefined, 'granted', false],
  ])('with %s the service is on: %s', async (_name, geo, state, enabled) => {
    // An undefined query makes the constructor fall back to its default, which reads
    // `globalThis.navigator`; the same goes for an undefined `geo`. These rows therefore depend on
    // a test environment whose navigator offers neither permissions nor geolocation.
    const query =
      state === undefined
        ? undefined
        : async () => {
            if (state instanceof Error) throw state;
            return { state };
          };
    expect(await new WebPositionService(geo, query).isServiceEnabled()).toBe(enabled);
  });

  it('reads a fix, never mocked, and turns a refusal into a rejection', async () => {
    expect(await new WebPositionService(geolocation(FIX), undefined).current()).toEqual({
      latitude: -6.9175,
      longitude: 107.6094,
      accuracy: 12,
      timestamp: 1709514000000,
      isMocked: false,
    });
    // The same refusal surfaces in two ways: `current()` rejects with the browser's message, while
    // `lastKnown()` swallows the rejection and gives null.
    const refused = new WebPositionService(geolocation({ code: 1, message: 'User denied Geolocation' }), undefined);
    await expect(refused.current()).rejects.toThrow('User denied Geolocation');
    expect(await refused.lastKnown()).toBeNull();
  });
});

describe('WebMockDetector', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends every listener one position per 5 seconds and stops reading once nobody listens', async () => {
    vi.useFakeTimers();
    const position = new ScriptedPosition();
    const read = vi.spyOn(position, 'current');
    const detector = new WebMockDetector(position);
    const first: DevicePosition[] = [];
    const second: DevicePosition[] = [];
    const stopFirst = detector.start((p) => first.push(p));
    const stopSecond = detector.start((p) => second.push(p));

    // One millisecond short of the tick nothing may have arrived; the next 1 ms completes 5000 and
    // delivers the first position.
    await vi.advanceTimersByTimeAsync(4999);
    expect(first).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toHaveLength(1);
    expect(second).toEqual(first);
    await vi.advanceTimersByTimeAsync(5000);
    expect(first).toHaveLength(2);
    expect(first[1]).toMatchObject({ latitude: -6.9175, longitude: 107.6191, isMocked: false });

    stopFirst();
    await vi.advanceTimersByTimeAsync(5000);
    // Stopping one listener leaves the tick running for the other: the third tick raises `second`
    // to 3 while `first` stays at 2.
    expect([first.length, second.length]).toEqual([2, 3]);
    stopSecond();
    const reads = read.mock.calls.length;
    // Long enough for four more ticks, so a timer left running after the last stop would raise the
    // read count.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(read.mock.calls.length).toBe(reads);
    expect(await detector.isMocked()).toBe(false);
  });

  it('skips a tick while a slow read is still out, and survives a failed one', async () => {
    vi.useFakeTimers();
    let release: (p: DevicePosition) => void = () => undefined;
    let calls = 0;
    const position = new ScriptedPosition();
    // The first read fails and later ones hang until `release` is called, which covers both
    // disturbances in one run.
    position.current = () => {
      calls += 1;
      if (calls === 1) return Promise.reject(new Error('no fix'));
      return new Promise((resolve) => (release = resolve));
    };
    const seen: DevicePosition[] = [];
    const stop = detector(position, seen);
    await vi.advanceTimersByTimeAsync(10_000); // the failed read, then a read left hanging
    await vi.advanceTimersByTimeAsync(10_000); // two ticks while it hangs: no new reads
    expect(calls).toBe(2);
    release({ latitude: 1, longitude: 2, accuracy: 3, timestamp: 4, isMocked: false });
    // Advancing by zero fires no new tick but lets the pending promise callbacks run, so the
    // released position reaches the listener.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(1);
    stop();
  });
});

function detector(position: ScriptedPosition, seen: DevicePosition[]): () => void {
  return new WebMockDetector(position).start((p) => seen.push(p));
}
