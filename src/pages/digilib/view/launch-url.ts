// Opening a library document outside the app. Addresses come from the server, so only web
// addresses are handed on: a javascript:, file: or intent: address would run or reach something
// on the device instead of showing a document.
import type { AppContext } from '../../../core/app-context';

/** The address as an absolute http(s) URL, or null for anything else. */
export function webAddress(address: string | null | undefined): URL | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/** Asks the platform to open the document; rejects with "Could not open <address>" when it cannot. */
export async function _launchUrl(ctx: AppContext, address: string | null | undefined): Promise<void> {
  const url = webAddress(address);
  const opened = url !== null && (await ctx.platform.urls.open(url.href).catch(() => false));
  if (!opened) throw new Error(`Could not open ${String(address)}`);
}
