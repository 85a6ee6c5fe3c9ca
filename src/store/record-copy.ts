/**
 * A copy of `record` of the same class, with `changes` over its fields. Made by spreading: fields
 * assigned one by one to an empty object of the class turn a record of twenty-odd fields into a
 * dictionary about five times its size.
 */
export function sameClassCopy<T extends object>(record: T, changes?: Partial<T>): T {
  return Object.setPrototypeOf({ ...record, ...changes }, Object.getPrototypeOf(record) as object) as T;
}
