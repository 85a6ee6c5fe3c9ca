/*
 * Creates the demo accounts: one company, three projects and a user list that other seeding code
 * also reads. seedAccounts hashes the password first, then inserts company, projects and users in
 * that order, so each row's parent exists before it. It has to run before seedProject, which finds
 * users by email. signInHint turns the same list into the lines shown after seeding.
 */
import type { Kysely } from 'kysely';
import { moveIdentitiesPast } from './db/identities.js';
import type { DialectName } from './db/migrations.js';
import type { Schema } from './db/schema.js';
import { hashPassword } from './passwords.js';

export const DEMO_EMAIL = 'surveyor@orvanta.test';

/** Project ids the app treats specially (sales-order clients) and one ordinary project. */
export const PROJECT_SALES_A = 59;
/**
 * Also written as a literal in seed-forms.ts, like the other two project ids.
 */
export const PROJECT_SALES_B = 58;
export const PROJECT_ORDINARY = 12;

interface SeedUser {
  email: string;
  full_name: string;
  role_name: string;
  project_id: number;
  employee_id: number;
  employee_nik: string;
  can_noo: boolean;
}

/**
 * Order carries meaning: seedProject gives the first user the full retail list and the leave
 * history, and signInHint skips the first entry because DEMO_EMAIL is already printed.
 */
export const DEMO_USERS: readonly SeedUser[] = [
  {
    email: DEMO_EMAIL,
    full_name: 'Rina Kartika',
    role_name: 'Surveyor',
    project_id: PROJECT_ORDINARY,
    employee_id: 1201,
    employee_nik: 'ORV-1201',
    can_noo: true,
  },
  {
    email: 'merchandiser@orvanta.test',
    full_name: 'Dedi Supriadi',
    role_name: 'Merchandiser',
    project_id: PROJECT_ORDINARY,
    employee_id: 1202,
    employee_nik: 'ORV-1202',
    can_noo: false,
  },
  {
    email: 'sales59@orvanta.test',
    full_name: 'Asep Hidayat',
    role_name: 'Sales Surveyor',
    project_id: PROJECT_SALES_A,
    employee_id: 5901,
    employee_nik: 'ORV-5901',
    can_noo: true,
  },
  {
    email: 'sales58@orvanta.test',
    full_name: 'Siti Nurhaliza',
    role_name: 'Sales Surveyor',
    project_id: PROJECT_SALES_B,
    employee_id: 5801,
    employee_nik: 'ORV-5801',
    can_noo: true,
  },
  {
    email: 'leader@orvanta.test',
    full_name: 'Budi Santoso',
    role_name: 'Team Leader',
    project_id: PROJECT_ORDINARY,
    employee_id: 1100,
    employee_nik: 'ORV-1100',
    can_noo: true,
  },
];

/** Fills a new database with the demo company, its projects and users, all signing in with demoPassword. */
export async function seedAccounts(q: Kysely<Schema>, dialect: DialectName, demoPassword: string): Promise<void> {
  // All hashes are ready before the first insert, so a hashing failure leaves the tables
  // untouched. They are matched to users by index.
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(demoPassword)));
  await q.insertInto('companies').values({ id: 3, name: 'PT Orvanta Data Lapangan' }).execute();
  const project = (id: number, name: string, pic: string, needLocation: number, needPhoto: number) => ({
    id,
    company_id: 3,
    name,
    pic,
    checkout_need_location: needLocation,
    checkout_need_photo: needPhoto,
  });
  await q
    .insertInto('projects')
    .values([
      project(PROJECT_ORDINARY, 'Retail Audit Jawa Barat', 'Budi Santoso', 1, 1),
      project(PROJECT_SALES_A, 'Quenzil Sales Order Bandung', 'Hendra Wijaya', 1, 0),
      project(PROJECT_SALES_B, 'Quenzil Sales Order Cimahi', 'Hendra Wijaya', 0, 1),
    ])
    .execute();
  // One insert per user, in order, so their ids follow the list as they always have.
  for (const [i, u] of DEMO_USERS.entries()) {
    // No id is given, so the database assigns it; can_noo is stored as 1 or 0.
    await q
      .insertInto('users')
      .values({
        email: u.email,
        password_hash: hashes[i],
        full_name: u.full_name,
        role_name: u.role_name,
        project_id: u.project_id,
        employee_id: u.employee_id,
        employee_nik: u.employee_nik,
        can_noo: u.can_noo ? 1 : 0,
      })
      .execute();
  }
  // Just these two tables received chosen ids, up to 3 and 59; later inserts must start above
  // them.
  await moveIdentitiesPast(q, dialect, ['companies', 'projects']);
}

/** What start-up prints after seeding; a password the operator chose (null here) is not repeated in the log. */
export function signInHint(demoPassword: string | null): string[] {
  return [
    demoPassword === null ? `Demo sign-in: ${DEMO_EMAIL} with the password set in DEMO_PASSWORD` : `Demo sign-in: ${DEMO_EMAIL} / ${demoPassword}`,
    `Other demo users (same password): ${DEMO_USERS.slice(1)
      .map((u) => `${u.email} (project ${u.project_id})`)
      .join(', ')}`,
  ];
}
