/** What start-up prints: the address to open, and a failure in words instead of a stack trace. */

const LOOPBACK = /^(127(\.\d{1,3}){3}|\[?::1\]?|localhost)$/i;

/**
 * The address to open in a browser. Bound to loopback or to every interface it is "localhost":
 * fingerprint sign-in refuses a bare IP address as the site it belongs to.
 */
export function shownUrl(boundHost: string, url: string): string {
  const parsed = new URL(url);
  const host = boundHost.trim();
  if (host === '0.0.0.0' || host === '::' || LOOPBACK.test(host)) parsed.hostname = 'localhost';
  return parsed.origin;
}

export function startFailure(error: unknown): string {
  const err = error as NodeJS.ErrnoException & { port?: number; address?: string };
  if (err?.code === 'EADDRINUSE') {
    return `Port ${err.port ?? '?'} is already in use on ${err.address ?? 'this machine'}: stop the program using it, or start with another port, for example PORT=8081 npm run serve`;
  }
  if (err?.code === 'EACCES') {
    return `Port ${err.port ?? '?'} may not be opened by this user: pick a port above 1023, for example PORT=8081 npm run serve`;
  }
  if (err?.code === 'EADDRNOTAVAIL') {
    return `The address ${err.address ?? ''} is not one of this machine's: set HOST to one of its addresses, 127.0.0.1 or 0.0.0.0`;
  }
  return `The server could not start: ${err instanceof Error ? err.message : String(error)}`;
}
