import type { FastifyInstance } from 'fastify';
import { currentUserId, requestOrigin, type ServerContext } from './context.js';
import { ApiError, ok } from './envelope.js';
import { projectForms, type OutletRow } from './outlets.js';
import { findUserById } from './users.js';

/**
 * Demo addresses are stored relative to "{{origin}}", the address this server was reached at. The
 * origin goes into the text values one by one, so no origin can change the shape of the answer.
 */
export function withOrigin<T>(value: T, origin: string): T {
  if (typeof value === 'string') return value.replaceAll('{{origin}}', origin) as T;
  if (Array.isArray(value)) return value.map((v) => withOrigin(v, origin)) as T;
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withOrigin(v, origin)])) as T;
  }
  return value;
}

const LISTS: Array<[path: string, kind: string, messages: string]> = [
  ['/sku/all', 'sku', 'Get SKU'],
  ['/sku-mapping/all', 'sku-mapping', 'Get SKU Mapping'],
  ['/province/all', 'province', 'Get Province'],
  ['/chain/all', 'chain', 'Get Chain'],
  ['/channel/all', 'channel', 'Get Channel'],
];

export function registerMasterRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const projectOf = (userId: number): number => {
    const user = findUserById(db, userId);
    if (!user) throw new ApiError(401, 'Unauthenticated', 'The account no longer exists');
    return user.project_id;
  };
  const items = (kind: string, projectId?: number): unknown[] =>
    (
      db
        .prepare('SELECT item FROM master_items WHERE kind = ? AND (project_id IS NULL OR project_id = ?) ORDER BY position')
        .all(kind, projectId ?? null) as Array<{ item: string }>
    ).map((r) => JSON.parse(r.item));

  for (const [path, kind, messages] of LISTS) {
    app.get(path, async (request) => {
      await currentUserId(ctx, request);
      return ok(items(kind), messages);
    });
  }

  app.get('/digital-library/get', async (request) => {
    const projectId = projectOf(await currentUserId(ctx, request));
    return ok(withOrigin(items('digital-library', projectId), requestOrigin(request)), 'Get Digital Library');
  });

  app.get('/assignment/list-form', async (request) => {
    const projectId = projectOf(await currentUserId(ctx, request));
    return ok(withOrigin(projectForms(db, projectId), requestOrigin(request)), 'Get Form');
  });

  // The SKU rows of a sales-order table form.
  app.get('/form/detail/:formId', async (request) => {
    const projectId = projectOf(await currentUserId(ctx, request));
    const formId = Number((request.params as { formId: string }).formId);
    // Only the order tables of the user's own project's forms are readable.
    const ownForm = projectForms(db, projectId).some((f) => f.id === formId);
    const rows = db
      .prepare(
        `SELECT s.sku_id AS id, json_extract(m.item, '$.name') AS sku_name FROM form_skus s
           JOIN master_items m ON m.kind = 'sku' AND json_extract(m.item, '$.id') = s.sku_id
          WHERE s.form_id = ? ORDER BY s.position`,
      )
      .all(ownForm && Number.isInteger(formId) ? formId : -1);
    if (rows.length === 0) throw new ApiError(404, 'Not found', 'This form has no order table');
    return ok(rows, 'Get Form Detail');
  });

  // Outlets offered by the sales-order form: every outlet of the user's project.
  app.get('/location/get', async (request) => {
    const projectId = projectOf(await currentUserId(ctx, request));
    const outlets = db.prepare('SELECT * FROM outlets WHERE project_id = ? ORDER BY id').all(projectId) as OutletRow[];
    return ok(
      outlets.map((o) => ({
        location_id: o.id,
        location_name: o.name,
        outlet_code: o.outlet_code,
        address: o.address,
        latitude: o.latitude,
        longitude: o.longitude,
        project_id: o.project_id,
        region_name: o.region_name,
      })),
      'Get Location',
    );
  });
}
