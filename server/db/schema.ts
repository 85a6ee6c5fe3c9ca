/*
 * Gives Kysely the compile-time shape of the database: queries through Kysely<Schema> have their
 * table names, column names and value types checked, and nothing here exists at run time or
 * creates a table. A column wrapped in Generated may be left out of an insert, while a read still
 * yields a plain number. Rows refer to one another through numeric id columns, but these types do
 * not enforce that the row referred to exists.
 */
import type { Generated } from 'kysely';

// Row types of the server's tables as both databases hold them. Times are milliseconds since the
// epoch (bigint in PostgreSQL, read back as numbers); flags are 0 or 1.

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
}

export interface ProjectsTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  pic: string;
  checkout_need_location: Generated<number>;
  checkout_need_photo: Generated<number>;
}

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  full_name: string;
  role_name: string;
  project_id: number;
  employee_id: number;
  employee_nik: string;
  can_noo: Generated<number>;
  is_checkin: Generated<number>;
  last_ci_date: string | null;
  last_ci_time: string | null;
  last_co_date: string | null;
  last_co_time: string | null;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  email: string;
  user_id: number | null;
  requested_at: number;
}

export interface OutletsTable {
  id: Generated<number>;
  project_id: number;
  name: string;
  outlet_code: string;
  address: string;
  region_name: string;
  latitude: string;
  longitude: string;
  max_distance: number;
  channel_id: number | null;
  chain_id: number | null;
  province_id: number | null;
  is_noo: Generated<number>;
  temp_id: string | null;
  device_id: number | null;
  created_by: number | null;
}

export interface AssignmentsTable {
  id: Generated<number>;
  user_id: number;
  outlet_id: number;
  form_ids: string;
  skus: string;
  sku_competitor: string;
  customer_id: string | null;
  kontrak_id: string | null;
  nama_kontrak: string | null;
  program_id: string | null;
  nama_program: string | null;
  posm: string | null;
}

export interface FormsTable {
  id: Generated<number>;
  project_ids: string;
  definition: string;
}

export interface FormSkusTable {
  form_id: number;
  position: number;
  sku_id: number;
}

export interface MasterItemsTable {
  kind: string;
  position: number;
  project_id: number | null;
  item: string;
}

/**
 * One row per distinct record. storeUpload names user_id, kind, local_id and content_hash as its
 * conflict target, so the database needs a unique index over exactly these four. The same local_id
 * with another content_hash becomes a second row and does not replace the first.
 */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  local_id: string;
  content_hash: string;
  payload: string;
  outlet_id: number | null;
  assignment_id: number | null;
  form_id: number | null;
  /** The payload's "type" for work and visit presences; null for other kinds. */
  presence_type: string | null;
  /**
   * A resend changes neither this time nor received_at, because its insert does nothing on
   * conflict; the time of the resend goes to the arrivals row.
   */
  happened_at: number;
  received_at: number;
}

/** The stored files each record names (photos, form answers), so none is removed while named. */
export interface StoredFilesTable {
  name: string;
  upload_id: number;
}

export interface ArrivalsTable {
  seq: Generated<number>;
  upload_id: number;
  /**
   * 0 for the send that stored the record, 1 for a send that found it already there. A record sent
   * four times has one 0 and three 1s.
   */
  repeated: number;
  received_at: number;
}

export interface LeavesTable {
  id: Generated<number>;
  user_id: number;
  upload_id: number | null;
  start_date: string;
  end_date: string;
  type: string;
  note: string;
  image_url: string | null;
  status: number;
  created_at: string;
}

/**
 * The keys are the table names exactly as queries write them, so renaming a table means changing
 * the key and the database together.
 */
export interface Schema {
  companies: CompaniesTable;
  projects: ProjectsTable;
  users: UsersTable;
  tokens: TokensTable;
  password_resets: PasswordResetsTable;
  outlets: OutletsTable;
  assignments: AssignmentsTable;
  forms: FormsTable;
  form_skus: FormSkusTable;
  master_items: MasterItemsTable;
  uploads: UploadsTable;
  stored_files: StoredFilesTable;
  arrivals: ArrivalsTable;
  leaves: LeavesTable;
}
