import type {} from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { extname } from 'node:path';
import { currentUserId, jsonObject, optionalInt, optionalText, requiredId, type ServerContext } from './context.js';
import { ApiError, ok, unprocessable } from './envelope.js';
import { linkIfRegisteredMeanwhile, resolveAssignment, resolveOutlet } from './outlets.js';
import { recordUpload, storeFileStream } from './uploads.js';

/**
 * One request field of a form answer set, in the order sent; files are kept on disk by content hash.
 * A stored "form" upload's payload is the JSON list of these entries, every field of the request:
 * the fixed keys ("id", "form_id", "location_id", "assignment_id", "timestamp", "longitude",
 * "latitude"), then "form_data[i][question]" / "[answer]" / "[type]" per answer. A text field has
 * `value`; a file part has `file`, whose `name` is the stored file (served under "/files/") and
 * `filename` the name the device sent. The reports read answers back from this list.
 */
export interface FormEntry {
  key: string;
  value?: string;
  file?: { name: string; filename: string; size: number; sha256: string; mimetype: string };
}

const FAILED = 'Failed to save form';

async function readMultipart(ctx: ServerContext, request: FastifyRequest): Promise<FormEntry[]> {
  const entries: FormEntry[] = [];
  let total = 0;
  const count = (bytes: number) => {
    total += bytes;
    if (total > ctx.maxUploadBytes) throw new ApiError(413, FAILED, `The upload is larger than ${ctx.maxUploadBytes} bytes`);
  };
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const ext = extname(part.filename).slice(1).toLowerCase() || (part.mimetype.includes('jp') ? 'jpg' : 'bin');
      // Written to disk as it arrives, hashed on the way: the event loop stays free for other requests.
      const stored = await storeFileStream(ctx, part.file, ext, count);
      if (part.file.truncated) throw new ApiError(413, FAILED, 'The file is larger than the upload limit');
      entries.push({ key: part.fieldname, file: { ...stored, filename: part.filename, mimetype: part.mimetype } });
    } else {
      const value = String(part.value);
      count(Buffer.byteLength(value));
      entries.push({ key: part.fieldname, value });
    }
  }
  return entries;
}

/** The older JSON form: answers as a list, flattened to the same entries as a multipart upload. */
function readJson(body: Record<string, unknown>): FormEntry[] {
  const entries: FormEntry[] = [];
  for (const key of ['id', 'location_id', 'assignment_id', 'form_id', 'timestamp']) {
    const value = optionalText(body[key]);
    if (value !== null) entries.push({ key, value });
  }
  if (!Array.isArray(body.form_data)) throw unprocessable('The form_data field must be a list', FAILED);
  body.form_data.forEach((answer, i) => {
    if (answer && typeof answer === 'object') {
      for (const [k, v] of Object.entries(answer)) entries.push({ key: `form_data[${i}][${k}]`, value: typeof v === 'string' ? v : JSON.stringify(v) });
    }
  });
  return entries;
}

export function entryValue(entries: FormEntry[], key: string): string | null {
  const entry = entries.find((e) => e.key === key && e.value !== undefined);
  return entry ? entry.value! : null;
}

export function registerFormRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/form/add', async (request) => {
    const userId = await currentUserId(ctx, request);
    const entries = request.isMultipart() ? await readMultipart(ctx, request) : readJson(jsonObject(request.body, FAILED));
    const fields = Object.fromEntries(entries.filter((e) => e.value !== undefined).map((e) => [e.key, e.value]));
    // The first "id" is the record id; a sales-order map repeats it among its own entries.
    const id = requiredId({ id: entryValue(entries, 'id') }, 'id', FAILED);
    const formId = requiredId({ form_id: entryValue(entries, 'form_id') }, 'form_id', FAILED);
    const tempId = entryValue(entries, 'temp_id');
    const outlet = await resolveOutlet(ctx.q, userId, optionalInt(fields.location_id), tempId);
    const assignmentId = await resolveAssignment(ctx.q, userId, optionalInt(fields.assignment_id), outlet);
    const content = entries.map((e) => (e.file ? { key: e.key, file: e.file.sha256, filename: e.file.filename } : e));
    await recordUpload(ctx, {
      userId,
      kind: 'form',
      localId: String(id),
      content,
      payload: entries,
      outletId: outlet?.id ?? null,
      assignmentId,
      formId,
      files: entries.flatMap((e) => (e.file ? [e.file.name] : [])),
    });
    if (!outlet) await linkIfRegisteredMeanwhile(ctx.q, userId, optionalInt(fields.location_id), tempId);
    // The device compares this id as text.
    return ok({ id: String(id) }, 'Form saved');
  });
}
