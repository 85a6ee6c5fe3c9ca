/*
 * Uploads photos over HTTP and checks what reaches the files folder of the server: full bytes
 * under a name made from their hash, with no temporary file left over. Photos come as base64 in a
 * JSON call and as parts of a multipart form, some of whose senders stall. The tests share one
 * server, token and data folder, so they tell their records apart by id: 71, then 81 and 82, then
 * 99.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { api, login, startTestServer } from './test-support.js';
import { sha256 } from './uploads.js';

let server: ServerHandle;
let token: string;
let dataDir: string;

beforeAll(async () => {
  // Made here and handed over, so the tests can look inside it; startTestServer then leaves its
  // removal to them.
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
    // 5 of the 15 bytes. A check for the name alone would take this file as the finished photo and
    // keep it.
    writeFileSync(join(dataDir, 'files', name), jpeg.subarray(0, 5));

    const answer = await api(server, '/attendance/add', {
      token,
      body: { id: 71, type: 'in', att_date: Date.UTC(2025, 5, 2, 11, 0), time: '08:00', image_path: jpeg.toString('base64') },
    });
    expect(answer.code).toBe(200);
    expect((await server.uploads('attendance')).find((u) => u.localId === '71')?.payload.image_file).toBe(name);
    expect(readFileSync(join(dataDir, 'files', name))).toEqual(jpeg);
    const served = await fetch(`${server.url}/files/${name}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(jpeg);
  });

  it('streams a file part of several megabytes to disk under its hash, byte for byte, and leaves no temporary file', async () => {
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(3 * 1024 * 1024), Buffer.from([0xff, 0xd9])]);
    const name = `${sha256(photo)}.jpg`;
    const send = (id: string) => {
      const form = new FormData();
      for (const [key, value] of [
        ['id', id],
        ['form_id', '101'],
        ['location_id', '1001'],
        ['form_data[0][question]', 'Photo'],
      ])
        form.append(key, value);
      form.append('form_data[0][answer]', new Blob([photo], { type: 'image/jpeg' }), 'shelf.jpg');
      // No Content-Type is set by hand: fetch derives it from the FormData, with the boundary it
      // chose.
      return fetch(`${server.baseUrl}/form/add`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    };
    // Two at once with the same bytes: one stored copy, both records naming it.
    const answers = await Promise.all([send('81'), send('82')]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    for (const id of ['81', '82']) {
      const entries = (await server.uploads('form')).find((u) => u.localId === id)?.payload as Array<{ key: string; file?: { name: string; size: number } }>;
      expect(entries.find((e) => e.key === 'form_data[0][answer]')?.file).toMatchObject({ name, size: photo.length });
    }
    // Compared as a boolean, so a mismatch does not make the runner print a difference of 3 MB.
    expect(readFileSync(join(dataDir, 'files', name)).equals(photo)).toBe(true);
    expect(readdirSync(join(dataDir, 'files')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('senders that stop in the middle of a photo do not hold up the uploads of others', async () => {
    const boundary = 'stalled-boundary';
    // More stalled senders than files are read at once, each cut off inside its file part.
    const stalled = Array.from({ length: 4 }, (_, i) => {
      // Announces 10 MiB but sends a little over 256 KiB, so the server goes on waiting for the
      // rest of the photo.
      const req = request(`${server.baseUrl}/form/add`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(10 * 1024 * 1024) },
      });
      // Destroying the request below raises an error event, which without a listener would be
      // thrown.
      req.on('error', () => {});
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${90 + i}\r\n`);
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="form_data[0][answer]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
      req.write(randomBytes(256 * 1024));
      return req;
    });
    try {
      // Gives the server time to get into the stalled photos before the good upload arrives.
      await new Promise((done) => setTimeout(done, 200));
      const form = new FormData();
      for (const [key, value] of [
        ['id', '99'],
        ['form_id', '101'],
        ['location_id', '1001'],
      ])
        form.append(key, value);
      form.append('form_data[0][answer]', new Blob([randomBytes(512 * 1024)], { type: 'image/jpeg' }), 'b.jpg');
      // If the stalled requests held things up, this would not be answered and the test would run
      // into its time limit.
      const answer = await fetch(`${server.baseUrl}/form/add`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
      expect(answer.status).toBe(200);
      expect((await server.uploads('form')).some((u) => u.localId === '99')).toBe(true);
    } finally {
      // Done even after a failure, since connections left open could hold up server.close() in
      // afterAll.
      for (const req of stalled) req.destroy();
    }
  });
});
