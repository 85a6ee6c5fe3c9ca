/*
 * Checks which server addresses are accepted and which source wins when the settings are loaded.
 * The loader fetches for real from a small HTTP server on loopback, which answers from a table of
 * config files and gives 404 for other paths.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { baseUrlError, loadAppConfig } from './app-config';

describe('baseUrlError', () => {
  it.each([
    ['https://survey.example.com/api/mobile', null],
    ['http://localhost:3000/api/mobile', null],
    ['http://127.0.0.1:8080/api/mobile', null],
    ['http://127.45.0.9/api/mobile', null],
    ['http://[::1]:8080/api/mobile', null],
    ['http://survey.example.com/api/mobile', /must use https/],
    ['http://192.168.1.10/api/mobile', /must use https/],
    ['http://128.0.0.1/api/mobile', /must use https/],
    ['http://localhost.evil.test/api/mobile', /must use https/],
    ['ftp://localhost/api/mobile', /must use https/],
    ['not a url', /not a valid address/],
  ])('%s', (url, expected) => {
    const error = baseUrlError(url);
    if (expected === null) expect(error).toBeNull();
    else expect(error).toMatch(expected);
  });
});

describe('loadAppConfig', () => {
  let server: Server;
  let origin: string;
  const files: Record<string, string> = {
    '/good/config.json': JSON.stringify({ baseUrl: 'https://field.example.com/api/mobile' }),
    '/plain/config.json': JSON.stringify({ baseUrl: 'http://field.example.com/api/mobile' }),
    '/broken/config.json': '{"baseUrl":',
    '/geo/config.json': JSON.stringify({ geocoderUrl: 'https://geo.example.com' }),
    '/plaingeo/config.json': JSON.stringify({ geocoderUrl: 'http://geo.example.com' }),
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const body = files[req.url!];
      if (body === undefined) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    });
    // Port 0 lets the system pick a free port, which address() tells once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['config.json wins over the build setting', '/good', 'https://env.example.com/api/mobile', 'https://field.example.com/api/mobile', null],
    ['a plain-http config.json is refused', '/plain', undefined, 'http://field.example.com/api/mobile', /must use https/],
    ['a missing config.json falls back to the build setting', '/none', 'https://env.example.com/api/mobile', 'https://env.example.com/api/mobile', null],
    ['a broken config.json falls back to the build setting', '/broken', 'https://env.example.com/api/mobile', 'https://env.example.com/api/mobile', null],
    ['neither gives the same origin', '/none', undefined, 'ORIGIN/api/mobile', null],
  ])('%s', async (_name, dir, envBaseUrl, expectedUrl, expectedError) => {
    // The envBaseUrl key is present even when its value is undefined, so the loader does not look
    // at the real build-time setting.
    const config = await loadAppConfig({ configUrl: `${origin}${dir}/config.json`, envBaseUrl, origin });
    // The table is built before beforeAll has run, so the word ORIGIN holds the place of the
    // address until here.
    expect(config.baseUrl).toBe(expectedUrl.replace('ORIGIN', origin));
    if (expectedError === null) expect(config.error).toBeNull();
    else expect(config.error).toMatch(expectedError);
  });

  it('reads the build-time setting when no source is passed in', async () => {
    vi.stubEnv('VITE_API_BASE_URL', 'https://built.example.com/api/mobile');
    try {
      // envBaseUrl is left out here, not passed as undefined; only then does the loader read the
      // stubbed variable.
      const config = await loadAppConfig({ configUrl: `${origin}/none/config.json`, origin });
      // toEqual ignores properties that are undefined, so an undefined geocoderUrl in the result
      // does not matter.
      expect(config).toEqual({ baseUrl: 'https://built.example.com/api/mobile', error: null });
    } finally {
      // Restored in finally, so a failed check does not leave the stub to later tests.
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ['config.json names the geocoder', '/geo', undefined, 'https://geo.example.com'],
    ['the build setting names it when config.json does not', '/none', 'https://built-geo.example.com', 'https://built-geo.example.com'],
    ['a plain-http geocoder off loopback is not used', '/plaingeo', undefined, undefined],
    ["none named: the server's own", '/none', undefined, undefined],
  ])('%s', async (_name, dir, envGeocoderUrl, expected) => {
    const config = await loadAppConfig({ configUrl: `${origin}${dir}/config.json`, envBaseUrl: undefined, envGeocoderUrl, origin });
    // A refused geocoder just gives undefined, whereas a refused base URL is kept and reported
    // through error.
    expect(config.geocoderUrl).toBe(expected);
  });
});
