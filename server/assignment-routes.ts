/*
 * Answers a user's assignment list one page at a time, adding to the stored assignment and outlet
 * columns what has been uploaded so far. The route finds the user, checks the page number, counts
 * the user's assignments and reads one page of them. The page's rows then go to a helper that
 * queries the uploads for the whole page and returns lookup functions over in-memory maps. The
 * route calls those while shaping its rows, so building the answer needs no further queries.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { currentUserId, optionalInt, type ServerContext } from './context.js';
import type { AssignmentsTable, Schema } from './db/schema.js';
import { ok, unprocessable } from './envelope.js';

/**
 * Used for the limit, the offset and the reported per_page, which must agree or a client would
 * skip or repeat rows.
 */
export const ASSIGNMENT_PAGE_SIZE = 10;

type PageRow = Pick<Selectable<AssignmentsTable>, 'id' | 'outlet_id'>;

/** What the user did at each outlet of a page and how often its forms were sent, a few queries per page. */
async function visitState(db: Kysely<Schema>, userId: number, rows: PageRow[]) {
  // Two assignments may share an outlet; the set keeps its presence from being queried twice.
  const outletIds = [...new Set(rows.map((r) => r.outlet_id))];
  const assignmentIds = rows.map((r) => r.id);
  // Kysely builders are immutable, so the queries below can extend this one without seeing each
  // other's conditions.
  const visits = db.selectFrom('uploads').where('user_id', '=', userId).where('kind', '=', 'location');
  // The newest visit presence at each outlet decides whether the user is there now.
  const last = await Promise.all(
    outletIds.map(async (outletId) => {
      // Presences with the same happened_at are settled by the higher id.
      const row = await visits
        .select('presence_type')
        .where('outlet_id', '=', outletId)
        .orderBy('happened_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return [outletId, row?.presence_type ?? null] as const;
    }),
  );
  // One check-out at any time is enough here, so an outlet can be both visited and on visit after
  // a second check-in.
  const checkedOut = await visits
    .select('outlet_id')
    .distinct()
    .where('presence_type', '=', 'location_out')
    .where('outlet_id', 'in', outletIds)
    .orderBy('outlet_id')
    .execute();
  // Counts this user's forms per assignment, whereas the next query counts by outlet and across
  // all users.
  const own = await db
    .selectFrom('uploads')
    .select(['assignment_id', 'form_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('kind', '=', 'form')
    .where('assignment_id', 'in', assignmentIds)
    .groupBy(['assignment_id', 'form_id'])
    .orderBy('assignment_id')
    .orderBy('form_id')
    .execute();
  const everyone = await db
    .selectFrom('uploads')
    .select(['outlet_id', 'form_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('kind', '=', 'form')
    .where('outlet_id', 'in', outletIds)
    .groupBy(['outlet_id', 'form_id'])
    .orderBy('outlet_id')
    .orderBy('form_id')
    .execute();
  const lastType = new Map(last);
  const visited = new Set(checkedOut.map((r) => r.outlet_id));
  // PostgreSQL's driver returns counts as text, hence Number. The slash keeps pairs apart: 1 and
  // 23 give "1/23", 12 and 3 give "12/3".
  const submitted = new Map(own.map((r) => [`${r.assignment_id}/${r.form_id}`, Number(r.n)]));
  const atOutlet = new Map(everyone.map((r) => [`${r.outlet_id}/${r.form_id}`, Number(r.n)]));
  return {
    // An outlet without presences holds null and so counts as not on visit.
    onVisit: (outletId: number) => lastType.get(outletId) === 'location_in',
    visited: (outletId: number) => visited.has(outletId),
    submitted: (assignmentId: number, formId: number) => submitted.get(`${assignmentId}/${formId}`) ?? 0,
    atOutlet: (outletId: number, formId: number) => atOutlet.get(`${outletId}/${formId}`) ?? 0,
  };
}

export function registerAssignmentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Pages keep one fixed order (by assignment) so paging stays stable while the device moves; lat/long are accepted only.
  app.get('/assignment/get', async (request) => {
    const userId = await currentUserId(ctx, request);
    const query = request.query as Record<string, unknown>;
    // A missing page means the first; a null from the parser is refused below along with zero and
    // negatives.
    const page = query.page === undefined ? 1 : optionalInt(query.page);
    if (page === null || page < 1) throw unprocessable('The page parameter must be a whole number from 1');
    const { total } = await ctx.q
      .selectFrom('assignments')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // Page 3 skips 20 rows and reads up to 10; a page past the end gives an empty list, not an
    // error.
    const rows = await ctx.q
      .selectFrom('assignments as a')
      .innerJoin('outlets as o', 'o.id', 'a.outlet_id')
      .selectAll('a')
      .select(['o.project_id', 'o.name', 'o.outlet_code', 'o.is_noo', 'o.address', 'o.latitude', 'o.longitude', 'o.max_distance'])
      .where('a.user_id', '=', userId)
      .orderBy('a.id')
      .limit(ASSIGNMENT_PAGE_SIZE)
      .offset((page - 1) * ASSIGNMENT_PAGE_SIZE)
      .execute();
    // An empty page skips the helper, whose `in` lists would be empty; the `state!` uses below run
    // only when there are rows.
    const state = rows.length ? await visitState(ctx.q, userId, rows) : undefined;
    const data = rows.map((a) => ({
      project_id: a.project_id,
      assignment_id: a.id,
      location_name: a.name,
      outlet_code: a.outlet_code,
      is_noo: a.is_noo === 1,
      onVisit: state!.onVisit(a.outlet_id),
      visited: state!.visited(a.outlet_id),
      location_id: a.outlet_id,
      forms: (JSON.parse(a.form_ids) as number[]).map((formId) => ({
        form_id: formId,
        submitted: state!.submitted(a.id, formId),
        count_visit: state!.atOutlet(a.outlet_id, formId),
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
    }));
    return ok({ data, total: Number(total), per_page: ASSIGNMENT_PAGE_SIZE, current_page: page }, 'Get Assignment');
  });
}
