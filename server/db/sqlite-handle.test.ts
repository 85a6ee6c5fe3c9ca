/*
 * Checks the connection object that sqliteHandle gives to Kysely's SQLite dialect, using real
 * in-memory databases. Each test keeps hold of the raw connection or the layer built over it, so
 * it can change or inspect the database without the handle being told.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteHandle } from './sqlite-handle.js';

interface T {
  t: { id: number; v: string; w?: string | null };
}

/**
 * Connections made by layer(), which passes shared as true, so destroying the query layer would
 * not close them.
 */
const open: Database.Database[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the contents, so a later test does not close the
  // same connection again.
  for (const d of open.splice(0)) d.close();
});

function layer(): { raw: Database.Database; db: Kysely<T> } {
  const raw = new Database(':memory:');
  open.push(raw);
  raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  return { raw, db: new Kysely<T>({ dialect: new SqliteDialect({ database: sqliteHandle(raw, true) }) }) };
}

describe('the SQLite connection under the query layer', () => {
  it('reuses statements, yet a reused one sees columns added since', async () => {
    const { raw, db } = layer();
    await db.insertInto('t').values({ id: 1, v: 'a' }).execute();
    const all = () => db.selectFrom('t').selectAll().orderBy('id').execute();
    expect(await all()).toEqual([{ id: 1, v: 'a' }]);
    // The statement kept from the first all() was prepared when t had two columns; run again, it
    // must return three.
    raw.exec("ALTER TABLE t ADD COLUMN w TEXT DEFAULT 'x'");
    expect(await all()).toEqual([{ id: 1, v: 'a', w: 'x' }]);
    // The same text runs again at once from several requests.
    expect(await Promise.all([all(), all(), all()])).toEqual(Array(3).fill([{ id: 1, v: 'a', w: 'x' }]));
  });

  it('reports the error of a statement that ended its transaction, and keeps working', async () => {
    const { db } = layer();
    await db.insertInto('t').values({ id: 1, v: 'a' }).execute();
    const failing = db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ id: 2, v: 'b' }).execute();
      // OR ROLLBACK ends the transaction inside SQLite itself.
      await sql`INSERT OR ROLLBACK INTO t (id, v) VALUES (1, 'again')`.execute(trx);
    });
    // Row 2 is already rolled back when this error arrives. Another ROLLBACK would fail for want
    // of an active transaction, and that failure must not replace the UNIQUE error.
    await expect(failing).rejects.toThrow(/UNIQUE/);
    expect(await db.selectFrom('t').select('id').orderBy('id').execute()).toEqual([{ id: 1 }]);
    await db.transaction().execute((trx) => trx.insertInto('t').values({ id: 3, v: 'c' }).execute());
    expect(await db.selectFrom('t').select('id').orderBy('id').execute()).toEqual([{ id: 1 }, { id: 3 }]);
  });

  it('leaves a shared connection open when the layer closes, and closes its own', async () => {
    const shared = layer();
    // Kysely sets up its driver on first use, so without a query destroy() would not reach the
    // handle's close() and the test would prove nothing.
    await shared.db.selectFrom('t').selectAll().execute();
    await shared.db.destroy();
    expect(shared.raw.open).toBe(true);
    const own = new Database(':memory:');
    const ownDb = new Kysely<T>({ dialect: new SqliteDialect({ database: sqliteHandle(own, false) }) });
    await sql`SELECT 1`.execute(ownDb);
    await ownDb.destroy();
    expect(own.open).toBe(false);
  });
});
