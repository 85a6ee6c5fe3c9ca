import Database from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dialectFor, migrate, openQueryLayer, SQLITE_FILE_NAME, type QueryLayer } from './connect.js';
import { buildEarlierSqliteFile } from './earlier-schema.js';
import { migrations } from './migrations.js';
import type { Schema } from './schema.js';
import { emptyDatabase, TEST_DIALECTS, type TestDatabase } from './test-databases.js';
import { storeUpload, type UploadRow } from './upload-store.js';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function fresh(kind: 'sqlite' | 'postgres'): Promise<TestDatabase> {
  const t = await emptyDatabase(kind);
  cleanups.push(() => t.drop());
  return t;
}

async function open(t: TestDatabase, poolSize?: number): Promise<QueryLayer> {
  const layer = await openQueryLayer({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, poolSize });
  cleanups.push(() => layer.close());
  return layer;
}

/** Columns, keys and indexes of every table of a SQLite file, in a form two files can be compared by. */
function sqliteShape(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((t) => t.name);
    return tables.map((table) => ({
      table,
      columns: (db.pragma(`table_info(${table})`) as any[]).map((c) => [c.name, String(c.type).toUpperCase(), c.notnull, c.dflt_value, c.pk]),
      foreignKeys: (db.pragma(`foreign_key_list(${table})`) as any[]).map((f) => [f.from, f.table, f.to]),
      indexes: (db.pragma(`index_list(${table})`) as any[])
        .map((i) => [i.unique, (db.pragma(`index_info(${i.name})`) as any[]).map((c) => c.name).join(',')])
        .sort(),
      collations: (db.pragma(`index_list(${table})`) as any[])
        .flatMap((i) => (db.pragma(`index_xinfo(${i.name})`) as any[]).filter((c) => c.key === 1).map((c) => `${c.name}:${c.coll}`))
        .sort(),
    }));
  } finally {
    db.close();
  }
}

