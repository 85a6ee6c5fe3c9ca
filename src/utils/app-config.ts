// The server base URL is the one deployment setting: config.json beside the app at run time, else
// the build-time VITE_API_BASE_URL, else this origin + "/api/mobile".
import type { AppConfig } from '../core/app-context';

export const API_PATH = '/api/mobile';

export interface LoadedAppConfig extends AppConfig {
  /** Why the base URL cannot be used (shown on the login page); null when it can. */
  error: string | null;
}

export interface AppConfigSources {
  /** Address of the run-time config file; "./config.json" (beside the app) by default. */
  configUrl?: string;
  /** Build-time setting. */
  envBaseUrl?: string;
  /** Origin of the running app, for the default. */
  origin?: string;
}

function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return v4 !== null && v4.slice(1).every((p) => Number(p) <= 255);
}

/** Why `baseUrl` must not be used, or null when it is fine: https anywhere, http only on loopback. */
export function baseUrlError(baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return `The server address "${baseUrl}" is not a valid address`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return null;
  return `The server address "${baseUrl}" must use https`;
}

async function readConfigFile(configUrl: string): Promise<string | undefined> {
  try {
    const response = await fetch(configUrl, { cache: 'no-store' });
    if (!response.ok) return undefined;
    const json: unknown = await response.json();
    const value = (json as { baseUrl?: unknown } | null)?.baseUrl;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  } catch {
    // The file is optional; a missing or malformed one falls through to the next source.
    return undefined;
  }
}

function buildTimeBaseUrl(): string | undefined {
  const value: unknown = import.meta.env.VITE_API_BASE_URL;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export async function loadAppConfig(sources: AppConfigSources = {}): Promise<LoadedAppConfig> {
  const origin = sources.origin ?? (typeof location !== 'undefined' ? location.origin : undefined);
  const configUrl = sources.configUrl ?? (typeof location !== 'undefined' ? new URL('./config.json', location.href).href : undefined);
  const fromFile = configUrl ? await readConfigFile(configUrl) : undefined;
  const fromEnv = 'envBaseUrl' in sources ? sources.envBaseUrl : buildTimeBaseUrl();
  const baseUrl = fromFile ?? fromEnv ?? (origin && origin !== 'null' ? origin + API_PATH : '');
  if (baseUrl === '') return { baseUrl, error: 'No server address is configured' };
  return { baseUrl, error: baseUrlError(baseUrl) };
}
