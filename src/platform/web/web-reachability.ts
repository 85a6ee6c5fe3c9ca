import type { Reachability } from '../platform';

const TIMEOUT_MS = 5000;

/**
 * A browser cannot look a host name up, so it asks the host for anything at all: an opaque answer
 * means the name resolved and the host answered.
 */
export class WebReachability implements Reachability {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async lookup(host: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(host.includes('://') ? host : `https://${host}/`);
    } catch {
      return false;
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
    try {
      await this.fetchFn(url.origin + '/', { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: abort.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
