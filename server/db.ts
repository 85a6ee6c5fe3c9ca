import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrateSqliteSync, SQLITE_FILE_NAME } from './db/connect.js';

export type Db = Database.Database;

export const DB_FILE_NAME = SQLITE_FILE_NAME;

/** Opens (creating when needed) the database in dataDir and brings its schema up to date. Returns whether it was new. */
export function openDatabase(dataDir: string): { db: Db; fresh: boolean } {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE_NAME));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The schema's steps live with the query layer; PRAGMA user_version remembers how far a file got.
  const fresh = migrateSqliteSync(db) === 0;
  return { db, fresh };
}
