/*
 * Posts multipart forms to a test server whose upload budget is 4096 bytes, then checks the status
 * of the answer and what the server kept. One server and one token, made before the first test,
 * serve both tests, so each form carries its own id and is looked up by that id among the stored
 * uploads.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { login, startTestServer } from './test-support.js';

let server: ServerHandle;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: 4096 });
  token = await login(server);
});
afterAll(() => server.close());

async function postForm(fields: Array<[string, string]>) {
  const form = new FormData();
  for (const [key, value] of fields) form.append(key, value);
  const response = await fetch(`${server.baseUrl}/form/add`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  return { code: response.status, body: await response.json() };
}

describe('multipart upload size', () => {
  it('refuses a form upload whose parts together pass the budget, however small each part is', async () => {
    // Eight answers of 1000 characters make 8000 bytes. Each one fits into 4096 alone, so only a
    // sum over the parts can refuse this form.
    const big = postForm([
      ['id', '501'],
      ['form_id', '1'],
      ['location_id', '1001'],
      ...Array.from({ length: 8 }, (_, i): [string, string] => [`form_data[${i}][answer]`, 'x'.repeat(1000)]),
    ]);
    const answer = await big;
    expect(answer.code).toBe(413);
    expect(answer.body.status).toBe(413);
    expect((await server.uploads('form')).some((u) => u.localId === '501')).toBe(false);

    const small = await postForm([
      ['id', '502'],
      ['form_id', '1'],
      ['location_id', '1001'],
      ['form_data[0][answer]', 'ok'],
    ]);
    expect(small.code).toBe(200);
    expect((await server.uploads('form')).some((u) => u.localId === '502')).toBe(true);
  });

  it('stops reading a file part once the budget is passed, and keeps neither the file nor a temporary copy', async () => {
    const form = new FormData();
    for (const [key, value] of [
      ['id', '503'],
      ['form_id', '1'],
      ['location_id', '1001'],
    ])
      form.append(key, value);
    // The file name makes this a file part. Its 65536 bytes are sixteen times the budget.
    form.append('form_data[0][answer]', new Blob([new Uint8Array(64 * 1024).fill(7)], { type: 'image/jpeg' }), 'big.jpg');
    const response = await fetch(`${server.baseUrl}/form/add`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    expect(response.status).toBe(413);
    expect((await server.uploads('form')).some((u) => u.localId === '503')).toBe(false);
    const dir = join(server.dataDir, 'files');
    // A directory that was never created counts as empty. The check covers the whole directory, so
    // no other test here may store a file.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });
});
