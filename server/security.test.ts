import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { emptyDatabase, TEST_DATABASE_URL } from './db/test-databases.js';
import { withOrigin } from './master-routes.js';
import { DEMO_EMAIL } from './seed.js';
import { api, login, startTestServer, TEST_PASSWORD } from './test-support.js';

let server: ServerHandle;

beforeAll(async () => {
  server = await startTestServer({ allowedHosts: ['survey.example.test'] });
});
afterAll(() => server.close());

/** A GET with a Host header of our choosing (fetch does not let a page set it). */
function get(path: string, host: string, token?: string): Promise<{ code: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: server.port, path, headers: { host, ...(token ? { authorization: `Bearer ${token}` } : {}) } },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString('utf8')));
        res.on('end', () => resolve({ code: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('security headers', () => {
  it.each([['/api/mobile/sku/all'], ['/'], ['/files/none.jpg']])('answers %s with the policy the app runs under', async (path) => {
    const { headers } = await get(path, `127.0.0.1:${server.port}`);
    const policy = String(headers['content-security-policy']);
    const directive = (name: string) =>
      policy
        .split(';')
        .find((d) => d.trim().startsWith(name + ' '))
        ?.trim();
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(directive('img-src')).toBe("img-src 'self' data: blob: https://tile.openstreetmap.org");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
  });

  it('lets the configured tile host and geocoder in, and nothing for a tile path on this server', async () => {
    const other = await startTestServer({
      mapTileUrl: 'https://maps.example.test:8443/tiles/{z}/{x}/{y}.png',
      geocoderUrl: 'https://geo.example.test/nominatim',
    });
    try {
      const policy = String((await fetch(other.url + '/')).headers.get('content-security-policy'));
      expect(policy).toContain("img-src 'self' data: blob: https://maps.example.test:8443;");
      expect(policy).toContain("connect-src 'self' data: blob: https://maps.example.test:8443 https://geo.example.test;");
    } finally {
      await other.close();
    }
    const local = await startTestServer({ mapTileUrl: '/tiles/{z}/{x}/{y}.png' });
    try {
      expect((await fetch(local.url + '/')).headers.get('content-security-policy')).toContain("img-src 'self' data: blob:;");
    } finally {
      await local.close();
    }
  });
});

describe('Host header', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['LOCALHOST', true],
    ['survey.example.test', true],
    ['evil.example', false],
    ['127.0.0.1.evil.example', false],
    ['x","path":"javascript:alert(1)","z":"', false],
    ['localhost@evil.example', false],
  ])('%s is answered: %s', async (name, allowed) => {
    const host = name.startsWith('[') || /^[a-z.0-9]+$/i.test(name) ? `${name}:${server.port}` : name;
    for (const path of ['/api/mobile/sku/all', '/demo/planogram.svg']) {
      const answer = await get(path, host);
      if (allowed) {
        expect(answer.code, path).not.toBe(421);
      } else {
        expect(answer.code, path).toBe(421);
        expect(JSON.parse(answer.body)).toMatchObject({ status: 421, messages: 'Invalid request' });
      }
    }
  });

  it('writes the checked host, or the configured public origin, into document addresses', async () => {
    const token = await login(server);
    const docs = JSON.parse((await get('/api/mobile/digital-library/get', `survey.example.test:${server.port}`, token)).body).data as Array<
      Record<string, unknown>
    >;
    const addresses = docs.flatMap((d) => Object.values(d)).filter((v): v is string => typeof v === 'string' && v.includes('/demo/docs/'));
    expect(addresses.length).toBeGreaterThan(0);
    for (const a of addresses) expect(a.startsWith(`http://survey.example.test:${server.port}/`)).toBe(true);

    const published = await startTestServer({ publicOrigin: 'https://survey.example.test' });
    try {
      const t = await login(published);
      const forms = (await api(published, '/assignment/list-form', { token: t })).body.data as Array<{ form_builder: string }>;
      const sources = forms
        .flatMap((f) => JSON.parse(f.form_builder))
        .filter((e: any) => e.element === 'Image')
        .map((e: any) => e.src as string);
      expect(sources.length).toBeGreaterThan(0);
      for (const s of sources) expect(s.startsWith('https://survey.example.test/')).toBe(true);
    } finally {
      await published.close();
    }
  });

  it('refuses a public origin that is not a plain host address', async () => {
    for (const bad of ['https://a"b.example', 'javascript:alert(1)', 'survey.example.test']) {
      await expect(startTestServer({ publicOrigin: bad }), bad).rejects.toThrow(/is not an http\(s\) address/);
    }
  });

  it('puts an origin into text values only, whatever it holds', () => {
    const origin = 'x","path":"javascript:alert(1)","z":"';
    const value = [{ path: '{{origin}}/demo/docs/a.pdf', size: 3, tags: ['{{origin}}'], none: null }];
    const result = withOrigin(value, origin);
    expect(result).toEqual([{ path: `${origin}/demo/docs/a.pdf`, size: 3, tags: [origin], none: null }]);
    expect(Object.keys(result[0])).toEqual(['path', 'size', 'tags', 'none']);
  });
});

