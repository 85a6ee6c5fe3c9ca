import type { Db } from './db.js';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  full_name: string;
  role_name: string;
  project_id: number;
  employee_id: number;
  employee_nik: string;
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

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userProfile(db: Db, userId: number): UserProfile | undefined {
  const row = db
    .prepare(
      `SELECT u.*, p.name AS project_name, p.pic AS project_pic, p.checkout_need_location, p.checkout_need_photo,
              c.id AS company_id, c.name AS company_name
         FROM users u JOIN projects p ON p.id = u.project_id JOIN companies c ON c.id = p.company_id
        WHERE u.id = ?`,
    )
    .get(userId) as
    | (UserRow & {
        project_name: string;
        project_pic: string;
        checkout_need_location: number;
        checkout_need_photo: number;
        company_id: number;
        company_name: string;
      })
    | undefined;
  if (!row) return undefined;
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
    is_checkin: row.is_checkin === 1,
    last_ci_date: row.last_ci_date,
    last_ci_time: row.last_ci_time,
    last_co_date: row.last_co_date,
    last_co_time: row.last_co_time,
    can_noo: row.can_noo === 1,
    checkout_need_location: row.checkout_need_location === 1,
    checkout_need_photo: row.checkout_need_photo === 1,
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
export type UserField = (typeof USER_FIELDS)[number];

export const PROJECT_FIELDS = ['name', 'pic', 'checkout_need_location', 'checkout_need_photo'] as const;
export type ProjectField = (typeof PROJECT_FIELDS)[number];

export function sqlValue(value: string | number | boolean | null): string | number | null {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}
