/*
 * Drives the sign-in, profile, password and time endpoints over HTTP, against one server that all
 * tests share. The sessions run on an adjustable clock, and the token test moves it an hour ahead
 * for everything that follows. The tests also share accounts and tables, so each one either
 * compares with a count taken beforehand, puts back what later tests depend on, or works on an
 * account whose changed state no later test needs. Sign-in with the common password therefore has
 * to be tested before the password change at the end.
 */
import { readFileSync, existsSync } from 'node:fs';
import { sql } from 'kysely';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { SQLITE_FILE_NAME } from './db/connect.js';
import { DEMO_EMAIL, DEMO_USERS } from './seed.js';
import { api, login, startTestServer, TEST_PASSWORD } from './test-support.js';
import { hashToken } from './tokens.js';

/**
 * Months count from zero, so this is 12 May 2025, 08:00 UTC. The server asks for the value through
 * a callback, so raising it ages every session without waiting.
 */
const clock = { now: Date.UTC(2025, 4, 12, 8, 0, 0) };
let server: ServerHandle;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock.now, tokenTtlSeconds: 3600 });
});
afterAll(() => server.close());

/**
 * Sorting makes the order of the keys irrelevant, while an additional or absent key still fails.
 */
function expectEnvelope(body: object): void {
  expect(Object.keys(body).sort()).toEqual(['data', 'error', 'messages', 'status']);
}

