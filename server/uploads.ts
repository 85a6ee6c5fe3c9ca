import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import type { ServerContext } from './context.js';
import { writeBase64File, writeFilePart } from './file-parts.js';
import type { Schema } from './db/schema.js';
import { storeUpload } from './db/upload-store.js';

export type UploadKind = 'attendance' | 'location' | 'form' | 'new-location' | 'leave' | 'fake-location';

/** JSON text with object keys sorted, so the same record hashes the same whatever its key order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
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
  /** The presence type of a work or visit presence ("in", "location_out" ...), kept beside the payload for lookups. */
  presenceType?: string | null;
  /** Stored files the record names, so they are never removed while it exists. */
  files?: string[];
  happenedAt?: number;
}

export interface UploadResult {
  uploadId: number;
  repeated: boolean;
}

/**
 * Stores a record once: a repeat of the same user, kind, local id and content finds the first copy,
 * also when two processes take the same resend at the same moment. Every call is logged as an
 * arrival, repeats included, so the order of sends can be inspected. `onNew` runs only for the call
 * that stored the record, in the same transaction: its queries go through the `trx` it is given.
 */
export async function recordUpload(
  ctx: ServerContext,
  input: UploadInput,
  onNew?: (trx: Transaction<Schema>, uploadId: number) => Promise<void>,
): Promise<UploadResult> {
  const now = ctx.now();
  const files = [...new Set(input.files ?? [])];
  return storeUpload(
    ctx.q,
    {
      userId: input.userId,
      kind: input.kind,
      localId: input.localId,
      contentHash: sha256(canonicalJson(input.content)),
      payload: JSON.stringify(input.payload),
      outletId: input.outletId ?? null,
      assignmentId: input.assignmentId ?? null,
      formId: input.formId ?? null,
      presenceType: input.presenceType ?? null,
      happenedAt: input.happenedAt ?? now,
      receivedAt: now,
    },
    async (trx, uploadId) => {
      if (files.length > 0)
        await trx
          .insertInto('stored_files')
          .values(files.map((name) => ({ name, upload_id: uploadId })))
          .execute();
      await onNew?.(trx, uploadId);
    },
  );
}

/** Whether a stored record or leave request names the file, so it must be kept. */
export async function isFileNamed(db: Kysely<Schema>, name: string): Promise<boolean> {
  const byRecord = await db.selectFrom('stored_files').select('upload_id').where('name', '=', name).limit(1).executeTakeFirst();
  if (byRecord) return true;
  return (await db.selectFrom('leaves').select('id').where('image_url', '=', name).limit(1).executeTakeFirst()) !== undefined;
}

const FILE_NAME = /^[0-9a-f]{64}\.[a-z0-9]{1,5}$/;

export function filesDir(ctx: ServerContext): string {
  return join(ctx.dataDir, 'files');
}

export interface StoredFile {
  name: string;
  size: number;
  sha256: string;
}

function storedName(hash: string, extension: string): string {
  return `${hash}.${/^[a-z0-9]{1,5}$/.test(extension) ? extension : 'bin'}`;
}

/** Counts the name as used by the request under way, so a refused request elsewhere leaves it be. */
function claim(files: RequestFiles | undefined, name: string): void {
  if (files && !files.used.includes(name)) {
    files.used.push(name);
    inUse.set(name, (inUse.get(name) ?? 0) + 1);
  }
}

/**
 * Puts the bytes in `temp` (already written) under their hash name, or drops them when a whole copy
 * is there. A copy of another size is one a crash cut short; it is replaced. The hash name never
 * holds a partial file, since only a finished temporary file is renamed to it.
 */
async function settle(dir: string, temp: string, name: string, size: number, files: RequestFiles | undefined): Promise<void> {
  claim(files, name);
  await removing.get(name);
  const path = join(dir, name);
  if ((await storedSize(path)) === size) {
    await rm(temp, { force: true });
    return;
  }
  await rename(temp, path);
  files?.written.push(name);
}

function tempFile(dir: string): string {
  return join(dir, `.upload.${process.pid}.${++tempCounter}.tmp`);
}

