import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

// Each entry runs once, in order; PRAGMA user_version remembers how far a file got.
const migrations: string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE projects (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    pic TEXT NOT NULL,
    checkout_need_location INTEGER NOT NULL DEFAULT 1,
    checkout_need_photo INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    full_name TEXT NOT NULL,
    role_name TEXT NOT NULL,
    project_id INTEGER NOT NULL REFERENCES projects(id),
    employee_id INTEGER NOT NULL,
    employee_nik TEXT NOT NULL,
    can_noo INTEGER NOT NULL DEFAULT 0,
    is_checkin INTEGER NOT NULL DEFAULT 0,
    last_ci_date TEXT,
    last_ci_time TEXT,
    last_co_date TEXT,
    last_co_time TEXT
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE password_resets (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id),
    requested_at INTEGER NOT NULL
  );
  `,
];

export const DB_FILE_NAME = 'orvanta.sqlite';

/** Opens (creating when needed) the database in dataDir and brings its schema up to date. Returns whether it was new. */
export function openDatabase(dataDir: string): { db: Db; fresh: boolean } {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE_NAME));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  const fresh = version === 0;
  for (let i = version; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return { db, fresh };
}
