/*
 * Starts one server on a temporary folder that stands for a finished build and checks over HTTP
 * which paths give a file, the app shell or a 404, which encoding a client is sent and how long
 * browsers may keep the answer. The folder is filled and then precompressed before the server
 * starts, and the tests share it. One of them rewrites sw.js on disk; the caching cases that
 * follow look just at status and headers, so they do not depend on its content.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../tools/precompress.js';
import type { ServerHandle } from './app.js';
import { startTestServer } from './test-support.js';

const SHELL = '<!doctype html><title>Orvanta shell</title>';
/**
 * The part after the dash has the look of a content hash, and the file may be cached for good;
 * app.js has no such part and gets no-cache.
 */
const HASHED = 'main-B2x_9aQe.js';
/**
 * 400 similar lines, 11,379 bytes in all, so a compressed copy easily stays under the half
 * (5,689.5) that a test below demands.
 */
const BUNDLE = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i};`).join('\n');
let server: ServerHandle;
let staticDir: string;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'orvanta-dist-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), SHELL);
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log("app");');
  writeFileSync(join(staticDir, 'assets', HASHED), BUNDLE);
  for (const name of ['sw.js', 'manifest.webmanifest', 'config.json']) writeFileSync(join(staticDir, name), BUNDLE);
  // Runs after the files are written and before a test changes sw.js, so a compressed copy made
  // here would hold the old text.
  await precompressDir(staticDir);
  server = await startTestServer({ staticDir });
});
afterAll(async () => {
  await server.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  // The two middle paths match no file in the folder, so they get the shell with 200 and not a
  // 404.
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

/** A raw GET (fetch would undo the encoding), with the body as it came over the wire. */
function get(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request(server.url + path, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

describe('compressed and cached build files', () => {
  // In the last case br has no q and so counts as 1, ahead of gzip at 0.5, although gzip is listed
  // first.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=0.5, br', 'br', brotliDecompressSync],
  ])('Accept-Encoding "%s" gets the %s copy, smaller and the same once decoded', async (accept, encoding, decode) => {
    const answer = await get(`/assets/${HASHED}`, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toContain('javascript');
    expect(answer.headers.vary).toContain('accept-encoding');
    expect(answer.body.length).toBeLessThan(BUNDLE.length / 2);
    expect(decode(answer.body).toString()).toBe(BUNDLE);
  });

  it('a client that takes no encoding gets the plain file, still marked as varying by encoding', async () => {
    const answer = await get(`/assets/${HASHED}`);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // The plain answer needs Vary too, or a shared cache could hand a copy stored for one client
    // to another that asks for a different encoding.
    expect(answer.headers.vary).toContain('accept-encoding');
    expect(answer.body.toString()).toBe(BUNDLE);
  });

  it('a file not named by its content is sent as it is on disk now, never from an older copy', async () => {
    writeFileSync(join(staticDir, 'sw.js'), `${BUNDLE}\n// build 2`);
    const answer = await get('/sw.js', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(`${BUNDLE}\n// build 2`);
  });

  // 31,536,000 seconds are 365 days; no-cache lets a browser keep a copy but makes it ask the
  // server before using it.
  it.each([
    [`/assets/${HASHED}`, 'public, max-age=31536000, immutable'],
    ['/assets/app.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/login', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/config.json', 'no-cache'],
  ])('GET %s is cached as "%s"', async (path, cacheControl) => {
    for (const accept of [undefined, 'br, gzip']) {
      const answer = await get(path, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(cacheControl);
    }
  });
});
