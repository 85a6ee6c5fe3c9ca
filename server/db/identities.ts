import { sql, type Kysely } from 'kysely';
import type { DialectName } from './migrations.js';
import type { Schema } from './schema.js';

type TableWithId = 'companies' | 'projects' | 'users' | 'outlets' | 'assignments' | 'forms' | 'leaves' | 'uploads' | 'password_resets';

/**
 * After rows were written with ids chosen here, PostgreSQL's identity must hand out ids past them, or the
 * next insert without an id collides. SQLite already takes the largest id plus one.
 */
export async function moveIdentitiesPast(q: Kysely<Schema>, dialect: DialectName, tables: readonly TableWithId[]): Promise<void> {
  if (dialect !== 'postgres') return;
  for (const table of tables) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${sql.table(table)}), false)`.execute(q);
  }
}
