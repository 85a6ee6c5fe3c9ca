/*
 * Answers a user's monthly reports on attendance, outlets and form answers from the stored
 * uploads. Every route identifies the user, turns the month parameter into a time range, and reads
 * that user's uploads of one kind, oldest first. Grouping happens in memory and depends on that
 * order, since the last row seen supplies the date shown. Stored payloads are JSON text and are
 * parsed only where their contents appear in the answer.
 */
import type { FastifyInstance } from 'fastify';
import { currentUserId, localDate, localDateTime, optionalInt, requestOrigin, type ServerContext } from './context.js';
import { ok, unprocessable } from './envelope.js';
import type { FormEntry } from './form-routes.js';
import { fileUrl } from './uploads.js';
import { skuNames } from './master-routes.js';

/** The local month holding a date text such as "2024-03-04" or "2024-03-01 00:00:00.000". */
export function monthRange(text: unknown): { from: number; to: number } {
  // Only the start of the text is matched, so a day or time after the month is ignored; anything
  // that is not a string is refused like a malformed month.
  const match = typeof text === 'string' ? /^\s*(\d{4})-(\d{1,2})/.exec(text) : null;
  const month = match ? Number(match[2]) : 0;
  if (!match || month < 1 || month > 12) throw unprocessable('The month parameter must be a date such as 2024-03-01', 'Invalid report month');
  const year = Number(match[1]);
  // Date months count from 0, so passing the month unchanged gives the first of the next one. For
  // "2024-12" the range runs from 1 December 2024 to 1 January 2025, as Date rolls month 12 into
  // the next year.
  return { from: new Date(year, month - 1, 1).getTime(), to: new Date(year, month, 1).getTime() };
}

/**
 * Epoch milliseconds with from included and to excluded, so an upload at midnight on the first
 * belongs to one month only.
 */
type Range = { from: number; to: number };

