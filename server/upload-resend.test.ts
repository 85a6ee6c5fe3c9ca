/*
 * Sends the same record again with its photo written differently and checks that the server sees a
 * repeat, while another photo under the same id makes a new record. Both tests of sameness, line
 * breaks and a data URL prefix, start from one photo.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { api, login, startTestServer } from './test-support.js';

let server: ServerHandle;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await login(server);
});
afterAll(() => server.close());

/**
 * Fixed bytes that run through all 256 values, so every run sends the same photo.
 */
const PHOTO = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 37) % 256));
/**
 * Breaks the text after every 76 characters: the photo's 400 Base64 characters become six lines,
 * the last with 20.
 */
const wrapped = (text: string) => text.replace(/.{1,76}/g, (line) => `${line}\n`);

describe('resent records with a photo', () => {
  it('knows a resend by the photo it carries, not by how its Base64 text is laid out', async () => {
    const presence = { id: 88, type: 'in', att_date: Date.UTC(2025, 6, 1, 11, 0), time: '08:00' };
    const plain = await api(server, '/attendance/add', { token, body: { ...presence, image_path: PHOTO.toString('base64') } });
    const lines = await api(server, '/attendance/add', { token, body: { ...presence, image_path: wrapped(PHOTO.toString('base64')) } });
    expect([plain.code, lines.code]).toEqual([200, 200]);
    // The resend is still listed as an arrival, only marked as repeated.
    expect((await server.arrivals()).filter((a) => a.localId === '88').map((a) => a.repeated)).toEqual([false, true]);

    const leave = { id: 89, start_date: '2025-07-02', end_date: '2025-07-03', type: 'Sakit', note: 'flu' };
    await api(server, '/leave/add', { token, body: { ...leave, image: PHOTO.toString('base64') } });
    await api(server, '/leave/add', { token, body: { ...leave, image: `data:image/jpeg;base64,${PHOTO.toString('base64')}` } });
    expect((await server.uploads('leave')).filter((u) => u.localId === '89')).toHaveLength(1);

    const other = await api(server, '/attendance/add', { token, body: { ...presence, image_path: Buffer.from('another photo').toString('base64') } });
    expect(other.code).toBe(200);
    // Three presences were sent under id 88, but only two different photos.
    expect((await server.uploads('attendance')).filter((u) => u.localId === '88')).toHaveLength(2);
  });
});
