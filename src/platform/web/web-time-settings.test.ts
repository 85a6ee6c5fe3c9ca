/*
 * Starts a real server on a temporary data directory, shared by the cases, and asks
 * `WebTimeSettings` for its verdicts while the injected `now` shifts the device clock by a set
 * offset. The unreachable case starts and closes a server of its own, so the shared one stays up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../../server/app';
import { WebTimeSettings } from './web-time-settings';

let server: ServerHandle;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'time-'));
  // Port 0 lets the system pick a free port, so the address is known only from the returned
  // handle.
  server = await startServer({ dataDir, port: 0 });
});

afterAll(async () => {
  // The server is closed first, so it is no longer using the directory when that is deleted.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('WebTimeSettings against the server clock', () => {
  it.each([
    { offsetSeconds: 0, auto: true },
    { offsetSeconds: 60, auto: true },
    { offsetSeconds: -60, auto: true },
    { offsetSeconds: 10 * 60, auto: false },
    { offsetSeconds: -10 * 60, auto: false },
    { offsetSeconds: 3 * 3600, auto: false },
  ])('device clock off by $offsetSeconds s → automatic $auto', async ({ offsetSeconds, auto }) => {
    const settings = new WebTimeSettings({ baseUrl: server.baseUrl, now: () => Date.now() + offsetSeconds * 1000 });
    await expect(settings.isAutoDateTime()).resolves.toBe(auto);
    await expect(settings.isAutoTimeZone()).resolves.toBe(true);
  });

  it('counts as automatic when the server cannot be reached', async () => {
    const closed = await startServer({ dataDir: mkdtempSync(join(tmpdir(), 'time-closed-')), port: 0 });
    // Taken from a server that really ran, so after the close the address is well formed but has
    // no listener.
    const baseUrl = closed.baseUrl;
    await closed.close();
    rmSync(closed.dataDir, { recursive: true, force: true });
    const settings = new WebTimeSettings({ baseUrl, now: () => Date.now() + 3600_000 });
    await expect(settings.isAutoDateTime()).resolves.toBe(true);
  });
});