/** Keeps bytes already in memory (a Base64 photo) under their content hash; the disk work is asynchronous. */
export async function storeFile(ctx: ServerContext, data: Buffer, extension: string): Promise<StoredFile> {
  const files = requestFiles.getStore();
  const hash = sha256(data);
  const name = storedName(hash, extension);
  const dir = filesDir(ctx);
  await mkdir(dir, { recursive: true });
  claim(files, name);
  await removing.get(name);
  if ((await storedSize(join(dir, name))) === data.length) return { name, size: data.length, sha256: hash };
  const temp = tempFile(dir);
  try {
    await writeFile(temp, data);
    await settle(dir, temp, name, data.length, files);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  return { name, size: data.length, sha256: hash };
}

/**
 * Streams an uploaded file to a temporary file while hashing it (both in the file writer's thread),
 * then keeps it under its content hash; the file is never held whole in memory. `count` sees each chunk and may throw to refuse the
 * upload, which removes what was written.
 */
export async function storeFileStream(ctx: ServerContext, source: Readable, extension: string, count?: (bytes: number) => void): Promise<StoredFile> {
  const files = requestFiles.getStore();
  const dir = filesDir(ctx);
  await mkdir(dir, { recursive: true });
  const temp = tempFile(dir);
  try {
    const { sha256: digest, size } = await writeFilePart(ctx, source, temp, count);
    const name = storedName(digest, extension);
    await settle(dir, temp, name, size, files);
    return { name, size, sha256: digest };
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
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
// Files of refused requests being removed: a request storing the same bytes waits for the removal
// to end before it looks whether a copy is there.
const removing = new Map<string, Promise<void>>();

function remove(path: string, name: string): Promise<void> {
  const done = rm(path, { force: true })
    .catch(() => {})
    .finally(() => {
      if (removing.get(name) === done) removing.delete(name);
    });
  removing.set(name, done);
  return done;
}

/**
 * A refused request keeps nothing: the files it wrote are removed again when its answer is not a
 * success, unless a stored record names them or another request under way stored the same bytes.
 */
export function keepFilesOnlyOnSuccess(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('preHandler', (request, _reply, done) => {
    const files: RequestFiles = { used: [], written: [], done: false };
    filesOf.set(request, files);
    requestFiles.run(files, done);
  });
  const removeUnlessNamed = async (name: string): Promise<void> => {
    if (await isFileNamed(ctx.q, name)) return;
    // A request that took up the same bytes while the lookup ran keeps them.
    if (!inUse.has(name)) await remove(join(filesDir(ctx), name), name);
  };
  const finish = async (request: FastifyRequest, failed: boolean): Promise<void> => {
    const files = filesOf.get(request);
    if (!files || files.done) return;
    files.done = true;
    const removals: Promise<void>[] = [];
    for (const name of files.used) {
      const left = (inUse.get(name) ?? 1) - 1;
      if (left > 0) inUse.set(name, left);
      else inUse.delete(name);
      if (failed && left === 0 && files.written.includes(name)) removals.push(removeUnlessNamed(name));
    }
    // The refusal is sent once its files are gone.
    await Promise.all(removals);
  };
  app.addHook('onSend', async (request, reply, payload) => {
    await finish(request, reply.statusCode >= 400);
    return payload;
  });
  // A request whose client went away before an answer: keep what it wrote, but let go of its names.
  app.addHook('onResponse', async (request) => finish(request, false));
}

async function storedSize(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
}

export function isStoredFileName(name: string): boolean {
  return FILE_NAME.test(name);
}

/** A Base64 picture (optionally a data: URL) as a stored JPEG/PNG; undefined for empty or non-Base64 text. */
export async function storeBase64Image(ctx: ServerContext, text: unknown): Promise<string | undefined> {
  if (typeof text !== 'string') return undefined;
  const files = requestFiles.getStore();
  const dir = filesDir(ctx);
  await mkdir(dir, { recursive: true });
  const temp = tempFile(dir);
  try {
    // Checked, decoded and hashed in the file writer's thread.
    const decoded = await writeBase64File(text, temp);
    if (!decoded) return undefined;
    const name = storedName(decoded.sha256, decoded.png ? 'png' : 'jpg');
    await settle(dir, temp, name, decoded.size, files);
    return name;
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Absolute address of a stored file, as the device must load it. */
export function fileUrl(origin: string, name: string | null | undefined): string | null {
  return name ? `${origin}/files/${name}` : null;
}
