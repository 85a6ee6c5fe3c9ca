// Route arguments are kept as the caller gave them; the screens read them through these two shapes.

type ArgumentMap = Record<string, unknown>;

function isMap(value: unknown): value is ArgumentMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The map of an argument that is a list holding one map; null when it is not one. */
export function listedMap(args: unknown): ArgumentMap | null {
  const first: unknown = Array.isArray(args) ? args[0] : undefined;
  return isMap(first) ? first : null;
}

/** An argument that is a map itself; an empty map when it is not one. */
export function argumentMap(args: unknown): ArgumentMap {
  return isMap(args) ? args : {};
}
