// The device position: read fresh, guarded against a switched-off service and faked positions, and
// kept under the preference key "location" for screens that need the last known one.
import type { AppContext } from '../core/app-context';
import type { DevicePosition, Platform } from '../platform/platform';
import { isFake, reportFake } from './fake-detector';
import { PositionPlausibility } from './position-plausibility';

export const LOCATION_KEY = 'location';

/** Shown where the platform cannot close the app itself. */
export const EXIT_LOCATION_OFF = 'Location service is turned off. Turn on location and open the app again.';
/** A refused permission is no switched-off service: say which, and where it is allowed again. */
export const EXIT_LOCATION_REFUSED =
  'The permission to use your location was refused. Allow location for Orvanta Survey (in a browser: the site settings behind the icon left of the address; on a phone: Settings > Apps > Orvanta Survey > Permissions > Location), then open the app again.';
export const EXIT_FAKE_LOCATION = 'A faked location was detected and reported. The app has been closed.';

export interface StoredLocation {
  latitude: number;
  longitude: number;
}

export type LocationContext = Pick<AppContext, 'prefs' | 'config' | 'registry'> & {
  readonly platform: Pick<Platform, 'position' | 'mockDetector' | 'connectivity' | 'lifecycle' | 'clock'> & Partial<Pick<Platform, 'permissions'>>;
};

/**
 * Reads the current position. Closes the app when the position service is off or a faked position was
 * reported; offline it stores nothing and checks nothing. Answers the stored position, or null.
 */
export async function refreshLocation(ctx: LocationContext): Promise<DevicePosition | null> {
  const service = ctx.platform.position;

  let position: DevicePosition | null;
  try {
    position = await service.current();
  } catch {
    // A refused permission or a time-out is no position, not a crash; the service check still runs.
    position = null;
  }
  if (!(await service.isServiceEnabled())) {
    await ctx.platform.lifecycle.exit((await locationRefused(ctx)) ? EXIT_LOCATION_REFUSED : EXIT_LOCATION_OFF);
    return null;
  }

  // Only "no connection" counts as offline: browsers rarely tell Wi-Fi from other links, and a
  // device on ethernet is online too.
  if ((await ctx.platform.connectivity.current()) === 'none') return null;
  if (!position) return null;

  const implausible = positionPlausibility(ctx).screen(position, ctx.platform.clock.now()).verdict;
  if (position.isMocked && (await isFake(ctx))) {
    await ctx.platform.lifecycle.exit(EXIT_FAKE_LOCATION);
    return null;
  }
  if (implausible !== null) {
    // Never stored; reported and closed like a mocked position when the user is an employee.
    if (await reportFake(ctx)) await ctx.platform.lifecycle.exit(EXIT_FAKE_LOCATION);
    return null;
  }

  if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return null;
  // Not awaited; a failed write is logged by the preference store.
  insertLocation(ctx, position.latitude, position.longitude).catch(() => undefined);
  return position;
}

async function locationRefused(ctx: LocationContext): Promise<boolean> {
  try {
    const state = await ctx.platform.permissions?.status('location');
    return state === 'denied' || state === 'permanentlyDenied';
  } catch {
    return false;
  }
}

/** The judge of implausible positions for this process: every position read or received goes past it. */
export function positionPlausibility(ctx: Pick<AppContext, 'registry'>): PositionPlausibility {
  return ctx.registry.put(PositionPlausibility, () => new PositionPlausibility());
}

/**
 * Screens a position of the detector's stream before anything takes it. A position marked mocked,
 * or one no receiver gives (an accuracy of zero or less, a move faster than a vehicle), is refused:
 * answers true, and the position must be neither shown nor stored. Online, the refusal is confirmed
 * and reported like a mocked position read by `refreshLocation`, and the app closes; offline nothing
 * is reported. The report runs in the background.
 */
export function screenPosition(ctx: LocationContext & Pick<AppContext, 'tasks'>, position: DevicePosition): boolean {
  const { verdict, repeated } = positionPlausibility(ctx).screen(position, ctx.platform.clock.now());
  if (!position.isMocked && verdict === null) return false;
  // Another screen following the same stream has already started the report of this fix.
  if (!repeated) ctx.tasks.run('Faked position report', () => confirmFake(ctx, verdict !== null));
  return true;
}

async function confirmFake(ctx: LocationContext, implausible: boolean): Promise<void> {
  if ((await ctx.platform.connectivity.current()) === 'none') return;
  // The detector answers for a flagged position; an impossible one needs no second opinion.
  const faked = implausible ? await reportFake(ctx) : await isFake(ctx);
  if (faked) await ctx.platform.lifecycle.exit(EXIT_FAKE_LOCATION);
}

/** Refreshes first, then answers what is stored under "location" (fresh, or the last kept one). */
export async function getLastLocation(ctx: LocationContext): Promise<StoredLocation | null> {
  await refreshLocation(ctx);
  return storedLocation(ctx);
}

/** The position stored under "location", or null when there is none usable. */
export function storedLocation(ctx: Pick<AppContext, 'prefs'>): StoredLocation | null {
  const value = ctx.prefs.get<Record<string, unknown>>(LOCATION_KEY);
  if (!value || typeof value !== 'object') return null;
  const { latitude, longitude } = value;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  return { latitude, longitude };
}

export async function insertLocation(ctx: Pick<AppContext, 'prefs'>, latitude: number, longitude: number): Promise<void> {
  await saveLocation(ctx, { latitude, longitude });
}

/** Writes the map under "location"; resolves once the preference file holds it. */
export async function saveLocation(ctx: Pick<AppContext, 'prefs'>, location: StoredLocation): Promise<true> {
  await ctx.prefs.set(LOCATION_KEY, { latitude: location.latitude, longitude: location.longitude });
  return true;
}
