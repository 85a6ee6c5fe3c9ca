// A browser cannot read the device's "automatic date & time" switch. It stands in with what that
// switch guarantees: the device clock agrees with the server's clock (the HTTP Date header).
import type { TimeSettings } from '../platform';

/** How far the device clock may be from the server's before it counts as set by hand. */
export const MAX_CLOCK_SKEW_MS = 2 * 60 * 1000;
const TIMEOUT_MS = 8000;

export interface WebTimeSettingsOptions {
  /** Server base URL ending in "/api/mobile"; null when it may not be contacted. */
  baseUrl: string | null;
  now?: () => number;
  fetchFn?: typeof fetch;
}

export class WebTimeSettings implements TimeSettings {
  private readonly now: () => number;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: WebTimeSettingsOptions) {
    this.now = options.now ?? (() => Date.now());
    this.fetchFn = options.fetchFn ?? ((input, init) => fetch(input, init));
  }

  /**
   * False only when the server answered and its clock is more than two minutes away. With no
   * answer (offline, server down, no Date header) the clock cannot be judged, and an offline-first
   * app must not lock the user out for that, so it counts as automatic.
   */
  async isAutoDateTime(): Promise<boolean> {
    const skew = await this.clockSkew();
    if (skew === null) return true;
    return Math.abs(skew) <= MAX_CLOCK_SKEW_MS;
  }

  /** The browser follows the device's zone; only the clock itself can be wrong here. */
  async isAutoTimeZone(): Promise<boolean> {
    return true;
  }

  /** A web page cannot open the system settings. */
  async openDateSettings(): Promise<void> {}

  /** Server clock minus device clock, in ms; null when it cannot be measured. */
  private async clockSkew(): Promise<number | null> {
    const baseUrl = this.options.baseUrl;
    if (baseUrl === null) return null;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
    try {
      const sentAt = this.now();
      // Any answer carries a Date header; the user endpoint is cheap and needs no body.
      const response = await this.fetchFn(baseUrl.replace(/\/+$/, '') + '/auth/user', {
        method: 'GET',
        cache: 'no-store',
        credentials: 'omit',
        signal: abort.signal,
      });
      const receivedAt = this.now();
      void response.body?.cancel().catch(() => undefined);
      const header = response.headers.get('date');
      const parsed = header ? Date.parse(header) : NaN;
      if (Number.isNaN(parsed)) return null;
      // The header is whole seconds, stamped during the round trip: compare the middles of both.
      return parsed + 500 - (sentAt + receivedAt) / 2;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
