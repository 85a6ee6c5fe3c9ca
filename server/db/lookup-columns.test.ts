/*
 * Tests the migration that moves values out of upload payloads into columns and a table, on each
 * available dialect. The first test stops the schema one step short, stores records in the old
 * form, then finishes the migration and reads back what it filled in. The second works on the
 * finished schema and checks the unique index on outlets. Both open the database through a helper
 * that does not migrate, so the test decides which version it is at.
 */
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, SQLITE_FILE_NAME } from './connect.js';
import type { Schema } from './schema.js';
import { emptyDatabase, TEST_DIALECTS } from './test-databases.js';

/**
 * Used as a stack: what was opened last is undone first, so a connection is closed before its
 * database is dropped.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Opens a bare Kysely connection on an empty database. Going through openQueryLayer would bring
 * the schema up to date at once, leaving no older version to fill with records.
 */
async function rawLayer(kind: 'sqlite' | 'postgres'): Promise<Kysely<Schema>> {
  const t = await emptyDatabase(kind);
  // Registered before the connection is opened, so the database is dropped even if opening fails.
  cleanups.push(() => t.drop());
  const db =
    kind === 'postgres'
      ? new Kysely<Schema>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: t.databaseUrl, max: 2 }) }) })
      : new Kysely<Schema>({ dialect: new SqliteDialect({ database: new Database(join(t.dataDir, SQLITE_FILE_NAME)) }) });
  cleanups.push(() => db.destroy());
  return db;
}

/**
 * Distinct stems make each expected file name traceable to its record. A occurs in three payloads
 * but is expected once, for the attendance record.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

describe.each(TEST_DIALECTS)('upgrading stored records on %s', (kind) => {
  it('fills the presence type and the files each record names from the payloads stored before', async () => {
    const db = await rawLayer(kind);
    // Version 3 is the last one before presence_type and stored_files exist, so the rows below are
    // stored as they were before the upgrade.
    await migrate(db, kind, 3);
    const company = await db.insertInto('companies').values({ name: 'C' }).returning('id').executeTakeFirstOrThrow();
    const project = await db.insertInto('projects').values({ company_id: company.id, name: 'P', pic: 'x' }).returning('id').executeTakeFirstOrThrow();
    const user = await db
      .insertInto('users')
      .values({ email: 'a@example.com', password_hash: 'h', full_name: 'A', role_name: 'SPG', project_id: project.id, employee_id: 1, employee_nik: '1' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The form names the B file twice and must yield one row, since name and upload id form the
    // primary key. Its last field holds a file name as plain text, not as a file part, and must
    // yield none.
    const records: Array<[kind: string, payload: unknown]> = [
      ['attendance', { id: 1, type: 'in', image_file: `${A}.jpg` }],
      ['location', { id: 2, type: 'location_out', image_file: null }],
      [
        'form',
        [
          { key: 'id', value: '3' },
          { key: 'form_data[0][answer]', file: { name: `${B}.jpg`, filename: 'b.jpg' } },
          { key: 'form_data[1][answer]', file: { name: `${B}.jpg`, filename: 'again.jpg' } },
          { key: 'form_data[2][answer]', file: { name: `${C}.pdf`, filename: 'c.pdf' } },
          { key: 'form_data[3][answer]', value: `${A}.jpg` },
        ],
      ],
      ['leave', { id: 4, type: 'Sick', image_file: `${C}.png` }],
      ['new-location', { id: 5, image_file: null }],
      // A faked-position report holds what the device sent; a text that looks like a file name is no file.
      ['fake-location', { timestamp: '6', type: 'x', image_file: `${A}.png` }],
    ];
    const ids: number[] = [];
    // Inserted one after another so that ids rise in the order of the list; the expectations below
    // rely on ids[0] being the attendance, ids[2] the form and ids[3] the leave.
    for (const [i, [recordKind, payload]] of records.entries()) {
      const row = await db
        .insertInto('uploads')
        .values({
          user_id: user.id,
          kind: recordKind,
          local_id: String(i),
          content_hash: String(i),
          payload: JSON.stringify(payload),
          happened_at: 1_766_300_000_000 + i,
          received_at: 1_766_300_000_000 + i,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }

    // Without a target version the remaining migration runs, over rows that are already there.
    await migrate(db, kind);

    const types = await db.selectFrom('uploads').select(['kind', 'presence_type']).orderBy('id').execute();
    // Leave and fake-location payloads have a type too, but only attendance and location records
    // get it copied.
    expect(types).toEqual([
      { kind: 'attendance', presence_type: 'in' },
      { kind: 'location', presence_type: 'location_out' },
      { kind: 'form', presence_type: null },
      { kind: 'leave', presence_type: null },
      { kind: 'new-location', presence_type: null },
      { kind: 'fake-location', presence_type: null },
    ]);
    const files = await db.selectFrom('stored_files').select(['upload_id', 'name']).orderBy('upload_id').orderBy('name').execute();
    // The null image_file of the location and new-location records adds no row.
    expect(files).toEqual([
      { upload_id: ids[0], name: `${A}.jpg` },
      { upload_id: ids[2], name: `${B}.jpg` },
      { upload_id: ids[2], name: `${C}.pdf` },
      { upload_id: ids[3], name: `${C}.png` },
    ]);
  });

  it('registers one outlet per device id and user, while outlets made here may share none', async () => {
    const db = await rawLayer(kind);
    await migrate(db, kind);
    const company = await db.insertInto('companies').values({ name: 'C' }).returning('id').executeTakeFirstOrThrow();
    const project = await db.insertInto('projects').values({ company_id: company.id, name: 'P', pic: 'x' }).returning('id').executeTakeFirstOrThrow();
    const user = await db
      .insertInto('users')
      .values({ email: 'a@example.com', password_hash: 'h', full_name: 'A', role_name: 'SPG', project_id: project.id, employee_id: 1, employee_nik: '1' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only the two columns of the unique index vary; everything else is the same in each outlet.
    const outlet = (deviceId: number | null, createdBy: number | null) => ({
      project_id: project.id,
      name: 'O',
      outlet_code: '',
      address: '',
      region_name: 'R',
      latitude: '0',
      longitude: '0',
      max_distance: 100,
      device_id: deviceId,
      created_by: createdBy,
    });
    // A unique index treats nulls as distinct in both databases, so two outlets with neither
    // device id nor creator can stand side by side.
    await db
      .insertInto('outlets')
      .values([outlet(null, null), outlet(null, null), outlet(7, user.id)])
      .execute();
    // The same device id and user again is refused. The two databases word the error differently,
    // but both mention "unique" in some case.
    await expect(db.insertInto('outlets').values(outlet(7, user.id)).execute()).rejects.toThrow(/unique/i);
  });
});
