import type { Db } from './db.js';
import { ApiError } from './envelope.js';

export interface OutletRow {
  id: number;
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
  is_noo: number;
  temp_id: string | null;
  device_id: number | null;
  created_by: number | null;
}

/**
 * The outlet a visit or form refers to: a temp id or a device-made id of an outlet this user registered,
 * else a known outlet id of the user's project; null when nothing matches (the record is still kept).
 * An outlet of another project is refused: a record cannot be attached to it.
 */
export function resolveOutlet(db: Db, userId: number, locationId: number | null, tempId: string | null): OutletRow | null {
  const outlet = findOutlet(db, userId, locationId, tempId);
  if (outlet) {
    const user = db.prepare('SELECT project_id FROM users WHERE id = ?').get(userId) as { project_id: number } | undefined;
    if (!user || user.project_id !== outlet.project_id) throw new ApiError(403, 'Forbidden', 'This outlet is not in your project');
  }
  return outlet;
}

function findOutlet(db: Db, userId: number, locationId: number | null, tempId: string | null): OutletRow | null {
  if (tempId) {
    const byTemp = db.prepare('SELECT * FROM outlets WHERE temp_id = ? AND created_by = ?').get(tempId, userId) as OutletRow | undefined;
    if (byTemp) return byTemp;
  }
  if (locationId === null) return null;
  const byDevice = db.prepare('SELECT * FROM outlets WHERE device_id = ? AND created_by = ?').get(locationId, userId) as OutletRow | undefined;
  if (byDevice) return byDevice;
  return (db.prepare('SELECT * FROM outlets WHERE id = ?').get(locationId) as OutletRow | undefined) ?? null;
}

/**
 * Visits and forms that reached the server before the outlet they were made at: those of this user
 * still tied to no outlet that carry the outlet's temp id, or name its device-made id, now belong to it
 * and to the user's assignment there.
 */
export function linkEarlierUploads(db: Db, userId: number, outletId: number, deviceId: number, tempId: string | null): void {
  const loose = db
    .prepare("SELECT id, kind, payload FROM uploads WHERE user_id = ? AND outlet_id IS NULL AND kind IN ('location', 'form')")
    .all(userId) as Array<{ id: number; kind: string; payload: string }>;
  const assignmentId = assignmentAt(db, userId, outletId);
  const link = db.prepare('UPDATE uploads SET outlet_id = ?, assignment_id = COALESCE(?, assignment_id) WHERE id = ?');
  for (const row of loose) {
    const refers = row.kind === 'location' ? visitRefers(row.payload) : formRefers(row.payload);
    if ((tempId !== null && refers.tempId === tempId) || refers.locationId === deviceId) link.run(outletId, assignmentId, row.id);
  }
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
export function assignmentAt(db: Db, userId: number, outletId: number): number | null {
  const row = db.prepare('SELECT id FROM assignments WHERE user_id = ? AND outlet_id = ? ORDER BY id LIMIT 1').get(userId, outletId) as
    { id: number } | undefined;
  return row ? row.id : null;
}

/**
 * The assignment a record belongs to: the one it names when that is the user's, else the user's assignment
 * at the outlet (records for an outlet registered offline name the device-made id).
 */
export function resolveAssignment(db: Db, userId: number, claimed: number | null, outlet: OutletRow | null): number | null {
  if (claimed !== null && db.prepare('SELECT 1 FROM assignments WHERE id = ? AND user_id = ?').get(claimed, userId)) return claimed;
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

export function projectForms(db: Db, projectId: number): Array<Record<string, unknown>> {
  const rows = db.prepare('SELECT project_ids, definition FROM forms ORDER BY id').all() as Array<{ project_ids: string; definition: string }>;
  return rows.filter((r) => (JSON.parse(r.project_ids) as number[]).includes(projectId)).map((r) => JSON.parse(r.definition));
}

/** Forms offered at a newly registered outlet: visit forms (types 0 and 2, not sections) for its channel and chain. */
export function formsForNewOutlet(db: Db, projectId: number, channel: number | null, chain: number | null): number[] {
  return (projectForms(db, projectId) as unknown as FormDefinition[])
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
export function skusForNewOutlet(db: Db, province: number | null, channel: number | null, chain: number | null): number[] {
  const mappings = (db.prepare("SELECT item FROM master_items WHERE kind = 'sku-mapping' ORDER BY position").all() as Array<{ item: string }>).map(
    (r) => JSON.parse(r.item) as SkuMapping,
  );
  const fits = (m: SkuMapping, p: number | null, ch: number | null, cn: number | null) =>
    m.type === 0 && p !== null && ch !== null && cn !== null && m.provinces.includes(p) && m.sub_channels.includes(ch) && m.sub_chains.includes(cn);
  const found = mappings.find((m) => fits(m, province, channel, chain)) ?? mappings.find((m) => fits(m, 0, 0, 0));
  return found ? found.skus : [];
}
