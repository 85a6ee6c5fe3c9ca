import type Database from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

// Enough for every statement the routes run; lists of ids of other lengths are other texts.
const CACHED_STATEMENTS = 256;

/**
 * The connection as the query layer's SQLite dialect drives it, keeping prepared statements by their
 * text: the dialect prepares every query anew, which costs as much as running most of ours. A shared
 * connection is left open on destroy; it belongs to whoever opened it.
 */
export function sqliteHandle(database: Database.Database, shared: boolean): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    prepare(text: string) {
      const cached = statements.get(text);
      // A statement still being iterated cannot run a second time at once.
      if (cached && !cached.busy) {
        // Most recently used last, so the oldest is dropped first.
        statements.delete(text);
        statements.set(text, cached);
        return cached;
      }
      const statement = database.prepare(text);
      if (!cached) {
        statements.set(text, statement);
        if (statements.size > CACHED_STATEMENTS) statements.delete(statements.keys().next().value!);
      }
      return statement;
    },
    // Tells the dialect when a failed statement ended the transaction it was in.
    get inTransaction() {
      return database.inTransaction;
    },
    close() {
      statements.clear();
      if (!shared) database.close();
    },
  };
}
