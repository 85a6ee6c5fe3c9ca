// A stored record type: its type id and its field table. One generic codec reads and writes every
// record from this table, so a layout is data, not code.

/** How a field is written: `int` and `double` decide the number tag, lists and maps keep any JSON-like value. */
export type FieldType = 'int' | 'double' | 'bool' | 'text' | 'list' | 'map';

export interface FieldSpec {
  readonly index: number;
  readonly name: string;
  readonly type: FieldType;
  /** Read when the stored field is null or missing (otherwise null). */
  readonly defaultValue?: number;
  /** A text that can be large (a Base64 photo): read from the box file only when asked for. */
  readonly large?: boolean;
}

export interface RecordAdapter<T extends object = object> {
  readonly typeId: number;
  /** The record's class name, as the inspector prints it. */
  readonly name: string;
  readonly type: new () => T;
  /** In index order. */
  readonly fields: readonly FieldSpec[];
}

/** One row of a field table: index, field name, type and, rarely, the value read for null. */
export type FieldRow<T> = readonly [index: number, name: keyof T & string, type: FieldType, defaultValue?: number];

/** `name` is passed in because bundlers rename classes. */
export function defineRecord<T extends object>(
  name: string,
  type: new () => T,
  typeId: number,
  rows: readonly FieldRow<T>[],
  options: { large?: readonly (keyof T & string)[] } = {},
): RecordAdapter<T> {
  if (!Number.isInteger(typeId) || typeId < 0 || typeId > 223) throw new RangeError(`${name}: type id ${typeId} is out of range`);
  const fields = rows
    .map(([index, fieldName, fieldType, defaultValue]): FieldSpec =>
      defaultValue === undefined ? { index, name: fieldName, type: fieldType } : { index, name: fieldName, type: fieldType, defaultValue },
    )
    .map((f): FieldSpec => (options.large?.includes(f.name as keyof T & string) ? { ...f, large: true } : f))
    .sort((a, b) => a.index - b.index);
  for (const field of options.large ?? []) {
    if (!fields.some((f) => f.name === field && f.type === 'text')) throw new RangeError(`${name}.${field}: only a text field can be large`);
  }
  fields.forEach((f, i) => {
    if (!Number.isInteger(f.index) || f.index < 0 || f.index > 255) throw new RangeError(`${name}: bad field index ${f.index}`);
    if (i > 0 && fields[i - 1].index === f.index) throw new RangeError(`${name}: field index ${f.index} used twice`);
  });
  return { typeId, name, type, fields };
}
