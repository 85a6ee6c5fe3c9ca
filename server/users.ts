/*
 * Reads user rows and shapes them into the profile sent to the app. The two finders return the raw
 * users row, password hash included, while userProfile joins in the project and company and
 * returns a fixed set of keys. Flags are numbers in the rows and booleans in the profile; sqlValue
 * does the opposite conversion for writing. The field lists name the columns that may be changed
 * and also give the matching union types.
 */
import { sql, type Kysely } from 'kysely';
import type { Schema } from './db/schema.js';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  full_name: string;
  role_name: string;
  project_id: number;
  employee_id: number;
  employee_nik: string;
  /**
   * Numeric flag: userProfile reports true for exactly 1 and false for anything else.
   */
  can_noo: number;
  is_checkin: number;
  last_ci_date: string | null;
  last_ci_time: string | null;
  last_co_date: string | null;
  last_co_time: string | null;
}

/** The profile object the app stores whole; exactly these keys, in this order. */
export interface UserProfile {
  id: number;
  email: string;
  full_name: string;
  role_name: string;
  company_id: number;
  company_name: string;
  project_id: number;
  project_name: string;
  project_pic: string;
  employee_id: number;
  employee_nik: string;
  is_checkin: boolean;
  last_ci_date: string | null;
  last_ci_time: string | null;
  last_co_date: string | null;
  last_co_time: string | null;
  can_noo: boolean;
  checkout_need_location: boolean;
  checkout_need_photo: boolean;
}

/** E-mail addresses match whatever their case, alike on SQLite and PostgreSQL. */
export async function findUserByEmail(q: Kysely<Schema>, email: string): Promise<UserRow | undefined> {
  // Both sides are lowered by the database, so one set of case rules applies. Only the argument is
  // trimmed, not the stored value.
  return q
    .selectFrom('users')
    .selectAll()
    .where(sql<string>`lower(email)`, '=', sql<string>`lower(${email.trim()})`)
    .executeTakeFirst();
}

export async function findUserById(q: Kysely<Schema>, id: number): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function userProfile(q: Kysely<Schema>, userId: number): Promise<UserProfile | undefined> {
  // Inner joins: a user whose project or company row is missing yields undefined, just like an
  // unknown id. The aliases keep the project's and company's columns from clashing with the user's
  // own id.
  const row = await q
    .selectFrom('users as u')
    .innerJoin('projects as p', 'p.id', 'u.project_id')
    .innerJoin('companies as c', 'c.id', 'p.company_id')
    .selectAll('u')
    .select([
      'p.name as project_name',
      'p.pic as project_pic',
      'p.checkout_need_location',
      'p.checkout_need_photo',
      'c.id as company_id',
      'c.name as company_name',
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  // Copied key by key because selectAll('u') also fetches password_hash, which spreading the row
  // would leak into the profile.
  return {
    id: row.id,
    email: row.email,
    full_name: row.full_name,
    role_name: row.role_name,
    company_id: row.company_id,
    company_name: row.company_name,
    project_id: row.project_id,
    project_name: row.project_name,
    project_pic: row.project_pic,
    employee_id: row.employee_id,
    employee_nik: row.employee_nik,
    is_checkin: Number(row.is_checkin) === 1,
    last_ci_date: row.last_ci_date,
    last_ci_time: row.last_ci_time,
    last_co_date: row.last_co_date,
    last_co_time: row.last_co_time,
    can_noo: Number(row.can_noo) === 1,
    checkout_need_location: Number(row.checkout_need_location) === 1,
    checkout_need_photo: Number(row.checkout_need_photo) === 1,
  };
}

/** Columns tests may change directly; the project settings live on the project row. */
export const USER_FIELDS = [
  'full_name',
  'role_name',
  'project_id',
  'employee_id',
  'employee_nik',
  'can_noo',
  'is_checkin',
  'last_ci_date',
  'last_ci_time',
  'last_co_date',
  'last_co_time',
] as const;
/**
 * Derived from the array, so adding a column there widens this type too.
 */
export type UserField = (typeof USER_FIELDS)[number];

export const PROJECT_FIELDS = ['name', 'pic', 'checkout_need_location', 'checkout_need_photo'] as const;
export type ProjectField = (typeof PROJECT_FIELDS)[number];

export function sqlValue(value: string | number | boolean | null): string | number | null {
  // For example, true is stored as 1, which userProfile reads back as true; null stays null rather
  // than becoming 0.
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}
