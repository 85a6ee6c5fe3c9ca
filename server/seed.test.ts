import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { emptyDatabase, TEST_DATABASE_URL, TEST_DIALECTS, type TestDatabase } from './db/test-databases.js';
import { DEMO_USERS } from './seed.js';
import { api, login, startTestServer } from './test-support.js';

const opened: Array<() => Promise<void>> = [];
afterAll(async () => {
  while (opened.length > 0) await opened.pop()!();
});

async function database(kind: 'sqlite' | 'postgres'): Promise<TestDatabase> {
  const t = await emptyDatabase(kind);
  opened.push(() => t.drop());
  return t;
}

async function serverOn(t: TestDatabase): Promise<ServerHandle> {
  const server = await startTestServer({ dataDir: t.dataDir, databaseUrl: t.databaseUrl });
  opened.push(() => server.close());
  return server;
}

const counts = async (server: ServerHandle) => {
  const n = async (table: 'companies' | 'projects' | 'users' | 'outlets' | 'forms' | 'assignments') =>
    Number(
      (
        await server.q
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return [await n('companies'), await n('projects'), await n('users'), await n('outlets'), await n('forms'), await n('assignments')];
};

describe.each(TEST_DIALECTS)('the demo seed on %s', (kind) => {
  it('hands out new ids past the ones it chose, so rows added later do not collide', async () => {
    const server = await serverOn(await database(kind));
    const outletMax = (
      await server.q
        .selectFrom('outlets')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirstOrThrow()
    ).m;
    const token = await login(server);
    // A device registering an outlet: its id is the server's to choose.
    const body = {
      id: 655009876,
      location_name: 'Toko Baru Setelah Seed',
      segment: 'Retail',
      outlet_code: 'NOO-9',
      latitude: -6.91,
      longitude: 107.62,
      channel_id: 'CH-2',
      chain_id: 'CN-1',
      branch_id: null,
      region_id: null,
      address: 'Jalan Riau 2',
      addressLocation: '',
      owner_store: 'Bu Neni',
      owner_phone: '0812000444',
      location_image: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 0xff, 0xd9]).toString('base64'),
      auto_assign: false,
      temp_id: null,
    };
    const answer = await api(server, '/location/add', { body, token });
    expect(answer.code).toBe(200);
    const added = await server.q.selectFrom('outlets').select('id').where('name', '=', body.location_name).executeTakeFirstOrThrow();
    expect(added.id).toBeGreaterThan(Number(outletMax));

    const company = await server.q.insertInto('companies').values({ name: 'PT Lain' }).returning('id').executeTakeFirstOrThrow();
    const project = await server.q
      .insertInto('projects')
      .values({ company_id: company.id, name: 'Proyek Lain', pic: 'Ani' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const form = await server.q.insertInto('forms').values({ project_ids: '[]', definition: '{}' }).returning('id').executeTakeFirstOrThrow();
    expect([company.id > 3, project.id > 59, form.id > 845]).toEqual([true, true, true]);
  });

  it('seeds once when two servers start on one empty database at the same moment', async () => {
    const t = await database(kind);
    // SQLite is one process's file: the second server opens it after the first.
    const [a, b] = kind === 'postgres' ? await Promise.all([serverOn(t), serverOn(t)]) : [await serverOn(t), await serverOn(t)];
    expect(await counts(a)).toEqual(await counts(b));
    const [companies, projects, users] = await counts(a);
    expect([companies, projects, users]).toEqual([1, 3, DEMO_USERS.length]);
    expect(await login(b)).toBeTruthy();
  });
});

describe.skipIf(!TEST_DIALECTS.includes('postgres'))('a server on PostgreSQL', () => {
  it('keeps answering after the database ended its idle connections', async () => {
    const server = await serverOn(await database('postgres'));
    const token = await login(server);
    const name = (await sql<{ name: string }>`SELECT current_database() AS name`.execute(server.q)).rows[0].name;
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    try {
      const ended = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // The ended connections' errors reach the pool while it holds them idle.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await api(server, '/auth/user', { token })).code).toBe(200);
  });
});
