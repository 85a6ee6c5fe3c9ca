import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import type { ServerContext } from './context.js';

export type UploadKind = 'attendance' | 'location' | 'form' | 'new-location' | 'leave' | 'fake-location';

/** JSON text with object keys sorted, so the same record hashes the same whatever its key order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value as object)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export interface UploadInput {
  userId: number;
  kind: UploadKind;
  localId: string;
  /** What identifies the record's content: the request as sent (files by their hashes). */
  content: unknown;
  payload: unknown;
  outletId?: number | null;
  assignmentId?: number | null;
  formId?: number | null;
  happenedAt?: number;
}

export interface UploadResult {
  uploadId: number;
  repeated: boolean;
}

/**
 * Stores a record once: a repeat of the same user, kind, local id and content finds the first copy.
 * Every call is logged as an arrival, repeats included, so the order of sends can be inspected.
 */
export function recordUpload(ctx: ServerContext, input: UploadInput, onNew?: (uploadId: number) => void): UploadResult {
  const now = ctx.now();
  const hash = sha256(canonicalJson(input.content));
  return ctx.db.transaction((): UploadResult => {
    const existing = ctx.db
      .prepare('SELECT id FROM uploads WHERE user_id = ? AND kind = ? AND local_id = ? AND content_hash = ?')
      .get(input.userId, input.kind, input.localId, hash) as { id: number } | undefined;
    let uploadId: number;
    if (existing) {
      uploadId = existing.id;
    } else {
      uploadId = Number(
        ctx.db
          .prepare(
            `INSERT INTO uploads (user_id, kind, local_id, content_hash, payload, outlet_id, assignment_id, form_id, happened_at, received_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            input.userId, input.kind, input.localId, hash, JSON.stringify(input.payload),
            input.outletId ?? null, input.assignmentId ?? null, input.formId ?? null, input.happenedAt ?? now, now,
          ).lastInsertRowid,
      );
      onNew?.(uploadId);
    }
    ctx.db.prepare('INSERT INTO arrivals (upload_id, repeated, received_at) VALUES (?, ?, ?)').run(uploadId, existing ? 1 : 0, now);
    return { uploadId, repeated: existing !== undefined };
  })();
}

const FILE_NAME = /^[0-9a-f]{64}\.[a-z0-9]{1,5}$/;

export function filesDir(ctx: ServerContext): string {
  return join(ctx.dataDir, 'files');
}

/** Keeps a file under its content hash, so a repeated upload does not store it twice. */
export function storeFile(ctx: ServerContext, data: Buffer, extension: string): { name: string; size: number; sha256: string } {
  const hash = sha256(data);
  const ext = /^[a-z0-9]{1,5}$/.test(extension) ? extension : 'bin';
  const name = `${hash}.${ext}`;
  const dir = filesDir(ctx);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  const files = requestFiles.getStore();
  if (files && !files.used.includes(name)) {
    files.used.push(name);
    inUse.set(name, (inUse.get(name) ?? 0) + 1);
  }
  // A copy of another size is one a crash cut short; it is written again. The bytes go to a
  // temporary name first, so the hash name never holds a partial file.
  if (storedSize(path) !== data.length) {
    const temp = join(dir, `.${name}.${process.pid}.${++tempCounter}.tmp`);
    try {
      writeFileSync(temp, data);
      renameSync(temp, path);
      files?.written.push(name);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }
  return { name, size: data.length, sha256: hash };
}

let tempCounter = 0;

/** The files a request stored (used) and, of those, the ones that were not there before it (written). */
interface RequestFiles {
  used: string[];
  written: string[];
  done: boolean;
}
const requestFiles = new AsyncLocalStorage<RequestFiles>();
const filesOf = new WeakMap<FastifyRequest, RequestFiles>();
// How many requests under way stored each file name.
const inUse = new Map<string, number>();

/**
 * A refused request keeps nothing: the files it wrote are removed again when its answer is not a
 * success, unless a stored record names them or another request under way stored the same bytes.
 */
export function keepFilesOnlyOnSuccess(app: FastifyInstance, ctx: ServerContext): void {
  const named = ctx.db.prepare('SELECT 1 FROM uploads WHERE instr(payload, ?) > 0 UNION ALL SELECT 1 FROM leaves WHERE image_url = ? LIMIT 1');
  app.addHook('preHandler', (request, _reply, done) => {
    const files: RequestFiles = { used: [], written: [], done: false };
    filesOf.set(request, files);
    requestFiles.run(files, done);
  });
  const finish = (request: FastifyRequest, failed: boolean) => {
    const files = filesOf.get(request);
    if (!files || files.done) return;
    files.done = true;
    for (const name of files.used) {
      const left = (inUse.get(name) ?? 1) - 1;
      if (left > 0) inUse.set(name, left);
      else inUse.delete(name);
      if (failed && left === 0 && files.written.includes(name) && !named.get(name, name)) rmSync(join(filesDir(ctx), name), { force: true });
    }
  };
  app.addHook('onSend', async (request, reply, payload) => {
    finish(request, reply.statusCode >= 400);
    return payload;
  });
  // A request whose client went away before an answer: keep what it wrote, but let go of its names.
  app.addHook('onResponse', async (request) => finish(request, false));
}

function storedSize(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch {
    return undefined;
  }
}

export function isStoredFileName(name: string): boolean {
  return FILE_NAME.test(name);
}

/** A Base64 picture (optionally a data: URL) as a stored JPEG/PNG; undefined for empty or non-Base64 text. */
export function storeBase64Image(ctx: ServerContext, text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const raw = text.replace(/^data:[^;,]+;base64,/, '').replace(/\s+/g, '');
  if (raw === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(raw)) return undefined;
  const data = Buffer.from(raw, 'base64');
  if (data.length === 0) return undefined;
  const ext = data[0] === 0x89 && data[1] === 0x50 ? 'png' : 'jpg';
  return storeFile(ctx, data, ext).name;
}

/** Absolute address of a stored file, as the device must load it. */
export function fileUrl(origin: string, name: string | null | undefined): string | null {
  return name ? `${origin}/files/${name}` : null;
}
