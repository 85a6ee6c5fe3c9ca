// Whose pending records are on the device. Records carry no user, so when another user signs in,
// the records still waiting are noted (box name and id) as the previous user's, kept beside the
// boxes in the preference file. Uploads skip records noted for someone other than the signed-in
// user; they go out once their owner signs in again. Nothing is deleted: a record is never sent
// under another user's token and never silently lost.
import { action, makeObservable, observableRef } from 'mobx';
import type { AppContext } from '../../core/app-context';
import { isPending, type Syncable } from './upload-requests';
import { BOX } from '../../model/box-names';

/** Preference key: the last signed-in user and the records held for earlier users. */
export const PENDING_OWNERS_KEY = 'pendingOwners';

/** The boxes whose records are uploaded. */
export const UPLOAD_BOXES = [BOX.newLocation, BOX.presence, BOX.assignmentForm2, BOX.assignmentForm, BOX.tableForm, BOX.leave] as const;

export interface OwnerUser {
  id: number | string;
  name: string;
  email: string;
}

interface HeldSet {
  user: OwnerUser;
  /** Box name → ids (as text) of that user's records still waiting. */
  records: Record<string, string[]>;
}

interface OwnersState {
  last: OwnerUser | null;
  held: HeldSet[];
}

export interface HeldSummary {
  user: OwnerUser;
  count: number;
}

type Ctx = Pick<AppContext, 'prefs' | 'boxes'>;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function userOf(value: unknown): OwnerUser | null {
  if (!isObject(value)) return null;
  const id = value.id;
  if (typeof id !== 'number' && typeof id !== 'string') return null;
  return { id, name: typeof value.name === 'string' ? value.name : '', email: typeof value.email === 'string' ? value.email : '' };
}

function readState(prefs: Ctx['prefs']): OwnersState {
  const stored = prefs.get<unknown>(PENDING_OWNERS_KEY);
  if (!isObject(stored)) return { last: null, held: [] };
  const held: HeldSet[] = [];
  for (const entry of Array.isArray(stored.held) ? stored.held : []) {
    const user = isObject(entry) ? userOf(entry.user) : null;
    if (!user || !isObject(entry) || !isObject(entry.records)) continue;
    const records: Record<string, string[]> = {};
    for (const [box, ids] of Object.entries(entry.records)) {
      if (Array.isArray(ids)) records[box] = ids.map(String);
    }
    held.push({ user, records });
  }
  return { last: userOf(stored.last), held };
}

function sameUser(a: OwnerUser | null, b: OwnerUser | null): boolean {
  return a !== null && b !== null && String(a.id) === String(b.id);
}

function idText(record: Syncable & { id?: unknown }): string {
  return String(record.id ?? null);
}

/** A stored profile as an owner, or null without an id. */
export function ownerFromProfile(profile: unknown): OwnerUser | null {
  if (!isObject(profile)) return null;
  return userOf({ id: profile.id, name: profile.full_name, email: profile.email });
}

/** Ids of the records still waiting, per upload box. */
async function pendingIds(ctx: Ctx): Promise<Record<string, Set<string>>> {
  const out: Record<string, Set<string>> = {};
  for (const name of UPLOAD_BOXES) {
    try {
      const box = await ctx.boxes.openBox<Syncable & { id?: unknown }>(name);
      out[name] = new Set(box.values.filter((r) => isPending(r)).map(idText));
    } catch (error) {
      // A box that cannot be read cannot be sent from either; the others are still noted.
      console.warn(`${name} cannot be read for its waiting records:`, error);
      out[name] = new Set();
    }
  }
  return out;
}

/**
 * A user has just signed in. When it is another user than the last one, every record still waiting
 * and not yet noted for someone is noted for the last user; the new user's own earlier records, if
 * any were held, become sendable again. Records no longer waiting are dropped from the notes.
 */
export async function notePendingOwner(ctx: Ctx, user: OwnerUser): Promise<void> {
  const state = readState(ctx.prefs);
  const pending = await pendingIds(ctx);
  if (state.last !== null && !sameUser(state.last, user)) {
    const noted = new Set(state.held.flatMap((h) => Object.entries(h.records).flatMap(([box, ids]) => ids.map((id) => `${box}:${id}`))));
    let set = state.held.find((h) => sameUser(h.user, state.last));
    if (!set) state.held.push((set = { user: state.last, records: {} }));
    for (const [box, ids] of Object.entries(pending)) {
      const fresh = [...ids].filter((id) => !noted.has(`${box}:${id}`));
      if (fresh.length) set.records[box] = [...(set.records[box] ?? []), ...fresh];
    }
  }
  const held = state.held
    .filter((h) => !sameUser(h.user, user))
    .map((h) => ({
      user: h.user,
      records: Object.fromEntries(Object.entries(h.records).map(([box, ids]) => [box, ids.filter((id) => pending[box]?.has(id))])),
    }))
    .filter((h) => Object.values(h.records).some((ids) => ids.length > 0));
  await ctx.prefs.set(PENDING_OWNERS_KEY, { last: user, held });
}

/**
 * Decides per record whether the signed-in user may send it: not when it is noted for another
 * user, and nothing at all while the signed-in user is not the one the notes were last taken for
 * (a sign-in whose notes are not written yet).
 */
export function uploadFilter(ctx: Pick<AppContext, 'prefs'>, current: OwnerUser | null): (box: string, record: Syncable & { id?: unknown }) => boolean {
  const state = readState(ctx.prefs);
  // No signed-in profile: only a device that never had its records noted sends (as it always did).
  if (current === null) return state.last === null && state.held.length === 0 ? () => true : () => false;
  if (state.last !== null && !sameUser(state.last, current)) return () => false;
  const others = new Set<string>();
  for (const h of state.held) {
    if (sameUser(h.user, current)) continue;
    for (const [box, ids] of Object.entries(h.records)) for (const id of ids) others.add(`${box}:${id}`);
  }
  return (box, record) => !others.has(`${box}:${idText(record)}`);
}

/** The earlier users with records waiting here, and how many of each are still waiting. */
export async function heldForOthers(ctx: Ctx, current: OwnerUser | null): Promise<HeldSummary[]> {
  const state = readState(ctx.prefs);
  const pending = await pendingIds(ctx);
  return state.held
    .filter((h) => !sameUser(h.user, current))
    .map((h) => ({ user: h.user, count: Object.entries(h.records).reduce((n, [box, ids]) => n + ids.filter((id) => pending[box]?.has(id)).length, 0) }))
    .filter((s) => s.count > 0);
}

/** How many records of the signed-in user (those not held for someone else) are still waiting. */
export async function ownPendingCount(ctx: Ctx, current: OwnerUser | null): Promise<number> {
  const mayGo = uploadFilter(ctx, current);
  let count = 0;
  for (const name of UPLOAD_BOXES) {
    const box = await ctx.boxes.openBox<Syncable & { id?: unknown }>(name);
    count += box.values.filter((r) => isPending(r) && mayGo(name, r)).length;
  }
  return count;
}

/** The held records for the offline report, refreshed when asked; one for the process. */
export class HeldRecords {
  others: HeldSummary[] = [];

  constructor(private readonly ctx: Ctx) {
    makeObservable<HeldRecords, 'publish'>(this, { others: observableRef, publish: action });
  }

  async refresh(current: OwnerUser | null): Promise<void> {
    this.publish(await heldForOthers(this.ctx, current));
  }

  private publish(others: HeldSummary[]): void {
    this.others = others;
  }
}
