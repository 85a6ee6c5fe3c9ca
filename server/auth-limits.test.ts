/*
 * Starts one server and posts an oversized and then an ordinary e-mail to the reset endpoint,
 * comparing the stored rows before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { api, startTestServer } from './test-support.js';

let server: ServerHandle;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('reset requests without a token', () => {
  it('keeps no row for an address longer than any e-mail address can be', async () => {
    const before = (await server.passwordResets()).length;
    // Far beyond the 254 characters the handler accepts, which checks the length before it
    // inserts.
    const huge = `${'a'.repeat(2 * 1024 * 1024)}@example.test`;
    const answer = await api(server, '/auth/forgot-password', { body: { email: huge } });
    expect(answer.code).toBe(422);
    expect((await server.passwordResets()).length).toBe(before);

    const fine = await api(server, '/auth/forgot-password', { body: { email: 'someone@example.test' } });
    expect(fine.code).toBe(200);
    // Rows from earlier requests are cut off, so a row left by the refused one would show up here.
    expect((await server.passwordResets()).slice(before).map((r) => r.email)).toEqual(['someone@example.test']);
  });
});
