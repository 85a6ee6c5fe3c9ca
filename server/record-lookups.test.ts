/*
 * Runs a real test server and checks over HTTP what later requests see of stored records: a photo
 * on disk after a refused upload, and the visit flags on the assignment pages. Both tests share
 * one server and login, so data from one remains for the next; they work on different rows of the
 * first assignment page.
 */
import { readFileSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { api, login, startTestServer } from './test-support.js';
import { sha256 } from './uploads.js';

let server: ServerHandle;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await login(server);
});
afterAll(() => server.close());

/**
 * Sends strings as text fields and buffers as JPEG file parts, in the given order, and returns
 * just the status.
 */
async function postForm(fields: Array<[string, string | Buffer]>) {
  const form = new FormData();
  for (const [key, value] of fields) {
    if (typeof value === 'string') form.append(key, value);
    else form.append(key, new Blob([new Uint8Array(value)], { type: 'image/jpeg' }), 'p.jpg');
  }
  const response = await fetch(`${server.baseUrl}/form/add`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  return response.status;
}

describe('files named by stored records', () => {
  it("a refused upload that wrote a torn copy of a stored record's photo anew keeps it", async () => {
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from('named photo of a stored form'), Buffer.from([0xff, 0xd9])]);
    // The stored name is the content hash plus the extension taken from the sent name "p.jpg", so
    // the test can work out the path itself.
    const path = join(server.dataDir, 'files', `${sha256(photo)}.jpg`);
    const outlet = (await api(server, '/assignment/get?page=1', { token })).body.data.data[0].location_id;
    expect(
      await postForm([
        ['id', '91'],
        ['form_id', '101'],
        ['location_id', String(outlet)],
        ['form_data[0][answer]', photo],
      ]),
    ).toBe(200);
    // A crash cut the copy short; the next upload of the same bytes writes it whole again ...
    truncateSync(path, 5);
    // ... and is refused (it has no id) after its photo was written.
    expect(
      await postForm([
        ['form_id', '101'],
        ['form_data[0][answer]', photo],
      ]),
    ).toBe(422);
    // The first form still names this file, so the refusal must neither delete it nor leave the
    // five-byte copy.
    expect(readFileSync(path)).toEqual(photo);
  });
});

describe('visit state on the assignment pages', () => {
  it('follows the newest visit presence at each outlet, whatever order they arrive in', async () => {
    const first = (await api(server, '/assignment/get?page=1', { token })).body.data.data[1];
    // Months count from 0, so this is a January day at 02:00 UTC; an offset of 30 minutes gives
    // 02:30.
    const day = Date.UTC(2026, 0, 5, 2);
    const visit = (id: number, type: string, minutes: number) =>
      api(server, '/attendance/add', {
        token,
        body: { id, type, att_date: day + minutes * 60_000, location_id: first.location_id, assignment_id: first.assignment_id, image_path: null },
      });
    const state = async () => {
      const item = (await api(server, '/assignment/get?page=1', { token })).body.data.data[1];
      return { onVisit: item.onVisit, visited: item.visited };
    };
    expect(await state()).toEqual({ onVisit: false, visited: false });
    // The check-out arrives before the check-in it follows.
    expect((await visit(501, 'location_out', 30)).code).toBe(200);
    // A check-out alone already counts as visited.
    expect(await state()).toEqual({ onVisit: false, visited: true });
    expect((await visit(500, 'location_in', 0)).code).toBe(200);
    // This check-in arrived last but lies 30 minutes before the check-out, so the outlet stays off
    // visit.
    expect(await state()).toEqual({ onVisit: false, visited: true });
    expect((await visit(502, 'location_in', 60)).code).toBe(200);
    // At minute 60 the check-in is newer than the check-out, which turns onVisit on.
    expect(await state()).toEqual({ onVisit: true, visited: true });
  });
});
