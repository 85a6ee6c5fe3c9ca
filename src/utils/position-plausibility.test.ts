import { describe, expect, it } from 'vitest';
import type { DevicePosition } from '../platform/platform';
import { PositionPlausibility, type Implausibility } from './position-plausibility';

const BANDUNG = { latitude: -6.9175, longitude: 107.6191 };
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const T0 = Date.UTC(2024, 2, 4, 1, 0, 0);

/** A fix `seconds` after T0, `north` metres north of `at`. */
function fix(at: { latitude: number; longitude: number }, seconds: number, accuracy = 10, north = 0): DevicePosition {
  return { latitude: at.latitude + north / 111_195, longitude: at.longitude, accuracy, timestamp: T0 + seconds * 1000, isMocked: false };
}

describe('PositionPlausibility', () => {
  const cases: Array<{ name: string; fixes: DevicePosition[]; verdicts: Array<Implausibility | null> }> = [
    { name: 'accuracy 0', fixes: [fix(BANDUNG, 0, 0)], verdicts: ['accuracy'] },
    { name: 'a negative accuracy', fixes: [fix(BANDUNG, 0, -5)], verdicts: ['accuracy'] },
    { name: 'no accuracy at all', fixes: [fix(BANDUNG, 0, NaN)], verdicts: ['accuracy'] },
    {
      name: 'Bandung, Paris 6 s later, Bandung again 6 s after that',
      fixes: [fix(BANDUNG, 0), fix(PARIS, 6), fix(BANDUNG, 12)],
      verdicts: [null, 'speed', null],
    },
    { name: '10,000 km in 12 s', fixes: [fix(BANDUNG, 0), fix(BANDUNG, 12, 10, 10_000_000)], verdicts: [null, 'speed'] },
    { name: 'a car at 100 km/h, one fix every 5 s', fixes: [0, 5, 10].map((s) => fix(BANDUNG, s, 10, (s * 100_000) / 3600)), verdicts: [null, null, null] },
    // 480 m in 5 s is 346 km/h over the ground, 274 km/h once both fixes' 50 m are allowed for.
    { name: 'a jumpy fix within its accuracy', fixes: [fix(BANDUNG, 0, 50), fix(BANDUNG, 5, 50, 480)], verdicts: [null, null] },
    { name: '1 km in 5 s with accurate fixes', fixes: [fix(BANDUNG, 0, 5), fix(BANDUNG, 5, 5, 1000)], verdicts: [null, 'speed'] },
    { name: 'two fixes with one time: 200 m counts as done in a second', fixes: [fix(BANDUNG, 0), fix(BANDUNG, 0, 10, 200)], verdicts: [null, 'speed'] },
    { name: 'Paris an hour later is not compared (a flight)', fixes: [fix(BANDUNG, 0), fix(PARIS, 3600)], verdicts: [null, null] },
    { name: 'an implausible fix never becomes the one to compare with', fixes: [fix(BANDUNG, 0), fix(PARIS, 5, 0), fix(PARIS, 10)], verdicts: [null, 'accuracy', 'speed'] },
  ];

  it.each(cases)('$name', ({ fixes, verdicts }) => {
    const judge = new PositionPlausibility();
    expect(fixes.map((p) => judge.screen(p, T0).verdict)).toEqual(verdicts);
  });

  it('uses the clock for a fix without its own time, and tells a repeated fix apart', () => {
    const judge = new PositionPlausibility();
    const untimed = (at: typeof BANDUNG): DevicePosition => ({ ...at, accuracy: 5, timestamp: 0, isMocked: false });
    expect(judge.screen(untimed(BANDUNG), T0)).toEqual({ verdict: null, repeated: false });
    expect(judge.screen(untimed(PARIS), T0 + 12_000)).toEqual({ verdict: 'speed', repeated: false });
    // A second screen on the same stream sees the same fix: same verdict, flagged as already judged.
    expect(judge.screen(untimed(PARIS), T0 + 12_000)).toEqual({ verdict: 'speed', repeated: true });
    expect(judge.screen(untimed(PARIS), T0 + 4 * 3600_000)).toEqual({ verdict: 'speed', repeated: true });
    judge.reset();
    expect(judge.screen(untimed(PARIS), T0 + 4 * 3600_000)).toEqual({ verdict: null, repeated: false });
  });
});
