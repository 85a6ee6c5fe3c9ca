// What a box can hold: JSON-like values, byte lists, explicitly typed lists and registered records.

export type BoxKey = number | string;

/** Element kinds of the typed list tags (byte lists are plain `Uint8Array`s). */
export type TypedListKind = 'int' | 'double' | 'bool' | 'text';

/**
 * A list stored with its element type (integer, double, bool or text list tag) instead of the
 * tag of a list of tagged values. Reading such a list gives a plain array.
 */
export class TypedList<K extends TypedListKind = TypedListKind> {
  constructor(
    readonly kind: K,
    readonly items: readonly (K extends 'bool' ? boolean : K extends 'text' ? string : number)[],
  ) {}
}

export type BoxValue = null | boolean | number | string | Uint8Array | TypedList | BoxValue[] | Map<BoxValue, BoxValue> | { [key: string]: BoxValue } | object;

/** Integer keys are unsigned 32-bit; text keys at most 255 UTF-8 bytes. */
export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

/** Key order of a box: integer keys ascending, then text keys in text order. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
