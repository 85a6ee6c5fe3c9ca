// The last address the geocoder gave, kept in the preference file with the position it was looked
// up for and when, so a photo taken later (offline, after a restart) still carries a place: the kept
// address while the device is within a few hundred metres of where it was looked up, otherwise the
// coordinates themselves.
import type { AppContext } from '../core/app-context';
import { LOADING_ADDRESS, type DeviceState } from '../state/device-state';
import { calculateDistance } from './distance';
import { storedLocation } from './my-location';

/** Preference key of the kept address. */
export const KEPT_ADDRESS_KEY = 'keptAddress';
/** How far (metres) the device may be from where the kept address was looked up for it to be stamped. */
export const KEPT_ADDRESS_RADIUS_M = 300;

export interface KeptAddress {
  latitude: number;
  longitude: number;
  /** When it was looked up (ms since the epoch). */
  time: number;
  street: string;
  locality: string;
  subAdministrativeArea: string;
  /** The full address line, as the attendance tab shows it. */
  address: string;
}

/** The place parts a stamp draws. */
export interface StampPlace {
  street: string;
  locality: string;
  subAdministrativeArea: string;
  address: string;
  /** Where the parts came from: an address looked up near here, or the bare coordinates. */
  from: 'address' | 'coordinates' | 'none';
}

type Ctx = Pick<AppContext, 'prefs'> & { readonly state: { readonly device: DeviceState } };

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Keeps the device's current address with the position it was looked up for. */
export async function keepAddress(ctx: Ctx, latitude: number, longitude: number, time: number): Promise<void> {
  if (!finite(latitude) || !finite(longitude)) return;
  const d = ctx.state.device;
  if (d.address === '' || d.address === LOADING_ADDRESS) return;
  const kept: KeptAddress = {
    latitude,
    longitude,
    time,
    street: d.street,
    locality: d.locality,
    subAdministrativeArea: d.subAdministrativeArea,
    address: d.address,
  };
  await ctx.prefs.set(KEPT_ADDRESS_KEY, kept);
}

/** The kept address, or null when none (or an unreadable one) is stored. */
export function keptAddress(ctx: Pick<AppContext, 'prefs'>): KeptAddress | null {
  const v = ctx.prefs.get<Record<string, unknown>>(KEPT_ADDRESS_KEY);
  if (!v || typeof v !== 'object') return null;
  if (!finite(v.latitude) || !finite(v.longitude) || !finite(v.time) || typeof v.address !== 'string' || v.address === '') return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return {
    latitude: v.latitude,
    longitude: v.longitude,
    time: v.time,
    street: text(v.street),
    locality: text(v.locality),
    subAdministrativeArea: text(v.subAdministrativeArea),
    address: v.address,
  };
}

/** Where the device is now: the latest position event, else the last position stored. */
function currentPosition(ctx: Ctx): { latitude: number; longitude: number } | null {
  const d = ctx.state.device;
  if (d.positionTime !== null && (d.latitude !== 0 || d.longitude !== 0)) return { latitude: d.latitude, longitude: d.longitude };
  return storedLocation(ctx);
}

/** "107.6191, -6.9175": longitude first, as the other stamps write a position. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${longitude}, ${latitude}`;
}

/**
 * What a photo taken now is stamped with: the kept address when the device (or `at`, a position the
 * screen holds itself) is within `KEPT_ADDRESS_RADIUS_M` of where it was looked up, else the
 * coordinates; nothing only when the position is not known at all.
 */
export function stampPlace(ctx: Ctx, at?: { latitude: number; longitude: number }): StampPlace {
  const given = at && finite(at.latitude) && finite(at.longitude) && (at.latitude !== 0 || at.longitude !== 0) ? at : null;
  const here = given ?? currentPosition(ctx);
  const kept = keptAddress(ctx);
  if (here === null) {
    // No position to compare with: what the device was last told is still the best place known.
    if (kept) return { ...kept, from: 'address' };
    return { street: '', locality: '', subAdministrativeArea: '', address: '', from: 'none' };
  }
  if (kept && calculateDistance(here.latitude, here.longitude, kept.latitude, kept.longitude) * 1000 <= KEPT_ADDRESS_RADIUS_M) {
    return { street: kept.street, locality: kept.locality, subAdministrativeArea: kept.subAdministrativeArea, address: kept.address, from: 'address' };
  }
  const text = coordinatesText(here.latitude, here.longitude);
  return { street: text, locality: '', subAdministrativeArea: '', address: text, from: 'coordinates' };
}
