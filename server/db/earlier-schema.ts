/*
 * Builds a SQLite file from raw SQL steps so that tests can open it with the current migrations
 * and compare the resulting tables. Each step is one string of several statements, run in array
 * order. After a step has run, the file's user_version is set to the number of steps applied so
 * far. The query layer tests read that number back, migrate a second, empty file to the same
 * version and expect both files to have the same shape, so a step's place in the array must match
 * its place in the migrations.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

// The schema as SQLite files were built before the migrations moved to the query layer, kept to
// check that such files open as up to date and match what the migrations build now.
const earlierSteps: string[] = [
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
  `
  CREATE TABLE outlets (
    id INTEGER PRIMARY KEY,
    project_id INTEGER NOT NULL REFERENCES projects(id),
    name TEXT NOT NULL,
    outlet_code TEXT NOT NULL,
    address TEXT NOT NULL,
    region_name TEXT NOT NULL,
    latitude TEXT NOT NULL,
    longitude TEXT NOT NULL,
    max_distance INTEGER NOT NULL,
    channel_id INTEGER,
    chain_id INTEGER,
    province_id INTEGER,
    is_noo INTEGER NOT NULL DEFAULT 0,
    temp_id TEXT,
    -- The id a device gave an outlet it registered; its visits and forms may still carry it.
    device_id INTEGER,
    created_by INTEGER REFERENCES users(id)
  );
  CREATE TABLE assignments (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    outlet_id INTEGER NOT NULL REFERENCES outlets(id),
    form_ids TEXT NOT NULL,
    skus TEXT NOT NULL,
    sku_competitor TEXT NOT NULL,
    customer_id TEXT,
    kontrak_id TEXT,
    nama_kontrak TEXT,
    program_id TEXT,
    nama_program TEXT,
    posm TEXT
  );
  CREATE INDEX assignments_user ON assignments(user_id, id);
  CREATE TABLE forms (
    id INTEGER PRIMARY KEY,
    project_ids TEXT NOT NULL,
    definition TEXT NOT NULL
  );
  CREATE TABLE form_skus (
    form_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    sku_id INTEGER NOT NULL,
    PRIMARY KEY (form_id, position)
  );
  -- Lists the app downloads whole: skus, sku mappings, provinces, chains, channels, library documents.
  CREATE TABLE master_items (
    kind TEXT NOT NULL,
    position INTEGER NOT NULL,
    project_id INTEGER,
    item TEXT NOT NULL,
    PRIMARY KEY (kind, position)
  );
  -- Every record a device sends; the same record sent again is found by its content hash.
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    local_id TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    payload TEXT NOT NULL,
    outlet_id INTEGER,
    assignment_id INTEGER,
    form_id INTEGER,
    happened_at INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    UNIQUE (user_id, kind, local_id, content_hash)
  );
  CREATE INDEX uploads_kind ON uploads(user_id, kind, happened_at);
  CREATE TABLE arrivals (
    seq INTEGER PRIMARY KEY,
    upload_id INTEGER NOT NULL REFERENCES uploads(id),
    repeated INTEGER NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE TABLE leaves (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    upload_id INTEGER REFERENCES uploads(id),
    start_date TEXT NOT NULL,
    end_date TEXT NOT NULL,
    type TEXT NOT NULL,
    note TEXT NOT NULL,
    image_url TEXT,
    status INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
];

/** Builds a SQLite file in dataDir the way earlier server versions did. */
export function buildEarlierSqliteFile(dataDir: string, fileName: string): void {
  // With recursive set, missing parent directories are created too, and a directory that already
  // exists is no error.
  mkdirSync(dataDir, { recursive: true });
  // The file is created if it does not exist. It must not hold these tables yet: the steps use
  // plain CREATE TABLE, so a second call on the same file throws at companies.
  const db = new Database(join(dataDir, fileName));
  // Order matters because the index becomes the version: accounts come first and give 1, field
  // work follows and gives 2.
  earlierSteps.forEach((step, i) => {
    // exec runs every statement in the string, where a prepared statement would take just one. The
    // version is written only afterwards, so a step that throws is not counted.
    db.exec(step);
    db.pragma(`user_version = ${i + 1}`);
  });
  // The connection is released before returning, so callers can open the file themselves straight
  // away.
  db.close();
}