async function seedUser(db: Kysely<Schema>, email = 'a@example.com'): Promise<number> {
  const company = await db.insertInto('companies').values({ name: 'C' }).returning('id').executeTakeFirstOrThrow();
  const project = await db.insertInto('projects').values({ company_id: company.id, name: 'P', pic: 'x' }).returning('id').executeTakeFirstOrThrow();
  const user = await db
    .insertInto('users')
    .values({ email, password_hash: 'h', full_name: 'A', role_name: 'SPG', project_id: project.id, employee_id: 1, employee_nik: '1' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return user.id;
}

const uploadRow = (userId: number, over: Partial<UploadRow> = {}): UploadRow => ({
  userId,
  kind: 'attendance',
  localId: '7',
  contentHash: 'a'.repeat(64),
  payload: '{"id":7}',
  happenedAt: 1_766_300_000_123,
  receivedAt: 1_766_300_000_456,
  ...over,
});

describe('choosing the database', () => {
  it.each([
    [undefined, 'sqlite'],
    ['', 'sqlite'],
    ['postgres://u@127.0.0.1:5432/d', 'postgres'],
    ['postgresql://u@127.0.0.1/d', 'postgres'],
  ] as const)('DATABASE_URL=%s is %s', (url, dialect) => {
    expect(dialectFor(url)).toBe(dialect);
  });

  it('refuses an address of another kind rather than falling back to SQLite', () => {
    expect(() => dialectFor('mysql://u@127.0.0.1/d')).toThrow(/postgres/);
  });
});

describe('SQLite files', () => {
  it('the migrations rebuild the schema earlier versions built, and upgrade such a file to what a new one gets', async () => {
    const earlier = await fresh('sqlite');
    buildEarlierSqliteFile(earlier.dataDir, SQLITE_FILE_NAME);
    const earlierFile = join(earlier.dataDir, SQLITE_FILE_NAME);
    const earlierShape = sqliteShape(earlierFile);
    const earlierDb = new Database(earlierFile, { readonly: true });
    const earlierVersion = earlierDb.pragma('user_version', { simple: true }) as number;
    earlierDb.close();

    const partial = await fresh('sqlite');
    const partialDb = new Kysely<Schema>({ dialect: new SqliteDialect({ database: new Database(join(partial.dataDir, SQLITE_FILE_NAME)) }) });
    expect(await migrate(partialDb, 'sqlite', earlierVersion)).toEqual({ from: 0, to: earlierVersion });
    await partialDb.destroy();
    expect(sqliteShape(join(partial.dataDir, SQLITE_FILE_NAME))).toEqual(earlierShape);

    const byLayer = await fresh('sqlite');
    const layer = await open(byLayer);
    expect(layer.fresh).toBe(true);
    await layer.close();
    cleanups.pop();
    const current = sqliteShape(join(byLayer.dataDir, SQLITE_FILE_NAME));

    // The earlier file is brought up to what a new one gets, and keeps its version count.
    const upgraded = await open(earlier);
    expect(upgraded.fresh).toBe(false);
    expect((await sql<{ user_version: number }>`PRAGMA user_version`.execute(upgraded.db)).rows[0].user_version).toBe(migrations.length);
    await upgraded.close();
    cleanups.pop();
    expect(sqliteShape(earlierFile)).toEqual(current);
    expect((await open(earlier)).fresh).toBe(false);
  });
});

describe.each(TEST_DIALECTS)('query layer on %s', (kind) => {
  it('runs the migrations once: a second start finds the schema up to date and keeps the data', async () => {
    const t = await fresh(kind);
    const first = await open(t);
    expect(first.dialect).toBe(kind);
    expect(first.fresh).toBe(true);
    const userId = await seedUser(first.db);
    await first.close();
    cleanups.pop();
    const second = await open(t);
    expect(second.fresh).toBe(false);
    const users = await second.db.selectFrom('users').select(['id', 'email']).execute();
    expect(users).toEqual([{ id: userId, email: 'a@example.com' }]);
  });

  it('keeps e-mail addresses unique whatever their case, and times in milliseconds whole', async () => {
    const layer = await open(await fresh(kind));
    const userId = await seedUser(layer.db, 'Field@Example.com');
    await expect(seedUser(layer.db, 'field@example.COM')).rejects.toThrow(/unique/i);
    const expires = 4_102_444_800_000; // beyond 32 bits
    await layer.db.insertInto('tokens').values({ token_hash: 'h1', user_id: userId, created_at: 1, expires_at: expires }).execute();
    const token = await layer.db.selectFrom('tokens').select(['expires_at', 'revoked_at']).executeTakeFirstOrThrow();
    expect(token).toEqual({ expires_at: expires, revoked_at: null });
  });

  it('stores a record sent many times at once from two connections exactly once, logging every arrival', async () => {
    const t = await fresh(kind);
    const a = await open(t, 8);
    // A second process over the same database; SQLite is served by one process only.
    const b = kind === 'postgres' ? await open(t, 8) : a;
    const userId = await seedUser(a.db);
    let news = 0;
    const onNew = async () => {
      news++;
    };
    const sends = Array.from({ length: 24 }, (_, i) => storeUpload(i % 2 === 0 ? a.db : b.db, uploadRow(userId), onNew));
    const answers = await Promise.all(sends);
    const ids = new Set(answers.map((r) => r.uploadId));
    expect(ids.size).toBe(1);
    expect(answers.filter((r) => !r.repeated)).toHaveLength(1);
    expect(news).toBe(1);
    const rows = await a.db.selectFrom('uploads').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: [...ids][0], payload: '{"id":7}', happened_at: 1_766_300_000_123 });
    const arrivals = await a.db.selectFrom('arrivals').select(['upload_id', 'repeated']).orderBy('seq').execute();
    expect(arrivals).toHaveLength(24);
    expect(arrivals.filter((r) => r.repeated === 0)).toHaveLength(1);
    expect(new Set(arrivals.map((r) => r.upload_id))).toEqual(ids);

    // Any part of the identity that differs is another record.
    const others = await Promise.all(
      [{ contentHash: 'b'.repeat(64) }, { localId: '8' }, { kind: 'form' }].map((over) => storeUpload(b.db, uploadRow(userId, over))),
    );
    expect(others.every((r) => !r.repeated && !ids.has(r.uploadId))).toBe(true);
    expect((await a.db.selectFrom('uploads').select('id').execute()).length).toBe(4);
  });

  it('a failure while storing a new record leaves neither the record nor its arrival, so the resend stores it', async () => {
    const layer = await open(await fresh(kind));
    const userId = await seedUser(layer.db);
    await expect(
      storeUpload(layer.db, uploadRow(userId), async () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(await layer.db.selectFrom('uploads').select('id').execute()).toEqual([]);
    expect(await layer.db.selectFrom('arrivals').select('seq').execute()).toEqual([]);
    expect((await storeUpload(layer.db, uploadRow(userId))).repeated).toBe(false);
  });
});

describe.skipIf(!TEST_DIALECTS.includes('postgres'))('PostgreSQL start-up', () => {
  it('several processes starting at once on an empty database migrate it once', async () => {
    const t = await fresh('postgres');
    const layers = await Promise.all(Array.from({ length: 4 }, () => open(t, 2)));
    expect(layers.filter((l) => l.fresh)).toHaveLength(1);
    const version = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(layers[0].db);
    expect(version.rows).toEqual([{ version: migrations.length }]);
  });
});
