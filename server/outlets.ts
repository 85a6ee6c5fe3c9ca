import type { Kysely, Selectable } from 'kysely';
import type { OutletsTable, Schema } from './db/schema.js';
import { ApiError } from './envelope.js';

export type OutletRow = Selectable<OutletsTable>;

/** The project of a user, or undefined when the account is gone. */
export async function projectOf(db: Kysely<Schema>, userId: number): Promise<number | undefined> {
  const user = await db.selectFrom('users').select('project_id').where('id', '=', userId).executeTakeFirst();
  return user?.project_id;
}

/**
 * The outlet a visit or form refers to: a temp id or a device-made id of an outlet this user registered,
 * else a known outlet id of the user's project; null when nothing matches (the record is still kept).
 * An outlet of another project is refused: a record cannot be attached to it.
 */
export async function resolveOutlet(db: Kysely<Schema>, userId: number, locationId: number | null, tempId: string | null): Promise<OutletRow | null> {
  const outlet = await findOutlet(db, userId, locationId, tempId);
  if (outlet && (await projectOf(db, userId)) !== outlet.project_id) throw new ApiError(403, 'Forbidden', 'This outlet is not in your project');
  return outlet;
}

async function findOutlet(db: Kysely<Schema>, userId: number, locationId: number | null, tempId: string | null): Promise<OutletRow | null> {
  const outlets = db.selectFrom('outlets').selectAll();
  if (tempId) {
    const byTemp = await outlets.where('temp_id', '=', tempId).where('created_by', '=', userId).orderBy('id').executeTakeFirst();
    if (byTemp) return byTemp;
  }
  if (locationId === null) return null;
  const byDevice = await outlets.where('device_id', '=', locationId).where('created_by', '=', userId).executeTakeFirst();
  if (byDevice) return byDevice;
  return (await outlets.where('id', '=', locationId).executeTakeFirst()) ?? null;
}

/**
 * Visits and forms that reached the server before the outlet they were made at: those of this user
 * still tied to no outlet that carry the outlet's temp id, or name its device-made id, now belong to it
 * and to the user's assignment there.
 */
export async function linkEarlierUploads(db: Kysely<Schema>, userId: number, outletId: number, deviceId: number, tempId: string | null): Promise<void> {
  const loose = await db
    .selectFrom('uploads')
    .select(['id', 'kind', 'payload'])
    .where('user_id', '=', userId)
    .where('outlet_id', 'is', null)
    .where('kind', 'in', ['location', 'form'])
    .orderBy('id')
    .execute();
  const linked = loose
    .filter((row) => {
      const refers = row.kind === 'location' ? visitRefers(row.payload) : formRefers(row.payload);
      return (tempId !== null && refers.tempId === tempId) || refers.locationId === deviceId;
    })
    .map((row) => row.id);
  if (linked.length === 0) return;
  const assignmentId = await assignmentAt(db, userId, outletId);
  await db
    .updateTable('uploads')
    .set((eb) => ({ outlet_id: outletId, assignment_id: eb.fn.coalesce(eb.val(assignmentId), eb.ref('assignment_id')) }))
    .where('id', 'in', linked)
    .where('outlet_id', 'is', null)
    .execute();
}

/**
 * A visit or form stored with no outlet may name one the user's device registered at the same moment
 * (another request, or another process): the registration linked the records stored before it looked;
 * this links those it could not see yet.
 */
export async function linkIfRegisteredMeanwhile(db: Kysely<Schema>, userId: number, locationId: number | null, tempId: string | null): Promise<void> {
  const own = db.selectFrom('outlets').selectAll().where('created_by', '=', userId);
  const outlet =
    (tempId ? await own.where('temp_id', '=', tempId).orderBy('id').executeTakeFirst() : undefined) ??
    (locationId !== null ? await own.where('device_id', '=', locationId).executeTakeFirst() : undefined);
  if (outlet && outlet.device_id !== null) await linkEarlierUploads(db, userId, outlet.id, outlet.device_id, outlet.temp_id);
}

