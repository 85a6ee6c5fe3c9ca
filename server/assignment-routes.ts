import type { FastifyInstance } from 'fastify';
import { currentUserId, optionalInt, type ServerContext } from './context.js';
import { ok, unprocessable } from './envelope.js';
import type { OutletRow } from './outlets.js';

export const ASSIGNMENT_PAGE_SIZE = 10;

interface AssignmentRow {
  id: number;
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

export function registerAssignmentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const lastVisit = db.prepare(
    `SELECT json_extract(payload, '$.type') AS type FROM uploads
      WHERE user_id = ? AND kind = 'location' AND outlet_id = ? ORDER BY happened_at DESC, id DESC LIMIT 1`,
  );
  const checkOuts = db.prepare(
    "SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND kind = 'location' AND outlet_id = ? AND json_extract(payload, '$.type') = 'location_out'",
  );
  const submitted = db.prepare("SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND kind = 'form' AND assignment_id = ? AND form_id = ?");
  const atOutlet = db.prepare("SELECT COUNT(*) AS n FROM uploads WHERE kind = 'form' AND outlet_id = ? AND form_id = ?");

  const item = (a: AssignmentRow & OutletRow & { assignment_id: number }) => {
    const visit = lastVisit.get(a.user_id, a.outlet_id) as { type: string } | undefined;
    const count = (stmt: typeof submitted, ...args: unknown[]) => (stmt.get(...args) as { n: number }).n;
    return {
      project_id: a.project_id,
      assignment_id: a.assignment_id,
      location_name: a.name,
      outlet_code: a.outlet_code,
      is_noo: a.is_noo === 1,
      onVisit: visit?.type === 'location_in',
      visited: count(checkOuts, a.user_id, a.outlet_id) > 0,
      location_id: a.outlet_id,
      forms: (JSON.parse(a.form_ids) as number[]).map((formId) => ({
        form_id: formId,
        submitted: count(submitted, a.user_id, a.assignment_id, formId),
        count_visit: count(atOutlet, a.outlet_id, formId),
      })),
      skus: JSON.parse(a.skus),
      address: a.address,
      latitude: a.latitude,
      longitude: a.longitude,
      max_distance: a.max_distance,
      customer_id: a.customer_id,
      kontrak_id: a.kontrak_id,
      nama_kontrak: a.nama_kontrak,
      program_id: a.program_id,
      nama_program: a.nama_program,
      posm: a.posm,
      sku_competitor: JSON.parse(a.sku_competitor),
    };
  };

  // Pages keep one fixed order (by assignment) so paging stays stable while the device moves; lat/long are accepted only.
  app.get('/assignment/get', async (request) => {
    const userId = await currentUserId(ctx, request);
    const query = request.query as Record<string, unknown>;
    const page = query.page === undefined ? 1 : optionalInt(query.page);
    if (page === null || page < 1) throw unprocessable('The page parameter must be a whole number from 1');
    const total = (db.prepare('SELECT COUNT(*) AS n FROM assignments WHERE user_id = ?').get(userId) as { n: number }).n;
    const rows = db
      .prepare(
        `SELECT o.*, a.*, a.id AS assignment_id FROM assignments a JOIN outlets o ON o.id = a.outlet_id
          WHERE a.user_id = ? ORDER BY a.id LIMIT ? OFFSET ?`,
      )
      .all(userId, ASSIGNMENT_PAGE_SIZE, (page - 1) * ASSIGNMENT_PAGE_SIZE) as Array<AssignmentRow & OutletRow & { assignment_id: number }>;
    return ok({ data: rows.map(item), total, per_page: ASSIGNMENT_PAGE_SIZE, current_page: page }, 'Get Assignment');
  });
}
