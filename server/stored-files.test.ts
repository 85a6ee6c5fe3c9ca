import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { api, login, startTestServer } from './test-support.js';
import { sha256 } from './uploads.js';

let server: ServerHandle;
let token: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvanta-files-'));
  server = await startTestServer({ dataDir });
  token = await login(server);
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('stored files', () => {
  it('replaces a torn copy left under the content hash instead of keeping it', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0xff, 0xd9]);
    const name = `${sha256(jpeg)}.jpg`;
    // What a write cut short by a crash leaves behind: the right name, only part of the bytes.
    mkdirSync(join(dataDir, 'files'), { recursive: true });
    writeFileSync(join(dataDir, 'files', name), jpeg.subarray(0, 5));

    const answer = await api(server, '/attendance/add', {
      token,
      body: { id: 71, type: 'in', att_date: Date.UTC(2025, 5, 2, 11, 0), time: '08:00', image_path: jpeg.toString('base64') },
    });
    expect(answer.code).toBe(200);
    expect(server.uploads('attendance').find((u) => u.localId === '71')?.payload.image_file).toBe(name);
    expect(readFileSync(join(dataDir, 'files', name))).toEqual(jpeg);
    const served = await fetch(`${server.url}/files/${name}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(jpeg);
  });
});