function visitRefers(payload: string): { tempId: string | null; locationId: number | null } {
  const body = JSON.parse(payload) as Record<string, unknown>;
  return { tempId: typeof body.temp_id === 'string' ? body.temp_id : null, locationId: wholeNumber(body.location_id) };
}

function formRefers(payload: string): { tempId: string | null; locationId: number | null } {
  const entries = JSON.parse(payload) as Array<{ key: string; value?: string }>;
  const value = (key: string) => entries.find((e) => e.key === key && typeof e.value === 'string')?.value ?? null;
  return { tempId: value('temp_id'), locationId: wholeNumber(value('location_id')) };
}

function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

/** The user's assignment at an outlet, if any. */
export async function assignmentAt(db: Kysely<Schema>, userId: number, outletId: number): Promise<number | null> {
  const row = await db
    .selectFrom('assignments')
    .select('id')
    .where('user_id', '=', userId)
    .where('outlet_id', '=', outletId)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row ? row.id : null;
}

/**
 * The assignment a record belongs to: the one it names when that is the user's, else the user's assignment
 * at the outlet (records for an outlet registered offline name the device-made id).
 */
export async function resolveAssignment(db: Kysely<Schema>, userId: number, claimed: number | null, outlet: OutletRow | null): Promise<number | null> {
  if (claimed !== null) {
    const own = await db.selectFrom('assignments').select('id').where('id', '=', claimed).where('user_id', '=', userId).executeTakeFirst();
    if (own) return claimed;
  }
  return outlet ? assignmentAt(db, userId, outlet.id) : null;
}

/** The number in a master code such as "CH-12". */
export function codeNumber(code: unknown): number | null {
  if (typeof code === 'number' && Number.isInteger(code)) return code;
  if (typeof code !== 'string') return null;
  const match = /(\d+)\s*$/.exec(code);
  return match ? Number(match[1]) : null;
}

interface FormDefinition {
  id: number;
  form_type: number;
  is_section: number;
  sub_channels: number[];
  sub_chains: number[];
}

export async function projectForms(db: Kysely<Schema>, projectId: number): Promise<Array<Record<string, unknown>>> {
  const rows = await db.selectFrom('forms').select(['project_ids', 'definition']).orderBy('id').execute();
  return rows.filter((r) => (JSON.parse(r.project_ids) as number[]).includes(projectId)).map((r) => JSON.parse(r.definition));
}

/** Forms offered at a newly registered outlet: visit forms (types 0 and 2, not sections) for its channel and chain. */
export async function formsForNewOutlet(db: Kysely<Schema>, projectId: number, channel: number | null, chain: number | null): Promise<number[]> {
  return ((await projectForms(db, projectId)) as unknown as FormDefinition[])
    .filter((f) => (f.form_type === 0 || f.form_type === 2) && f.is_section === 0)
    .filter((f) => channel !== null && chain !== null && f.sub_channels.includes(channel) && f.sub_chains.includes(chain))
    .map((f) => f.id);
}

interface SkuMapping {
  skus: number[];
  sub_channels: number[];
  sub_chains: number[];
  provinces: number[];
  type: number;
}

/** SKUs of a new outlet: the first type-0 mapping that fits it, else the catch-all mapping, else none. */
export async function skusForNewOutlet(db: Kysely<Schema>, province: number | null, channel: number | null, chain: number | null): Promise<number[]> {
  const rows = await db.selectFrom('master_items').select('item').where('kind', '=', 'sku-mapping').orderBy('position').execute();
  const mappings = rows.map((r) => JSON.parse(r.item) as SkuMapping);
  const fits = (m: SkuMapping, p: number | null, ch: number | null, cn: number | null) =>
    m.type === 0 && p !== null && ch !== null && cn !== null && m.provinces.includes(p) && m.sub_channels.includes(ch) && m.sub_chains.includes(cn);
  const found = mappings.find((m) => fits(m, province, channel, chain)) ?? mappings.find((m) => fits(m, 0, 0, 0));
  return found ? found.skus : [];
}
