import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { startTestServer } from './test-support.js';

const SHELL = '<!doctype html><title>Orvanta shell</title>';
let server: ServerHandle;
let staticDir: string;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'orvanta-dist-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), SHELL);
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log("app");');
  server = await startTestServer({ staticDir });
});
afterAll(async () => {
  await server.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  it.each([
    ['/', 'text/html', SHELL],
    ['/login', 'text/html', SHELL],
    ['/location/detail?id=3', 'text/html', SHELL],
    ['/assets/app.js', 'javascript', 'console.log("app");'],
  ])('GET %s gives the file or the app shell', async (path, type, text) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toBe(text);
  });

  it.each([
    ['GET', '/api/mobile/no/such/endpoint'],
    ['GET', '/api/mobile'],
    ['POST', '/somewhere'],
  ])('%s %s answers the 404 envelope, not the shell', async (method, path) => {
    const response = await fetch(server.url + path, { method });
    expect(response.status).toBe(404);
    const body = await response.json();
    expect(body).toMatchObject({ status: 404, messages: 'Not found', data: null });
  });
});
