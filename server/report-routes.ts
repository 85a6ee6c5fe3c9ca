import type { FastifyInstance } from 'fastify';
import { currentUserId, localDate, localDateTime, optionalInt, requestOrigin, type ServerContext } from './context.js';
import { ok, unprocessable } from './envelope.js';
import type { FormEntry } from './form-routes.js';
import { fileUrl } from './uploads.js';
import { userProfile } from './users.js';

/** The local month holding a date text such as "2024-03-04" or "2024-03-01 00:00:00.000". */
export function monthRange(text: unknown): { from: number; to: number } {
  const match = typeof text === 'string' ? /^\s*(\d{4})-(\d{1,2})/.exec(text) : null;
  const month = match ? Number(match[2]) : 0;
  if (!match || month < 1 || month > 12) throw unprocessable('The month parameter must be a date such as 2024-03-01', 'Invalid report month');
  const year = Number(match[1]);
  return { from: new Date(year, month - 1, 1).getTime(), to: new Date(year, month, 1).getTime() };
}

interface UploadRow {
  id: number;
  payload: string;
  outlet_id: number | null;
  form_id: number | null;
  happened_at: number;
}

export function registerReportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const uploadsIn = (userId: number, kind: string, range: { from: number; to: number }, extra = '', ...args: unknown[]) =>
    db
      .prepare(
        `SELECT id, payload, outlet_id, form_id, happened_at FROM uploads WHERE user_id = ? AND kind = ? AND happened_at >= ? AND happened_at < ? ${extra} ORDER BY happened_at, id`,
      )
      .all(userId, kind, range.from, range.to, ...args) as UploadRow[];
  const outletName = (id: number) => (db.prepare('SELECT name FROM outlets WHERE id = ?').get(id) as { name: string } | undefined)?.name ?? null;
  const formName = (id: number) => {
    const row = db.prepare("SELECT json_extract(definition, '$.form_name') AS name FROM forms WHERE id = ?").get(id) as { name: string } | undefined;
    return row?.name ?? `Form ${id}`;
  };
  const query = (request: { query: unknown }) => request.query as Record<string, unknown>;

  app.get('/attendance/report', async (request) => {
    const userId = await currentUserId(ctx, request);
    const range = monthRange(query(request).month);
    const profile = userProfile(db, userId)!;
    const origin = requestOrigin(request);
    const items = uploadsIn(userId, 'attendance', range).map((u) => {
      const p = JSON.parse(u.payload) as Record<string, unknown>;
      return {
        id: u.id,
        full_name: profile.full_name,
        type: p.type,
        commercial_name: profile.company_name,
        breakstart_time: p.breakstart_time ?? null,
        breakend_time: p.breakend_time ?? null,
        time: p.time ?? localDateTime(u.happened_at).slice(11, 16),
        image_path: fileUrl(origin, p.image_file as string | null),
        att_date: localDateTime(u.happened_at),
      };
    });
    return ok(items, items.length ? 'Get Report Attendance' : 'No attendance in this month');
  });

  // Outlets with submitted forms in the month ("is_form=1"), else outlets visited in the month.
  app.get('/location/report', async (request) => {
    const userId = await currentUserId(ctx, request);
    const q = query(request);
    const range = monthRange(q.month);
    const rows = uploadsIn(userId, String(q.is_form) === '1' ? 'form' : 'location', range, 'AND outlet_id IS NOT NULL');
    const byOutlet = new Map<number, { location_id: number; location_name: string | null; att_date: string; total: number }>();
    for (const u of rows) {
      const entry = byOutlet.get(u.outlet_id!) ?? { location_id: u.outlet_id!, location_name: outletName(u.outlet_id!), att_date: '', total: 0 };
      entry.att_date = localDate(u.happened_at);
      entry.total += 1;
      byOutlet.set(u.outlet_id!, entry);
    }
    const items = [...byOutlet.values()];
    return ok(items, items.length ? 'Get Report Assignment' : 'No submitted forms in this month');
  });

  app.get('/assignment/report', async (request) => {
    const userId = await currentUserId(ctx, request);
    const q = query(request);
    const range = monthRange(q.month);
    const locationId = optionalInt(q.location_id);
    if (locationId === null) throw unprocessable('The location_id parameter must be a whole number', 'Invalid report request');
    const formId = q.form_id === undefined ? null : optionalInt(q.form_id);
    if (q.form_id !== undefined && formId === null) throw unprocessable('The form_id parameter must be a whole number', 'Invalid report request');

    if (formId === null) {
      const rows = uploadsIn(userId, 'form', range, 'AND outlet_id = ?', locationId);
      const byForm = new Map<number, { form_id: number; form_name: string; total: number; created: string; location_id: number }>();
      for (const u of rows) {
        const entry = byForm.get(u.form_id!) ?? { form_id: u.form_id!, form_name: formName(u.form_id!), total: 0, created: '', location_id: locationId };
        entry.total += 1;
        entry.created = localDateTime(u.happened_at);
        byForm.set(u.form_id!, entry);
      }
      return ok([...byForm.values()], 'Get Report Form');
    }

    const origin = requestOrigin(request);
    const rows = uploadsIn(userId, 'form', range, 'AND outlet_id = ? AND form_id = ?', locationId, formId);
    const groups: Record<string, Array<{ question: string; answer: string | null; type: string }>> = {};
    rows.forEach((u, n) => {
      groups[`${n + 1}. ${localDateTime(u.happened_at)}`] = answersOf(db, JSON.parse(u.payload) as FormEntry[], origin);
    });
    return ok(groups, rows.length ? 'Get Report Form Detail' : 'No answers for this form in this month');
  });
}

/** The answers of one stored upload as question / answer / type, files as addresses. */
function answersOf(db: ServerContext['db'], entries: FormEntry[], origin: string) {
  const indexed = new Map<string, Record<string, FormEntry>>();
  const answers: Array<{ question: string; answer: string | null; type: string }> = [];
  for (const e of entries) {
    const match = /^form_data\[(\d+)\]\[([a-z_]+)\]$/.exec(e.key);
    if (match) {
      const slot = indexed.get(match[1]) ?? {};
      slot[match[2]] = e;
      indexed.set(match[1], slot);
    } else if (e.key === 'form_order' && e.file) {
      answers.push({ question: 'Dokumentasi PO', answer: fileUrl(origin, e.file.name), type: 'image' });
    }
  }
  const text = (e: FormEntry | undefined) => (e ? (e.file ? fileUrl(origin, e.file.name) : (e.value ?? null)) : null);
  for (const slot of indexed.values()) {
    if (slot.question) {
      const type = slot.type?.value ?? (slot.answer?.file ? 'file' : 'input');
      answers.push({ question: slot.question.value ?? '', answer: text(slot.answer), type: slot.answer?.file && type === 'input' ? 'file' : type });
    } else if (slot.sku) {
      const sku = db
        .prepare("SELECT json_extract(item, '$.name') AS name FROM master_items WHERE kind = 'sku' AND json_extract(item, '$.id') = ?")
        .get(Number(slot.sku.value)) as { name: string } | undefined;
      answers.push({
        question: sku?.name ?? `SKU ${slot.sku.value}`,
        answer: `Stock: ${text(slot.stock) ?? '-'}, Order: ${text(slot.order) ?? '-'}`,
        type: 'input',
      });
    }
  }
  return answers;
}
