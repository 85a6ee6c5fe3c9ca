import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
  dataDir = mkdtempSync(join(tmpdir(), 'orvanta-paced-'));
  server = await startTestServer({ dataDir });
  token = await login(server);
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Sends the first part of a presence with a large photo and then nothing more, staying connected. */
function stalledPresence(): { destroy(): void } {
  const req = request(`${server.baseUrl}/attendance/add`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': String(1024 * 1024) },
  });
  req.on('error', () => {});
  req.write(`{"id": 1, "type": "in", "att_date": 1, "image_path": "${'A'.repeat(256 * 1024)}`);
  return req;
}

describe('large request bodies read in turn', () => {
  it('stores presences whose photos arrive together, each under its own bytes', async () => {
    const photos = Array.from({ length: 5 }, () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(300 * 1024)]));
    const answers = await Promise.all(
      photos.map((photo, i) =>
        api(server, '/attendance/add', {
          token,
          body: {
            id: 500 + i,
            type: 'in',
            att_date: Date.UTC(2025, 5, 3, 1, i),
            time: '08:00',
            image_path: `data:image/jpeg;base64,${photo.toString('base64')}`,
          },
        }),
      ),
    );
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200, 200]);
    const stored = await server.uploads('attendance');
    photos.forEach((photo, i) => {
      const name = stored.find((u) => u.localId === String(500 + i))?.payload.image_file;
      expect(name).toBe(`${sha256(photo)}.jpg`);
      expect(readFileSync(join(dataDir, 'files', String(name))).equals(photo)).toBe(true);
    });
  });

  it('phones that stop in the middle of a presence do not hold up the presences of others', async () => {
    // More stalled senders than bodies are read at once.
    const stalled = Array.from({ length: 4 }, stalledPresence);
    try {
      await new Promise((done) => setTimeout(done, 200));
      const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200 * 1024)]);
      const answer = await api(server, '/attendance/add', {
        token,
        body: { id: 520, type: 'out', att_date: Date.UTC(2025, 5, 3, 9, 0), time: '16:00', image_path: photo.toString('base64') },
      });
      expect(answer.code).toBe(200);
    } finally {
      for (const req of stalled) req.destroy();
    }
  });
});