describe('sign-in limits', () => {
  it('answers 429 past the limit per account and address, while another account still signs in', async () => {
    const limited = await startTestServer({
      authRateLimits: { login: { max: 3, windowMs: 60_000 }, loginPerAddress: { max: 8, windowMs: 60_000 }, forgotPassword: { max: 2, windowMs: 60_000 } },
    });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 5; i++) codes.push((await api(limited, '/auth/login', { body: { email: DEMO_EMAIL, password: `wrong-${i}` } })).code);
      expect(codes).toEqual([401, 401, 401, 429, 429]);
      const refused = await api(limited, '/auth/login', { body: { email: DEMO_EMAIL, password: TEST_PASSWORD } });
      expect(refused.body).toMatchObject({ status: 429, messages: 'Login failed', data: null });
      expect(refused.body.error).toMatch(/^Too many attempts, please try again in \d+ (second|minute)s?$/);
      expect((await api(limited, '/auth/login', { body: { email: 'leader@orvanta.test', password: TEST_PASSWORD } })).code).toBe(200);

      // One address trying many accounts meets the wider limit.
      const spread: Array<{ code: number; error: string }> = [];
      for (let i = 0; i < 10; i++) {
        const answer = await api(limited, '/auth/login', { body: { email: `user${i}@example.test`, password: 'guess' } });
        spread.push({ code: answer.code, error: answer.body.error });
      }
      expect(spread[0].code).toBe(401);
      expect(spread.at(-1)).toMatchObject({
        code: 429,
        error: expect.stringMatching(/^Too many attempts from this address, please try again in \d+ seconds$/),
      });

      const resets: number[] = [];
      for (let i = 0; i < 4; i++) resets.push((await api(limited, '/auth/forgot-password', { body: { email: `someone${i}@example.test` } })).code);
      expect(resets).toEqual([200, 200, 429, 429]);
      expect(await limited.passwordResets()).toHaveLength(2);
    } finally {
      await limited.close();
    }
  });

  it('are on unless turned off', async () => {
    const plain = await startTestServer({ authRateLimits: undefined });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 12; i++) codes.push((await api(plain, '/auth/forgot-password', { body: { email: 'a@example.test' } })).code);
      expect(codes.filter((c) => c === 200)).toHaveLength(5);
      expect(codes.slice(5).every((c) => c === 429)).toBe(true);
    } finally {
      await plain.close();
    }
  });
});

it('a changed password ends every other session of the user, not the one that changed it', async () => {
  const own = await startTestServer();
  try {
    const [changer, other, colleague] = [await login(own), await login(own), await login(own, 'leader@orvanta.test')];
    const changed = await api(own, '/auth/change-password', { token: changer, body: { current_password: TEST_PASSWORD, new_password: 'another-pass-1' } });
    expect(changed.code).toBe(200);
    expect((await api(own, '/auth/user', { token: changer })).code).toBe(200);
    expect((await api(own, '/auth/user', { token: other })).code).toBe(401);
    expect((await api(own, '/auth/user', { token: colleague })).code).toBe(200);
  } finally {
    await own.close();
  }
});

