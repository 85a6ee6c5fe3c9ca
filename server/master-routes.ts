import type { FastifyInstance } from 'fastify';
import { currentUserId, requestOrigin, type ServerContext } from './context.js';
import { ApiError, ok } from './envelope.js';
import type { Kysely } from 'kysely';
import type { Schema } from './db/schema.js';
import { projectForms, projectOf } from './outlets.js';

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
  const { q } = ctx;
  const projectOfUser = async (userId: number): Promise<number> => {
    const projectId = await projectOf(q, userId);
    if (projectId === undefined) throw new ApiError(401, 'Unauthenticated', 'The account no longer exists');
    return projectId;
  };
  const items = async (kind: string, projectId?: number): Promise<unknown[]> => {
    const rows = await q
      .selectFrom('master_items')
      .select('item')
      .where('kind', '=', kind)
      .where((eb) => (projectId === undefined ? eb('project_id', 'is', null) : eb.or([eb('project_id', 'is', null), eb('project_id', '=', projectId)])))
      .orderBy('position')
      .execute();
    return rows.map((r) => JSON.parse(r.item));
  };

  for (const [path, kind, messages] of LISTS) {
    app.get(path, async (request) => {
      await currentUserId(ctx, request);
      return ok(await items(kind), messages);
    });
  }

  app.get('/digital-library/get', async (request) => {
    const projectId = await projectOfUser(await currentUserId(ctx, request));
    return ok(withOrigin(await items('digital-library', projectId), requestOrigin(request)), 'Get Digital Library');
  });

  app.get('/assignment/list-form', async (request) => {
    const projectId = await projectOfUser(await currentUserId(ctx, request));
    return ok(withOrigin(await projectForms(q, projectId), requestOrigin(request)), 'Get Form');
  });

  // The SKU rows of a sales-order table form.
  app.get('/form/detail/:formId', async (request) => {
    const projectId = await projectOfUser(await currentUserId(ctx, request));
    const formId = Number((request.params as { formId: string }).formId);
    // Only the order tables of the user's own project's forms are readable.
    const ownForm = Number.isInteger(formId) && (await projectForms(q, projectId)).some((f) => f.id === formId);
    const skus = ownForm ? await q.selectFrom('form_skus').select('sku_id').where('form_id', '=', formId).orderBy('position').execute() : [];
    const names = skus.length ? await skuNames(q) : new Map<number, unknown>();
    // Rows whose SKU is not in the master list are left out.
    const rows = skus.filter((s) => names.has(s.sku_id)).map((s) => ({ id: s.sku_id, sku_name: names.get(s.sku_id) }));
    if (rows.length === 0) throw new ApiError(404, 'Not found', 'This form has no order table');
    return ok(rows, 'Get Form Detail');
  });

  // Outlets offered by the sales-order form: every outlet of the user's project.
  app.get('/location/get', async (request) => {
    const projectId = await projectOfUser(await currentUserId(ctx, request));
    const outlets = await q.selectFrom('outlets').selectAll().where('project_id', '=', projectId).orderBy('id').execute();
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

/** The name of each SKU of the master list by its id (null when an item has no name). */
export async function skuNames(db: Kysely<Schema>): Promise<Map<number, unknown>> {
  const rows = await db.selectFrom('master_items').select('item').where('kind', '=', 'sku').orderBy('position').execute();
  const names = new Map<number, unknown>();
  for (const row of rows) {
    const sku = JSON.parse(row.item) as { id?: unknown; name?: unknown };
    // The first item of an id wins, as a lookup by id found it.
    if (typeof sku.id === 'number' && !names.has(sku.id)) names.set(sku.id, sku.name ?? null);
  }
  return names;
}
