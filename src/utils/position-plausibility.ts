// Positions no receiver gives: an accuracy of zero or less, or a move between two fixes faster than a
// vehicle could make. Browsers never mark a position mocked, and a mock-location app on a phone can
// escape the platform's flag, so these count as mocked positions on every platform.
import type { DevicePosition } from '../platform/platform';
import { calculateDistance } from './distance';

/** Above this between two fixes, the move counts as a faked position. */
export const MAX_SPEED_KMH = 300;
/**
 * A jump shorter than this is not judged by its speed: a position that switches between network and
 * satellite fixes can move kilometres beyond its stated accuracy within seconds. Such jumps are left
 * to the platform's mocked flag.
 */
export const MIN_JUDGED_JUMP_KM = 25;
/** Fixes further apart than this are not compared: the device may have travelled by air meanwhile. */
export const MAX_COMPARED_GAP_MS = 15 * 60 * 1000;
// Two fixes at one moment still count as a second apart.
const MIN_INTERVAL_MS = 1000;

export type Implausibility = 'accuracy' | 'speed';

interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  time: number;
}

/**
 * Judges each fix against the last one it accepted. A refused fix is not kept, so a jump away and
 * back is refused on the way out and accepted on the way back.
 */
export class PositionPlausibility {
  private last: Fix | null = null;
  private lastJudged: { key: string; verdict: Implausibility | null } | null = null;

  /**
   * Why `position` is implausible, or null when it is accepted (and becomes the fix to compare with).
   * `repeated` is true when this very fix was judged just before (several screens follow one stream).
   */
  screen(position: DevicePosition, now: number): { verdict: Implausibility | null; repeated: boolean } {
    const key = [position.latitude, position.longitude, position.accuracy, position.timestamp, position.isMocked].join('|');
    if (this.lastJudged?.key === key) return { verdict: this.lastJudged.verdict, repeated: true };
    const verdict = this.judge(position, now);
    this.lastJudged = { key, verdict };
    return { verdict, repeated: false };
  }

  private judge(position: DevicePosition, now: number): Implausibility | null {
    const { latitude, longitude, accuracy } = position;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    // Unknown (NaN) is no verdict; a platform that gives an accuracy never gives 0 m or less.
    if (accuracy <= 0) return 'accuracy';
    const margin = Number.isFinite(accuracy) ? accuracy : 0;
    // When the fix arrived, by the device clock the clock check watches; the fix's own time is not
    // used, since a mock-location app can write any time into it.
    const time = now;
    const last = this.last;
    if (last && Math.abs(time - last.time) <= MAX_COMPARED_GAP_MS) {
      // Both fixes may be off by their accuracy: only the distance beyond that counts as travelled.
      const metres = calculateDistance(last.latitude, last.longitude, latitude, longitude) * 1000 - last.accuracy - margin;
      const hours = Math.max(Math.abs(time - last.time), MIN_INTERVAL_MS) / 3_600_000;
      if (metres > MIN_JUDGED_JUMP_KM * 1000 && metres / 1000 / hours > MAX_SPEED_KMH) return 'speed';
    }
    this.last = { latitude, longitude, accuracy: margin, time };
    return null;
  }

  /** Forgets the fix to compare with. */
  reset(): void {
    this.last = null;
    this.lastJudged = null;
  }
}
