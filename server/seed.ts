import type { Db } from './db.js';
import { hashPassword } from './passwords.js';

export const DEMO_EMAIL = 'surveyor@orvanta.test';

/** Project ids the app treats specially (sales-order clients) and one ordinary project. */
export const PROJECT_SALES_A = 59;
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
export async function seedAccounts(db: Db, demoPassword: string): Promise<void> {
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(demoPassword)));
  db.transaction(() => {
    db.prepare('INSERT INTO companies (id, name) VALUES (?, ?)').run(3, 'PT Orvanta Data Lapangan');
    const project = db.prepare('INSERT INTO projects (id, company_id, name, pic, checkout_need_location, checkout_need_photo) VALUES (?, 3, ?, ?, ?, ?)');
    project.run(PROJECT_ORDINARY, 'Retail Audit Jawa Barat', 'Budi Santoso', 1, 1);
    project.run(PROJECT_SALES_A, 'Quenzil Sales Order Bandung', 'Hendra Wijaya', 1, 0);
    project.run(PROJECT_SALES_B, 'Quenzil Sales Order Cimahi', 'Hendra Wijaya', 0, 1);
    const user = db.prepare(
      `INSERT INTO users (email, password_hash, full_name, role_name, project_id, employee_id, employee_nik, can_noo)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    DEMO_USERS.forEach((u, i) => user.run(u.email, hashes[i], u.full_name, u.role_name, u.project_id, u.employee_id, u.employee_nik, u.can_noo ? 1 : 0));
  })();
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
