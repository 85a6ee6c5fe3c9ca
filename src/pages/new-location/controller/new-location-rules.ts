// The rules of a new outlet's registration that need no screen: the number inside a channel or
// chain code, the forms and SKUs its local assignment gets, and its nine-digit id.
import type { FormBuilderModel } from '../../../model/form-builder-model/form-builder-model';
import type { SkuMappingModel } from '../../../model/sku-mapping-model/sku-mapping-model';

/**
 * The id inside a master code: the part after the first "-" and before any further "-", trimmed,
 * as a whole number ("CH-12" gives 12, "CH- 7 -B" gives 7). A code without "-", or without a whole
 * number there, gives null: such a choice matches no form, and only the catch-all SKU mapping.
 */
export function codeId(code: string): number | null {
  const dash = code.indexOf('-');
  if (dash < 0) return null;
  const part = code
    .slice(dash + 1)
    .split('-')[0]
    .trim();
  if (!/^\d+$/.test(part)) return null;
  const value = Number(part);
  return Number.isSafeInteger(value) ? value : null;
}

/** A province id text read as a whole number; null when it is not one. */
export function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^-?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

function holds(list: unknown[] | null | undefined, value: number | null): boolean {
  return value !== null && Array.isArray(list) && list.some((entry) => entry === value);
}

export interface NewOutletForm {
  form_id: number | null;
  submitted: number;
}

/**
 * The form entries of a new outlet, in box order: visit forms (type 0 or 2) that are not sections
 * and whose sub-channels and sub-chains hold the outlet's channel and chain ids.
 */
export function formsForNewOutlet(forms: readonly FormBuilderModel[], channelId: number | null, chainId: number | null): NewOutletForm[] {
  return forms
    .filter((f) => (f.formType === 0 || f.formType === 2) && f.isSection === 0 && holds(f.subChannels, channelId) && holds(f.subChains, chainId))
    .map((f) => ({ form_id: f.id, submitted: 0 }));
}

/**
 * The SKUs of a new outlet: the first type-0 mapping for its province, channel and chain; failing
 * that the first type-0 mapping for everyone (0 in all three lists); failing that none.
 */
export function skusForNewOutlet(mappings: readonly SkuMappingModel[], provinceId: number | null, channelId: number | null, chainId: number | null): unknown[] {
  const fits = (m: SkuMappingModel, p: number | null, ch: number | null, cn: number | null) =>
    m.type === 0 && holds(m.provinces, p) && holds(m.subChannels, ch) && holds(m.subChains, cn);
  const found = mappings.find((m) => fits(m, provinceId, channelId, chainId)) ?? mappings.find((m) => fits(m, 0, 0, 0));
  return Array.isArray(found?.skus) ? [...found.skus] : [];
}

export const NOO_ID_MIN = 100_000_000;
export const NOO_ID_SPAN = 900_000_000;

/**
 * A nine-digit id that no stored new outlet and no stored assignment uses yet (as record id,
 * location id or assignment id), so a new registration cannot overwrite or be mistaken for
 * another. `random` gives numbers in [0, 1).
 */
export function uniqueNooId(taken: ReadonlySet<number>, random: () => number = Math.random): number {
  for (let attempt = 0; attempt < 1000; attempt++) {
    const id = NOO_ID_MIN + Math.floor(random() * NOO_ID_SPAN);
    if (!taken.has(id)) return id;
  }
  // With 900 million ids a thousand misses means the random source is broken; count up instead.
  for (let id = NOO_ID_MIN; id < NOO_ID_MIN + NOO_ID_SPAN; id++) if (!taken.has(id)) return id;
  throw new Error('No free id for a new outlet');
}

/** The ids a new outlet's id must not repeat. */
export function takenNooIds(
  newLocations: Iterable<{ id?: number | null; assignmentId?: number | null } | null | undefined>,
  assignments: Iterable<{ locationId?: number | null; assignmentId?: number | null } | null | undefined>,
): Set<number> {
  const taken = new Set<number>();
  const add = (value: number | null | undefined) => {
    if (typeof value === 'number') taken.add(value);
  };
  for (const record of newLocations) {
    add(record?.id);
    add(record?.assignmentId);
  }
  for (const record of assignments) {
    add(record?.locationId);
    add(record?.assignmentId);
  }
  return taken;
}
