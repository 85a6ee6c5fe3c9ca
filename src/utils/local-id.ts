// Local ids of records made on the device. A new id is above every id its box has ever held: the
// largest one it holds now, and a high-water mark per box kept in the preference file, so records
// that were sent and then removed (a reload of the first assignment page) never lend their id to a
// newer record. A server that keys on user and local id could otherwise merge two real records.
import type { PreferenceStore } from '../store/preference-store';

/** Preference key of the marks: box name (lower case) → the highest local id the box was given. */
export const LOCAL_ID_MARKS_KEY = 'localIdMarks';

export interface HasLocalId {
  id?: number | null;
}

/** One more than the largest id among `records` (1 for none). */
export function nextLocalId(records: Iterable<HasLocalId | null | undefined>): number {
  let max = 0;
  for (const record of records) {
    const id = record?.id;
    if (typeof id === 'number' && Number.isFinite(id) && id > max) max = id;
  }
  return Math.floor(max) + 1;
}

function marksOf(prefs: Pick<PreferenceStore, 'get'>): Record<string, number> {
  const stored = prefs.get<unknown>(LOCAL_ID_MARKS_KEY);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return {};
  const marks: Record<string, number> = {};
  for (const [name, value] of Object.entries(stored as Record<string, unknown>)) {
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) marks[name] = Math.floor(value);
  }
  return marks;
}

/** The highest local id ever given in the box named `boxName` (0 when none is known). */
export function localIdMark(prefs: Pick<PreferenceStore, 'get'>, boxName: string): number {
  return marksOf(prefs)[boxName.toLowerCase()] ?? 0;
}

/**
 * Takes the next local id for a record about to be added to `box`, and raises the box's mark to it.
 * The mark changes in memory at once, so two records taken in one turn get two ids; the promise
 * settles once the preference file holds it, so an id is on disk before the record that carries it.
 */
export async function takeLocalId(
  prefs: Pick<PreferenceStore, 'get' | 'set'>,
  box: { readonly name: string; readonly values: Iterable<HasLocalId | null | undefined> },
): Promise<number> {
  const name = box.name.toLowerCase();
  const marks = marksOf(prefs);
  const id = Math.max(nextLocalId(box.values), (marks[name] ?? 0) + 1);
  marks[name] = id;
  await prefs.set(LOCAL_ID_MARKS_KEY, marks);
  return id;
}
