/*
 * Feeds hand-made fixes to the judge and compares what it answers for each one. The table cases
 * send a whole sequence through one new judge, because a verdict depends on the last accepted fix
 * as well as on the fix itself. In those cases the arrival time equals the fix's own timestamp.
 * The two separate tests pull the two times apart, and check how a repeated fix and a reset are
 * handled.
 */
import { describe, expect, it } from 'vitest';
import type { DevicePosition } from '../platform/platform';
import { PositionPlausibility, type Implausibility } from './position-plausibility';

/**
 * The two places lie thousands of kilometres apart, so a change between them within the 15-minute
 * comparison window is far above 300 km/h.
 */
const BANDUNG = { latitude: -6.9175, longitude: 107.6191 };
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const T0 = Date.UTC(2024, 2, 4, 1, 0, 0);

/** A fix `seconds` after T0, `north` metres north of `at`. */
function fix(at: { latitude: number; longitude: number }, seconds: number, accuracy = 10, north = 0): DevicePosition {
  // One degree of latitude is about 111,195 m, so 20,000 m north adds about 0.18 degrees. Moving
  // along a meridian keeps the distance independent of the longitude.
  return { latitude: at.latitude + north / 111_195, longitude: at.longitude, accuracy, timestamp: T0 + seconds * 1000, isMocked: false };
}

describe('PositionPlausibility', () => {
  // Each verdict belongs to the fix at the same index. The stated accuracies are taken off the
  // distance first: 30 km with 10 m at both ends leaves 29.98 km, which is about 360 km/h over 300
  // s but 257 km/h over 420 s.
  const cases: Array<{ name: string; fixes: DevicePosition[]; verdicts: Array<Implausibility | null> }> = [
    { name: 'accuracy 0', fixes: [fix(BANDUNG, 0, 0)], verdicts: ['accuracy'] },
    { name: 'a negative accuracy', fixes: [fix(BANDUNG, 0, -5)], verdicts: ['accuracy'] },
    { name: 'an accuracy the platform did not give', fixes: [fix(BANDUNG, 0, NaN)], verdicts: [null] },
    { name: 'without an accuracy, still judged by speed', fixes: [fix(BANDUNG, 0, NaN), fix(PARIS, 5, NaN)], verdicts: [null, 'speed'] },
    {
      name: 'Bandung, Paris 6 s later, Bandung again 6 s after that',
      fixes: [fix(BANDUNG, 0), fix(PARIS, 6), fix(BANDUNG, 12)],
      verdicts: [null, 'speed', null],
    },
    { name: '10,000 km in 12 s', fixes: [fix(BANDUNG, 0), fix(BANDUNG, 12, 10, 10_000_000)], verdicts: [null, 'speed'] },
    { name: 'a car at 100 km/h, one fix every 5 s', fixes: [0, 5, 10].map((s) => fix(BANDUNG, s, 10, (s * 100_000) / 3600)), verdicts: [null, null, null] },
    { name: '30 km in 5 minutes (360 km/h)', fixes: [fix(BANDUNG, 0), fix(BANDUNG, 300, 10, 30_000)], verdicts: [null, 'speed'] },
    { name: '30 km in 7 minutes (257 km/h, a fast train)', fixes: [fix(BANDUNG, 0), fix(BANDUNG, 420, 10, 30_000)], verdicts: [null, null] },
    // 20 km in 10 s: a network fix far off its stated accuracy looks the same; left to the mocked flag.
    { name: 'a jump within a town, however quick', fixes: [fix(BANDUNG, 0), fix(BANDUNG, 10, 10, 20_000)], verdicts: [null, null] },
    // 25.4 km in 5 s, but each fix may be 300 m off: 24.8 km counts, too short to judge.
    { name: 'only the distance beyond both accuracies counts', fixes: [fix(BANDUNG, 0, 300), fix(BANDUNG, 5, 300, 25_400)], verdicts: [null, null] },
    { name: 'two fixes at one moment count as a second apart', fixes: [fix(BANDUNG, 0), fix(BANDUNG, 0, 10, 26_000)], verdicts: [null, 'speed'] },
    { name: 'Paris an hour later is not compared (a flight)', fixes: [fix(BANDUNG, 0), fix(PARIS, 3600)], verdicts: [null, null] },
    {
      name: 'an implausible fix never becomes the one to compare with',
      fixes: [fix(BANDUNG, 0), fix(PARIS, 5, 0), fix(PARIS, 10)],
      verdicts: [null, 'accuracy', 'speed'],
    },
  ];

  it.each(cases)('$name', ({ fixes, verdicts }) => {
    // The judge remembers the last accepted fix, so one shared between cases would compare a
    // case's first fix with the previous case's last.
    const judge = new PositionPlausibility();
    // Each fix is judged when it arrives.
    expect(fixes.map((p) => judge.screen(p, p.timestamp).verdict)).toEqual(verdicts);
  });

  // The second fix claims to be five hours later, which would put it outside the 15-minute window
  // and let it pass. By the clock only 12 s went by, so its speed is judged.
  it('takes the arrival time from the device clock, not the time a fix claims', () => {
    const judge = new PositionPlausibility();
    expect(judge.screen(fix(BANDUNG, 0), T0).verdict).toBeNull();
    // A mock-location app can claim that hours passed.
    expect(judge.screen(fix(PARIS, 5 * 3600), T0 + 12_000).verdict).toBe('speed');
  });

  it('tells a fix several screens receive apart from a new one', () => {
    const judge = new PositionPlausibility();
    // With the timestamp, accuracy and flag held constant, only the coordinates tell two of these
    // fixes apart.
    const untimed = (at: typeof BANDUNG): DevicePosition => ({ ...at, accuracy: 5, timestamp: 0, isMocked: false });
    expect(judge.screen(untimed(BANDUNG), T0)).toEqual({ verdict: null, repeated: false });
    expect(judge.screen(untimed(PARIS), T0 + 12_000)).toEqual({ verdict: 'speed', repeated: false });
    // A second screen on the same stream sees the same fix: same verdict, flagged as already judged.
    expect(judge.screen(untimed(PARIS), T0 + 12_000)).toEqual({ verdict: 'speed', repeated: true });
    // Without the reset the next call would match the remembered fix and answer 'speed' as
    // repeated, even four hours later, since the arrival time is not part of the comparison.
    judge.reset();
    expect(judge.screen(untimed(PARIS), T0 + 4 * 3600_000)).toEqual({ verdict: null, repeated: false });
  });
});
