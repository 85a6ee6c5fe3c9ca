// The server base URL is the one deployment setting: config.json beside the app at run time, else
// the build-time VITE_API_BASE_URL, else this origin + "/api/mobile".
import type { AppConfig } from '../core/app-context';

export const API_PATH = '/api/mobile';

export interface LoadedAppConfig extends AppConfig {
  /** Why the base URL cannot be used (shown on the login page); null when it can. */
  error: string | null;
  /** Reverse-geocoding service ("…/reverse?format=jsonv2" is added); absent: the server's own. */
  geocoderUrl?: string;
}

export interface AppConfigSources {
  /** Address of the run-time config file; "./config.json" (beside the app) by default. */
  configUrl?: string;
  /** Build-time settings. */
  envBaseUrl?: string;
  envGeocoderUrl?: string;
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

type ConfigFile = { baseUrl?: string; geocoderUrl?: string };

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

async function readConfigFile(configUrl: string): Promise<ConfigFile> {
  try {
    const response = await fetch(configUrl, { cache: 'no-store' });
    if (!response.ok) return {};
    const json = (await response.json()) as Record<string, unknown> | null;
    return { baseUrl: textOf(json?.baseUrl), geocoderUrl: textOf(json?.geocoderUrl) };
  } catch {
    // The file is optional; a missing or malformed one falls through to the next source.
    return {};
  }
}

function buildTimeSetting(value: unknown): string | undefined {
  return textOf(value);
}

export async function loadAppConfig(sources: AppConfigSources = {}): Promise<LoadedAppConfig> {
  const origin = sources.origin ?? (typeof location !== 'undefined' ? location.origin : undefined);
  const configUrl = sources.configUrl ?? (typeof location !== 'undefined' ? new URL('./config.json', location.href).href : undefined);
  const file = configUrl ? await readConfigFile(configUrl) : {};
  const fromEnv = 'envBaseUrl' in sources ? sources.envBaseUrl : buildTimeSetting(import.meta.env.VITE_API_BASE_URL);
  const baseUrl = file.baseUrl ?? fromEnv ?? (origin && origin !== 'null' ? origin + API_PATH : '');
  // Positions go to the geocoder, so it follows the same transport rule as the server; a refused
  // address falls back to the server's own geocoder.
  const geocoder = file.geocoderUrl ?? ('envGeocoderUrl' in sources ? sources.envGeocoderUrl : buildTimeSetting(import.meta.env.VITE_GEOCODER_URL));
  const geocoderUrl = geocoder !== undefined && baseUrlError(geocoder) === null ? geocoder : undefined;
  if (baseUrl === '') return { baseUrl, error: 'No server address is configured', geocoderUrl };
  return { baseUrl, error: baseUrlError(baseUrl), geocoderUrl };
}