describe('start-up notes', () => {
  const run = (env: Record<string, string>, dataDir: string) =>
    new Promise<{ out: string; err: string; code: number | null }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, HOST: '127.0.0.1', DATA_DIR: dataDir, ...env } });
      let out = '';
      let err = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        // Running: the notes are out, it may stop.
        if (out.includes('is running')) child.kill('SIGTERM');
      });
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      child.on('exit', (code) => resolve({ out, err, code }));
    });

  it('prints the localhost address, a seeded password only when it is the default, and never one from the environment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-start-'));
    try {
      const secret = await run({ PORT: '0', DEMO_PASSWORD: 'operator-secret-7731' }, join(dir, 'a'));
      expect(secret.out).toMatch(/open http:\/\/localhost:\d+\//);
      expect(secret.out).toContain('with the password set in DEMO_PASSWORD');
      expect(secret.out + secret.err).not.toContain('operator-secret-7731');

      const seeded = await run({ PORT: '0' }, join(dir, 'b'));
      expect(seeded.out).toContain(`Demo sign-in: ${DEMO_EMAIL} / orvanta-demo`);
      const again = await run({ PORT: '0' }, join(dir, 'b'));
      expect(again.out).toContain('is running');
      expect(again.out).not.toContain('orvanta-demo');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it.each([
    [
      'an address of another database',
      { DATABASE_URL: 'mysql://app:pw-4411@127.0.0.1/orvanta' },
      /^The server could not start: DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address$/,
    ],
    ['a PostgreSQL nobody answers at', { DATABASE_URL: 'postgres://app:pw-4411@127.0.0.1:1/orvanta' }, /^The server could not start: .*ECONNREFUSED/],
    [
      'a pool of no connections',
      { DATABASE_URL: 'postgres://app:pw-4411@127.0.0.1:1/orvanta', DATABASE_POOL_SIZE: '0' },
      /^DATABASE_POOL_SIZE must be a whole number/,
    ],
    [
      'an unknown upload pacing',
      { DATABASE_URL: 'postgres://app:pw-4411@127.0.0.1:1/orvanta', UPLOAD_PACING: 'slow' },
      /^UPLOAD_PACING must be adaptive, fixed or off, not "slow"$/,
    ],
  ])(
    'refuses %s in one line that never repeats the password',
    async (_case, env, message) => {
      const dir = mkdtempSync(join(tmpdir(), 'orvanta-start-'));
      try {
        const result = await run({ PORT: '0', ...env }, dir);
        expect(result.code).toBe(1);
        expect(result.err.trim()).toMatch(message);
        expect(result.err.trim().split('\n')).toHaveLength(1);
        expect(result.out + result.err).not.toContain('pw-4411');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it.skipIf(!TEST_DATABASE_URL)(
    'runs on the PostgreSQL DATABASE_URL names, says so, and keeps the files in DATA_DIR',
    async () => {
      const database = await emptyDatabase('postgres');
      try {
        const started = await run({ PORT: '0', DATABASE_URL: database.databaseUrl! }, database.dataDir);
        expect(started.out).toContain(`data in PostgreSQL, files in ${database.dataDir}`);
        expect(started.out).not.toContain(database.databaseUrl!);
        expect(readdirSync(database.dataDir).filter((f) => f.includes('sqlite'))).toEqual([]);
      } finally {
        await database.drop();
      }
    },
    60_000,
  );

  it('says which port is taken and what to do, without a stack trace', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as AddressInfo).port;
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-start-'));
    try {
      const result = await run({ PORT: String(port) }, dir);
      expect(result.code).toBe(1);
      expect(result.err.trim()).toBe(
        `Port ${port} is already in use on 127.0.0.1: stop the program using it, or start with another port, for example PORT=8081 npm run serve`,
      );
    } finally {
      blocker.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
