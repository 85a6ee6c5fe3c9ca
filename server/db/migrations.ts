import { sql, type ColumnDefinitionBuilder, type Compilable, type CreateTableBuilder, type Kysely, type RawBuilder } from 'kysely';
import type { Schema } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

/** One step of the schema: the statements it runs, once, in order, inside a transaction. */
export type Migration = (db: Kysely<Schema>, dialect: DialectName) => Compilable[];

type Table = CreateTableBuilder<string, never>;
type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** A row id the database hands out. SQLite's INTEGER PRIMARY KEY is its rowid; PostgreSQL needs an identity. */
function idColumn(table: Table, name: string, dialect: DialectName): Table {
  return dialect === 'postgres'
    ? table.addColumn(name, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn(name, 'integer', (c) => c.primaryKey());
}

/** Milliseconds since the epoch outgrow PostgreSQL's 32-bit integer; SQLite's INTEGER holds 64 bits. */
function msColumn(table: Table, name: string, dialect: DialectName, build: Column = (c) => c): Table {
  return table.addColumn(name, dialect === 'postgres' ? 'bigint' : 'integer', build);
}

const notNull: Column = (c) => c.notNull();

export const migrations: Migration[] = [
  // Accounts: companies, projects, users, sign-in tokens and password reset requests.
  (db, dialect) => {
    const steps: Compilable[] = [];
    steps.push(idColumn(db.schema.createTable('companies'), 'id', dialect).addColumn('name', 'text', notNull));
    steps.push(
      idColumn(db.schema.createTable('projects'), 'id', dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('pic', 'text', notNull)
        .addColumn('checkout_need_location', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('checkout_need_photo', 'integer', (c) => c.notNull().defaultTo(1)),
    );
    // E-mail addresses are unique whatever their case: a collation in SQLite, an index on lower() in PostgreSQL.
    steps.push(
      idColumn(db.schema.createTable('users'), 'id', dialect)
        .addColumn('email', 'text', (c) =>
          dialect === 'sqlite'
            ? c
                .notNull()
                .unique()
                .modifyEnd(sql`COLLATE NOCASE`)
            : c.notNull(),
        )
        .addColumn('password_hash', 'text', notNull)
        .addColumn('full_name', 'text', notNull)
        .addColumn('role_name', 'text', notNull)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('employee_id', 'integer', notNull)
        .addColumn('employee_nik', 'text', notNull)
        .addColumn('can_noo', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_checkin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_ci_date', 'text')
        .addColumn('last_ci_time', 'text')
        .addColumn('last_co_date', 'text')
        .addColumn('last_co_time', 'text'),
    );
    if (dialect === 'postgres')
      steps.push(
        db.schema
          .createIndex('users_email')
          .on('users')
          .unique()
          .expression(sql`lower(email)`),
      );
    let tokens = db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'));
    tokens = msColumn(tokens, 'created_at', dialect, notNull);
    tokens = msColumn(tokens, 'expires_at', dialect, notNull);
    tokens = msColumn(tokens, 'revoked_at', dialect);
    steps.push(tokens);
    steps.push(db.schema.createIndex('tokens_user').on('tokens').column('user_id'));
    const resets = idColumn(db.schema.createTable('password_resets'), 'id', dialect)
      .addColumn('email', 'text', notNull)
      .addColumn('user_id', 'integer', (c) => c.references('users.id'));
    steps.push(msColumn(resets, 'requested_at', dialect, notNull));
    return steps;
  },
  // Field work: outlets, assignments, forms, master lists, and every record devices send.
  (db, dialect) => {
    const steps: Compilable[] = [];
    steps.push(
      idColumn(db.schema.createTable('outlets'), 'id', dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('outlet_code', 'text', notNull)
        .addColumn('address', 'text', notNull)
        .addColumn('region_name', 'text', notNull)
        .addColumn('latitude', 'text', notNull)
        .addColumn('longitude', 'text', notNull)
        .addColumn('max_distance', 'integer', notNull)
        .addColumn('channel_id', 'integer')
        .addColumn('chain_id', 'integer')
        .addColumn('province_id', 'integer')
        .addColumn('is_noo', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('temp_id', 'text')
        // The id a device gave an outlet it registered; its visits and forms may still carry it.
        .addColumn('device_id', 'integer')
        .addColumn('created_by', 'integer', (c) => c.references('users.id')),
    );
    steps.push(
      idColumn(db.schema.createTable('assignments'), 'id', dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('outlet_id', 'integer', (c) => c.notNull().references('outlets.id'))
        .addColumn('form_ids', 'text', notNull)
        .addColumn('skus', 'text', notNull)
        .addColumn('sku_competitor', 'text', notNull)
        .addColumn('customer_id', 'text')
        .addColumn('kontrak_id', 'text')
        .addColumn('nama_kontrak', 'text')
        .addColumn('program_id', 'text')
        .addColumn('nama_program', 'text')
        .addColumn('posm', 'text'),
    );
    steps.push(db.schema.createIndex('assignments_user').on('assignments').columns(['user_id', 'id']));
    steps.push(idColumn(db.schema.createTable('forms'), 'id', dialect).addColumn('project_ids', 'text', notNull).addColumn('definition', 'text', notNull));
    steps.push(
      db.schema
        .createTable('form_skus')
        .addColumn('form_id', 'integer', notNull)
        .addColumn('position', 'integer', notNull)
        .addColumn('sku_id', 'integer', notNull)
        .addPrimaryKeyConstraint('form_skus_pk', ['form_id', 'position']),
    );
    // Lists the app downloads whole: skus, sku mappings, provinces, chains, channels, library documents.
    steps.push(
      db.schema
        .createTable('master_items')
        .addColumn('kind', 'text', notNull)
        .addColumn('position', 'integer', notNull)
        .addColumn('project_id', 'integer')
        .addColumn('item', 'text', notNull)
        .addPrimaryKeyConstraint('master_items_pk', ['kind', 'position']),
    );
    // The unique identity is what makes a resend land on the first copy, whichever process takes it.
    let uploads = idColumn(db.schema.createTable('uploads'), 'id', dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', notNull)
      .addColumn('local_id', 'text', notNull)
      .addColumn('content_hash', 'text', notNull)
      .addColumn('payload', 'text', notNull)
      .addColumn('outlet_id', 'integer')
      .addColumn('assignment_id', 'integer')
      .addColumn('form_id', 'integer');
    uploads = msColumn(uploads, 'happened_at', dialect, notNull);
    uploads = msColumn(uploads, 'received_at', dialect, notNull);
    steps.push(uploads.addUniqueConstraint('uploads_identity', ['user_id', 'kind', 'local_id', 'content_hash']));
    steps.push(db.schema.createIndex('uploads_kind').on('uploads').columns(['user_id', 'kind', 'happened_at']));
    const arrivals = idColumn(db.schema.createTable('arrivals'), 'seq', dialect)
      .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id'))
      .addColumn('repeated', 'integer', notNull);
    steps.push(msColumn(arrivals, 'received_at', dialect, notNull));
    steps.push(
      idColumn(db.schema.createTable('leaves'), 'id', dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('upload_id', 'integer', (c) => c.references('uploads.id'))
        .addColumn('start_date', 'text', notNull)
        .addColumn('end_date', 'text', notNull)
        .addColumn('type', 'text', notNull)
        .addColumn('note', 'text', notNull)
        .addColumn('image_url', 'text')
        .addColumn('status', 'integer', notNull)
        .addColumn('created_at', 'text', notNull),
    );
    return steps;
  },
  // The assignment pages count each form's submissions at an outlet, by every user: without this
  // index each count reads every stored record, which grows with the fleet.
  (db) => [db.schema.createIndex('uploads_outlet_form').on('uploads').columns(['kind', 'outlet_id', 'form_id'])],
  // What lookups read from inside payloads moves into columns and a table filled at insert, so no query
  // parses JSON or scans every payload: a presence's type (the visit state of each outlet on the
  // assignment pages), and the stored files each record names (kept while named). A device's outlet
  // is registered once even when two processes take its resends at the same moment.
  (db, dialect) => {
    const raw = (query: RawBuilder<unknown>): Compilable => ({ compile: () => query.compile(db) });
    const steps: Compilable[] = [];
    steps.push(db.schema.alterTable('uploads').addColumn('presence_type', 'text'));
    steps.push(
      db
        .updateTable('uploads')
        .set({ presence_type: jsonText(dialect, sql.ref('payload'), 'type') })
        .where('kind', 'in', ['attendance', 'location']),
    );
    steps.push(db.schema.createIndex('uploads_visits').on('uploads').columns(['user_id', 'kind', 'outlet_id', 'happened_at']));
    steps.push(
      db.schema
        .createTable('stored_files')
        .addColumn('name', 'text', notNull)
        .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id'))
        .addPrimaryKeyConstraint('stored_files_pk', ['name', 'upload_id']),
    );
    const photo = jsonText(dialect, sql.ref('payload'), 'image_file');
    steps.push(
      db
        .insertInto('stored_files')
        .columns(['name', 'upload_id'])
        .expression(
          db
            .selectFrom('uploads')
            .select([photo.as('name'), 'id'])
            .where('kind', 'in', ['attendance', 'location', 'new-location', 'leave'])
            .where(photo, 'is not', null),
        ),
    );
    // A form's payload is its list of request fields; file parts carry { file: { name } }.
    steps.push(
      raw(
        dialect === 'postgres'
          ? sql`INSERT INTO stored_files (name, upload_id)
                SELECT DISTINCT e -> 'file' ->> 'name', u.id FROM uploads u
                CROSS JOIN LATERAL jsonb_array_elements(CASE WHEN jsonb_typeof(u.payload::jsonb) = 'array' THEN u.payload::jsonb ELSE '[]'::jsonb END) e
                WHERE u.kind = 'form' AND e -> 'file' ->> 'name' IS NOT NULL`
          : sql`INSERT INTO stored_files (name, upload_id)
                SELECT DISTINCT name, id FROM (
                  SELECT CASE WHEN e.type = 'object' THEN json_extract(e.value, '$.file.name') END AS name, u.id FROM uploads u, json_each(u.payload) e
                   WHERE u.kind = 'form'
                ) WHERE name IS NOT NULL`,
      ),
    );
    steps.push(db.schema.createIndex('outlets_device').on('outlets').columns(['created_by', 'device_id']).unique());
    return steps;
  },
];

/** A top-level text field of a JSON text column. */
function jsonText(dialect: DialectName, column: RawBuilder<unknown>, key: string): RawBuilder<string | null> {
  return dialect === 'postgres'
    ? sql<string | null>`(${column}::jsonb ->> ${sql.lit(key)})`
    : sql<string | null>`json_extract(${column}, ${sql.lit(`$.${key}`)})`;
}
