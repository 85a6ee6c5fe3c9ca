/** The address of a bundled asset ("assets/icons/home.png"), wherever the app is served from. */
export function asset(path: string): string {
  const base: string = import.meta.env?.BASE_URL ?? '/';
  return base.endsWith('/') ? base + path : `${base}/${path}`;
}