describe('login', () => {
  it('signs every seeded user in with the configured password and answers a bearer token', async () => {
    for (const user of DEMO_USERS) {
      const answer = await api(server, '/auth/login', { body: { email: user.email, password: TEST_PASSWORD } });
      expect(answer.code).toBe(200);
      expectEnvelope(answer.body);
      expect(answer.body.status).toBe(200);
      expect(answer.body.data.token_type).toBe('bearer');
      // Unpadded base64url needs 43 characters for 32 bytes (256 bits / 6, rounded up), so a token
      // carrying less than that fails.
      expect(answer.body.data.access_token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    }
  });

  it('finds the account whatever the case of the e-mail, for sign-in and for a reset request', async () => {
    // Blanks on both sides and capitals throughout. The login handler hands on what requiredText
    // returns, so any trimming and case folding has to happen in the helpers it calls.
    const shouted = `  ${DEMO_EMAIL.toUpperCase()} `;
    expect((await api(server, '/auth/login', { body: { email: shouted, password: TEST_PASSWORD } })).code).toBe(200);
    const mixed = DEMO_EMAIL.replace(/^s/, 'S').replace('orvanta', 'Orvanta');
    expect((await api(server, '/auth/login', { body: { email: mixed, password: TEST_PASSWORD } })).code).toBe(200);
    const before = (await server.passwordResets()).length;
    await api(server, '/auth/forgot-password', { body: { email: mixed } });
    // The handler stores the address as it was typed, so only the user id shows that the account
    // was matched.
    expect((await server.passwordResets()).slice(before).map((r) => r.user_id)).toEqual([await server.userId(DEMO_EMAIL)]);
  });

  // Both cases must give the identical body, so the reply does not reveal which half of the pair
  // was wrong.
  it.each([
    ['wrong password', { email: DEMO_EMAIL, password: 'orvanta-demo' }],
    ['unknown e-mail', { email: 'nobody@orvanta.test', password: TEST_PASSWORD }],
  ])('refuses a %s with readable texts', async (_case, body) => {
    const answer = await api(server, '/auth/login', { body });
    expect(answer.code).toBe(401);
    expect(answer.body).toEqual({ status: 401, messages: 'Login failed', error: 'Email or password is wrong', data: null });
  });

  // These bodies have to fail before the account is looked up. That separates them from a
  // well-formed but wrong pair, which gets 401.
  it.each([
    ['unreadable JSON', '{"email": "surveyor@orvanta.test", '],
    ['no password', { email: DEMO_EMAIL }],
    ['empty e-mail', { email: '', password: TEST_PASSWORD }],
    ['a number as e-mail', { email: 42, password: TEST_PASSWORD }],
    ['an array body', [DEMO_EMAIL, TEST_PASSWORD]],
  ])('answers 422 for %s', async (_case, body) => {
    const answer = await api(server, '/auth/login', { body });
    expect(answer.code).toBe(422);
    expectEnvelope(answer.body);
    expect(answer.body.status).toBe(422);
    expect(answer.body.error).not.toBe('');
  });
});

describe('authenticated endpoints', () => {
  // The change-password entry carries the right current password, so when it is refused the token
  // is the only possible reason.
  const endpoints: Array<[string, unknown]> = [
    ['/auth/user', undefined],
    ['/auth/clear_cache', undefined],
    ['/auth/change-password', { current_password: TEST_PASSWORD, new_password: 'whatever-new' }],
  ];

  it.each(['Bearer', 'bearer', 'BEARER'])('accept the scheme written %s', async (scheme) => {
    const token = await login(server);
    // Leaves out the password change, which would succeed here and lock the account out of the
    // later logins.
    for (const [path, body] of endpoints.slice(0, 2)) {
      const answer = await api(server, path, { body, authorization: `${scheme} ${token}` });
      expect(answer.code, path).toBe(200);
    }
  });

  it('answer 401 with the envelope for a missing, foreign, unknown, expired or revoked token', async () => {
    const expiring = await login(server);
    // Lands exactly on the end of the lifetime: a token issued at 08:00:00 for 3600 seconds must
    // already be refused at 09:00:00, not one tick later.
    clock.now += 3600 * 1000;
    // Taken after the clock has moved, so this token is still within its lifetime and only the
    // revocation can make it fail.
    const revoked = await login(server);
    expect(await server.revokeTokens(DEMO_EMAIL)).toBeGreaterThan(0);
    const cases: Array<[string, string | undefined]> = [
      ['missing', undefined],
      ['other scheme', `Basic ${revoked}`],
      ['unknown', 'Bearer not-a-token-we-issued'],
      ['expired', `Bearer ${expiring}`],
      ['revoked', `Bearer ${revoked}`],
    ];
    for (const [name, authorization] of cases) {
      for (const [path, body] of endpoints) {
        const answer = await api(server, path, { body, authorization });
        // The label names the failing combination, since fifteen of them (five headers, three
        // endpoints) pass through this one line.
        expect(answer.code, `${name} ${path}`).toBe(401);
        expect(answer.body.status).toBe(401);
        expect(answer.body.messages).toBe('Unauthenticated');
        expect(answer.body.error).not.toBe('');
      }
    }
    // A fresh login still works after the revocation.
    expect((await api(server, '/auth/user', { token: await login(server) })).code).toBe(200);
  });

  it('keep only the hash of a token in the database file', async () => {
    const token = await login(server);
    if (server.dialect === 'sqlite') {
      // In write-ahead mode fresh rows may sit only in the -wal file. The checkpoint moves them
      // into the main file and empties the log.
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(server.q);
      // The log file need not exist, and reading an absent file would throw.
      const files = [SQLITE_FILE_NAME, `${SQLITE_FILE_NAME}-wal`].map((f) => join(server.dataDir, f)).filter(existsSync);
      const bytes = Buffer.concat(files.map((f) => readFileSync(f)));
      expect(bytes.includes(Buffer.from(token))).toBe(false);
      // Guards the check above: without it, searching the wrong or an empty file would also find
      // no token and pass.
      expect(bytes.includes(Buffer.from(hashToken(token)))).toBe(true);
    } else {
      // Every row of the table as text: the hash is there, the token nowhere.
      const rows = JSON.stringify(await server.q.selectFrom('tokens').selectAll().execute());
      expect(rows.includes(token)).toBe(false);
      expect(rows.includes(hashToken(token))).toBe(true);
    }
  });
});

describe('user profile', () => {
  it('has exactly the profile keys with their types, and follows the stored state', async () => {
    const token = await login(server);
    const first = await api(server, '/auth/user', { token });
    expect(first.code).toBe(200);
    const profile = first.body.data;
    // Compared unsorted, unlike the envelope keys, so the order in which the profile lists its
    // fields is fixed as well.
    expect(Object.keys(profile)).toEqual([
      'id',
      'email',
      'full_name',
      'role_name',
      'company_id',
      'company_name',
      'project_id',
      'project_name',
      'project_pic',
      'employee_id',
      'employee_nik',
      'is_checkin',
      'last_ci_date',
      'last_ci_time',
      'last_co_date',
      'last_co_time',
      'can_noo',
      'checkout_need_location',
      'checkout_need_photo',
    ]);
    const demo = DEMO_USERS.find((u) => u.email === DEMO_EMAIL)!;
    expect(profile).toMatchObject({
      id: await server.userId(DEMO_EMAIL),
      email: DEMO_EMAIL,
      full_name: demo.full_name,
      project_id: demo.project_id,
      employee_id: demo.employee_id,
      employee_nik: demo.employee_nik,
      is_checkin: false,
      last_ci_date: null,
      can_noo: demo.can_noo,
    });
    // The company id is not compared with the seed above, so its type is checked here.
    // Number.isInteger also refuses numeric strings, which a database driver may return.
    for (const key of ['company_id', 'project_id', 'employee_id', 'id']) expect(Number.isInteger(profile[key]), key).toBe(true);
    for (const key of ['company_name', 'project_name', 'project_pic', 'role_name']) expect(profile[key], key).toMatch(/\S/);

    // The changes go straight into the database and the same token is used again, so the second
    // answer must come from stored state and not from anything captured at login.
    await server.setUserField(DEMO_EMAIL, 'is_checkin', true);
    await server.setUserField(DEMO_EMAIL, 'last_ci_date', '2025-05-12');
    await server.setProjectField(demo.project_id, 'checkout_need_photo', false);
    const second = (await api(server, '/auth/user', { token })).body.data;
    expect(second).toMatchObject({ is_checkin: true, last_ci_date: '2025-05-12', checkout_need_photo: false });
    // Restores the two flags for later tests; last_ci_date keeps its new value.
    await server.setUserField(DEMO_EMAIL, 'is_checkin', false);
    await server.setProjectField(demo.project_id, 'checkout_need_photo', true);
  });
});

describe('change password', () => {
  // Both tests use this account and depend on their order: the first signs in with the common
  // password, the second replaces it for good.
  const email = 'merchandiser@orvanta.test';

  it('refuses a wrong current password or a missing field and changes nothing', async () => {
    const token = await login(server, email);
    // Each case breaks one rule only: a wrong current password, an absent new one, and a new one
    // of 3 characters where 6 are required. A wrong current password gives 422, not 401, because
    // the session itself is valid.
    const cases: Array<[unknown, number]> = [
      [{ current_password: 'not-it', new_password: 'brand-new-1' }, 422],
      [{ current_password: TEST_PASSWORD }, 422],
      [{ current_password: TEST_PASSWORD, new_password: 'abc' }, 422],
    ];
    for (const [body, code] of cases) {
      const answer = await api(server, '/auth/change-password', { body, token });
      expect(answer.code, JSON.stringify(body)).toBe(code);
      expect(answer.body.messages).toBe('Change password failed');
    }
    // Signing in with the old password shows that none of the refused requests stored a new hash.
    await expect(login(server, email)).resolves.toBeTruthy();
  });

  it('replaces the password after checking the current one', async () => {
    const token = await login(server, email);
    const answer = await api(server, '/auth/change-password', {
      body: { current_password: TEST_PASSWORD, new_password: 'brand-new-1' },
      token,
    });
    expect(answer.code).toBe(200);
    expect(answer.body.status).toBe(200);
    // Both directions matter: the old password must stop working and the new one must start.
    expect((await api(server, '/auth/login', { body: { email, password: TEST_PASSWORD } })).code).toBe(401);
    await expect(login(server, email, 'brand-new-1')).resolves.toBeTruthy();
  });
});

describe('forgot password', () => {
  it('answers known and unknown addresses alike and records each request', async () => {
    const before = (await server.passwordResets()).length;
    const known = await api(server, '/auth/forgot-password', { body: { email: DEMO_EMAIL } });
    const unknown = await api(server, '/auth/forgot-password', { body: { email: 'stranger@example.test' } });
    expect(known.code).toBe(200);
    // Compares status and body together, so any difference that tells known from unknown addresses
    // fails.
    expect(unknown).toEqual(known);
    expect(known.body.messages).toMatch(/\S/);
    const recorded = (await server.passwordResets()).slice(before);
    // The difference exists only in the table, where a request for an unknown address is kept with
    // a null user id.
    expect(recorded.map((r) => [r.email, r.user_id])).toEqual([
      [DEMO_EMAIL, await server.userId(DEMO_EMAIL)],
      ['stranger@example.test', null],
    ]);
    // The field is deliberately called mail, so the required email is missing.
    expect((await api(server, '/auth/forgot-password', { body: { mail: DEMO_EMAIL } })).code).toBe(422);
  });
});

describe('server time', () => {
  it('answers its Date header without a session, never from a cache', async () => {
    // The Date header carries whole seconds: a request sent at 12.7 s may be stamped 12 s, so the
    // lower bound below is rounded down.
    const before = Date.now();
    const response = await fetch(server.baseUrl + '/time');
    expect(response.status).toBe(204);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // A missing header parses to NaN, which fails both comparisons below.
    const date = Date.parse(response.headers.get('date') ?? '');
    // Whole seconds of the real clock, whatever the test clock of the sessions says.
    expect(date).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(date).toBeLessThanOrEqual(Date.now());
  });
});
