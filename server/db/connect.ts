import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { migrations, type DialectName } from './migrations.js';
import type { Schema } from './schema.js';
import { sqliteHandle } from './sqlite-handle.js';

export type { DialectName } from './migrations.js';

export const SQLITE_FILE_NAME = 'orvanta.sqlite';

export interface QueryLayer {
  db: Kysely<Schema>;
  dialect: DialectName;
  /** True when this start created the schema (an empty database). */
  fresh: boolean;
  close(): Promise<void>;
}

export interface QueryLayerOptions {
  /** SQLite keeps its file here; PostgreSQL is used instead when databaseUrl is given. */
  dataDir: string;
  databaseUrl?: string;
  /** Connections this process may hold to PostgreSQL. */
  poolSize?: number;
  /** An open SQLite connection to share (same file, same transactions) instead of opening one. */
  sqlite?: Database.Database;
}

/** PostgreSQL is chosen by a postgres:// or postgresql:// URL; anything else is refused rather than guessed. */
export function dialectFor(databaseUrl: string | undefined): DialectName {
  if (databaseUrl === undefined || databaseUrl.trim() === '') return 'sqlite';
  if (/^postgres(ql)?:\/\//i.test(databaseUrl.trim())) return 'postgres';
  throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
}

// bigint columns (times in milliseconds) come back from pg as text; every one of ours fits a double.
const INT8_OID = 20;
function typeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
  if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
  return pg.types.getTypeParser(oid, format);
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openQueryLayer(options: QueryLayerOptions): Promise<QueryLayer> {
  const dialect = dialectFor(options.databaseUrl);
  let db: Kysely<Schema>;
  let closeOwn: () => Promise<void>;
  if (dialect === 'postgres') {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      types: { getTypeParser: typeParser },
    });
    // An idle connection the database ended (a restart, an administrator) leaves the pool, which opens
    // another when next asked; unheard, the error would end the whole server process.
    pool.on('error', () => undefined);
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    closeOwn = () => db.destroy();
  } else {
    let database = options.sqlite;
    if (!database) {
      mkdirSync(options.dataDir, { recursive: true });
      database = new Database(join(options.dataDir, SQLITE_FILE_NAME));
      database.pragma('journal_mode = WAL');
      database.pragma('foreign_keys = ON');
      database.pragma('busy_timeout = 5000');
    }
    db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqliteHandle(database, options.sqlite !== undefined) }) });
    closeOwn = () => db.destroy();
  }
  try {
    const { from } = await migrate(db, dialect);
    return { db, dialect, fresh: from === 0, close: closeOwn };
  } catch (error) {
    await closeOwn();
    throw error;
  }
}

// Any fixed number: every process starting against one PostgreSQL queues on it while the schema moves.
const MIGRATION_LOCK = 7_340_815;

/**
 * Runs the migrations not yet applied, each start safely, also when several processes start at once.
 * `target` stops early (tests of upgrades).
 */
export async function migrate(db: Kysely<Schema>, dialect: DialectName, target = migrations.length): Promise<{ from: number; to: number }> {
  if (dialect === 'sqlite') {
    // PRAGMA user_version keeps the count, as it always has for the server's SQLite files.
    const readVersion = async (trx: Kysely<Schema>) => Number((await sql<{ user_version: number }>`PRAGMA user_version`.execute(trx)).rows[0].user_version);
    let from = -1;
    for (;;) {
      const done = await db.transaction().execute(async (trx) => {
        const version = await readVersion(trx);
        if (from < 0) from = version;
        if (version >= target) return true;
        for (const step of migrations[version](trx, dialect)) await trx.executeQuery(step.compile());
        await sql.raw(`PRAGMA user_version = ${version + 1}`).execute(trx);
        return false;
      });
      if (done) return { from, to: target };
    }
  }
  return db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(trx);
    const row = (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx)).rows[0];
    const from = row ? Number(row.version) : 0;
    for (let i = from; i < target; i++) {
      for (const step of migrations[i](trx, dialect)) await trx.executeQuery(step.compile());
    }
    if (!row) await sql`INSERT INTO schema_version (version) VALUES (${target})`.execute(trx);
    else if (from < target) await sql`UPDATE schema_version SET version = ${target}`.execute(trx);
    return { from, to: Math.max(from, target) };
  });
}