export function registerReportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { q } = ctx;
  // Payloads are read only by the answers that show them.
  const uploadsIn = (userId: number, kind: string, range: Range) =>
    q
      .selectFrom('uploads')
      .select(['id', 'outlet_id', 'form_id', 'happened_at'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('happened_at', '>=', range.from)
      .where('happened_at', '<', range.to)
      .orderBy('happened_at')
      .orderBy('id');
  // An empty id list skips the query, because an IN with no values is invalid in many SQL
  // databases.
  const outletNames = async (ids: number[]) => {
    const rows = ids.length ? await q.selectFrom('outlets').select(['id', 'name']).where('id', 'in', ids).orderBy('id').execute() : [];
    return new Map(rows.map((r) => [r.id, r.name]));
  };
  const formNames = async (ids: number[]) => {
    const rows = ids.length ? await q.selectFrom('forms').select(['id', 'definition']).where('id', 'in', ids).orderBy('id').execute() : [];
    // The name lives inside the JSON definition; a form without one maps to null, and the caller
    // supplies a fallback.
    return new Map(rows.map((r) => [r.id, (JSON.parse(r.definition) as { form_name?: string | null }).form_name ?? null]));
  };
  const query = (request: { query: unknown }) => request.query as Record<string, unknown>;

  app.get('/attendance/report', async (request) => {
    const userId = await currentUserId(ctx, request);
    const range = monthRange(query(request).month);
    // The inner joins give a row only when the user, the project and the company all exist;
    // otherwise this throws.
    const profile = await q
      .selectFrom('users as u')
      .innerJoin('projects as p', 'p.id', 'u.project_id')
      .innerJoin('companies as c', 'c.id', 'p.company_id')
      .select(['u.full_name', 'c.name as company_name'])
      .where('u.id', '=', userId)
      .executeTakeFirstOrThrow();
    const origin = requestOrigin(request);
    // This select adds the payload to the columns uploadsIn already chose.
    const items = (await uploadsIn(userId, 'attendance', range).select('payload').execute()).map((u) => {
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
    const params = query(request);
    const range = monthRange(params.month);
    // Uploads tied to no outlet are dropped here, which is what makes the non-null assertions on
    // outlet_id below hold.
    const rows = await uploadsIn(userId, String(params.is_form) === '1' ? 'form' : 'location', range)
      .where('outlet_id', 'is not', null)
      .execute();
    const names = await outletNames([...new Set(rows.map((u) => u.outlet_id!))]);
    const byOutlet = new Map<number, { location_id: number; location_name: string | null; att_date: string; total: number }>();
    for (const u of rows) {
      const entry = byOutlet.get(u.outlet_id!) ?? { location_id: u.outlet_id!, location_name: names.get(u.outlet_id!) ?? null, att_date: '', total: 0 };
      // Rows arrive oldest first, so each overwrite leaves the newest date. Uploads on the 3rd and
      // the 9th end as total 2 with the 9th.
      entry.att_date = localDate(u.happened_at);
      entry.total += 1;
      byOutlet.set(u.outlet_id!, entry);
    }
    // A Map keeps insertion order, so outlets are listed by their first upload in the month.
    const items = [...byOutlet.values()];
    return ok(items, items.length ? 'Get Report Assignment' : 'No submitted forms in this month');
  });

  app.get('/assignment/report', async (request) => {
    const userId = await currentUserId(ctx, request);
    const params = query(request);
    const range = monthRange(params.month);
    const locationId = optionalInt(params.location_id);
    if (locationId === null) throw unprocessable('The location_id parameter must be a whole number', 'Invalid report request');
    const formId = params.form_id === undefined ? null : optionalInt(params.form_id);
    // A missing form_id asks for the summary per form, while one that is present but not a number
    // is refused; without this check it would also be null and get the summary.
    if (params.form_id !== undefined && formId === null) throw unprocessable('The form_id parameter must be a whole number', 'Invalid report request');

    if (formId === null) {
      const rows = await uploadsIn(userId, 'form', range).where('outlet_id', '=', locationId).execute();
      const names = await formNames([...new Set(rows.map((u) => u.form_id!))]);
      const byForm = new Map<number, { form_id: number; form_name: string; total: number; created: string; location_id: number }>();
      for (const u of rows) {
        // A form with no known name is shown by its id, such as "Form 7".
        const entry = byForm.get(u.form_id!) ?? {
          form_id: u.form_id!,
          form_name: names.get(u.form_id!) ?? `Form ${u.form_id}`,
          total: 0,
          created: '',
          location_id: locationId,
        };
        entry.total += 1;
        entry.created = localDateTime(u.happened_at);
        byForm.set(u.form_id!, entry);
      }
      return ok([...byForm.values()], 'Get Report Form');
    }

    const origin = requestOrigin(request);
    const rows = await uploadsIn(userId, 'form', range).select('payload').where('outlet_id', '=', locationId).where('form_id', '=', formId).execute();
    const entries = rows.map((u) => JSON.parse(u.payload) as FormEntry[]);
    // SKU names are loaded only when some answer has a key such as "form_data[0][sku]", which
    // spares ordinary forms the query.
    const skus = entries.some((list) => list.some((e) => /^form_data\[\d+\]\[sku\]$/.test(e.key))) ? await skuNames(q) : new Map<number, unknown>();
    const groups: Record<string, Array<{ question: string; answer: string | null; type: string }>> = {};
    rows.forEach((u, n) => {
      // The running number keeps keys apart when two uploads have the same time; without it the
      // later one would replace the earlier. rows and entries share the index n.
      groups[`${n + 1}. ${localDateTime(u.happened_at)}`] = answersOf(skus, entries[n], origin);
    });
    return ok(groups, rows.length ? 'Get Report Form Detail' : 'No answers for this form in this month');
  });
}

/** The answers of one stored upload as question / answer / type, files as addresses. */
function answersOf(skus: Map<number, unknown>, entries: FormEntry[], origin: string) {
  // The first pass gathers the parts of each answer under its index, because question, answer and
  // type are separate entries. Slots keep the order in which their index first appeared.
  const indexed = new Map<string, Record<string, FormEntry>>();
  const answers: Array<{ question: string; answer: string | null; type: string }> = [];
  for (const e of entries) {
    const match = /^form_data\[(\d+)\]\[([a-z_]+)\]$/.exec(e.key);
    if (match) {
      const slot = indexed.get(match[1]) ?? {};
      // A repeated part of the same index replaces the earlier one.
      slot[match[2]] = e;
      indexed.set(match[1], slot);
    } else if (e.key === 'form_order' && e.file) {
      // Added during the first pass, so these files come before the indexed answers wherever they
      // were sent.
      answers.push({ question: 'Dokumentasi PO', answer: fileUrl(origin, e.file.name), type: 'image' });
    }
  }
  // A file becomes its address and a text field its value; a part that was not sent gives null.
  const text = (e: FormEntry | undefined) => (e ? (e.file ? fileUrl(origin, e.file.name) : (e.value ?? null)) : null);
  for (const slot of indexed.values()) {
    // A slot with a question is treated as a plain answer even if it also has a SKU; a slot with
    // neither is left out.
    if (slot.question) {
      const type = slot.type?.value ?? (slot.answer?.file ? 'file' : 'input');
      // An answer that is a file is never reported as "input": a missing or "input" type becomes
      // "file", while another sent type such as "image" is kept.
      answers.push({ question: slot.question.value ?? '', answer: text(slot.answer), type: slot.answer?.file && type === 'input' ? 'file' : type });
    } else if (slot.sku) {
      const name = skus.get(Number(slot.sku.value));
      // An id without a name gives "SKU 12" as the question; a stock of 4 with no order part reads
      // "Stock: 4, Order: -".
      answers.push({
        question: (name as string | null | undefined) ?? `SKU ${slot.sku.value}`,
        answer: `Stock: ${text(slot.stock) ?? '-'}, Order: ${text(slot.order) ?? '-'}`,
        type: 'input',
      });
    }
  }
  return answers;
}
