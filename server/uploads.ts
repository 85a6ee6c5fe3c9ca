import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import type { Dir } from 'node:fs';
import { link, mkdir, opendir, rename, rm, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { ServerContext } from './context.js';
import type { DialectName } from './db/connect.js';
import { ApiError } from './envelope.js';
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
  const request = requestFiles.getStore();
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
      await keepNamedFiles(trx, ctx, files, request);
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
    files.book.inUse.set(name, (files.book.inUse.get(name) ?? 0) + 1);
  }
}

/** Gives `path` the file at `from` as a second name; false when `path` is taken already. */
async function linkNew(from: string, path: string): Promise<boolean> {
  try {
    await link(from, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Puts the bytes in `temp` (already written) under their hash name, unless a whole copy is there. A
 * copy of another size is one a crash cut short; it is replaced. The hash name never holds a partial
 * file: it only ever names a finished temporary file. A request keeps its temporary file as a second
 * name of the bytes until it is answered, so it can put the file back should another process remove
 * it before the request's record is stored.
 */
async function settle(dir: string, temp: string, name: string, size: number, files: RequestFiles | undefined): Promise<void> {
  claim(files, name);
  await files?.book.removing.get(name);
  const path = join(dir, name);
  let wrote = await linkNew(temp, path);
  if (!wrote && (await storedSize(path)) !== size) {
    const whole = tempFile(dir);
    await link(temp, whole);
    await rename(whole, path);
    ownTemps.delete(whole);
    wrote = true;
  }
  if (wrote && files && !files.written.includes(name)) files.written.push(name);
  if (files && !files.spares.has(name)) files.spares.set(name, temp);
  else await dropTemp(temp);
}

/**
 * The machine (container) a temporary file's process runs on, in its name: only there does its process
 * number say whether it is still alive. Names without it are of this machine.
 */
export const MACHINE_TAG = sha256(hostname()).slice(0, 8);
const TEMP_FILE = /^\.upload\.(?:([0-9a-f]{8})\.)?(\d+)\.\d+\.tmp$/;
// Temporary files of this process not yet removed, so a server started later in it leaves them be.
const ownTemps = new Set<string>();

function tempFile(dir: string): string {
  const path = join(dir, `.upload.${MACHINE_TAG}.${process.pid}.${++tempCounter}.tmp`);
  ownTemps.add(path);
  return path;
}

async function dropTemp(path: string): Promise<void> {
  await rm(path, { force: true });
  ownTemps.delete(path);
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
    await dropTemp(temp);
    throw error;
  }
}

let tempCounter = 0;

/** What one server knows of the files its requests under way stored. */
interface FileBook {
  // How many requests under way stored each file name.
  inUse: Map<string, number>;
  // Files of refused requests being removed: a request storing the same bytes waits for the removal
  // to end before it looks whether a copy is there.
  removing: Map<string, Promise<void>>;
  // Files written by a refused request while others still used them: the last of those to end
  // removes them unless a record names them by then.
  leftOver: Set<string>;
}

/**
 * The files a request stored (used), of those the ones that were not there before it (written), and
 * its own temporary copy of each (spares), removed once it is answered.
 */
interface RequestFiles {
  book: FileBook;
  used: string[];
  written: string[];
  spares: Map<string, string>;
  done: boolean;
}
const requestFiles = new AsyncLocalStorage<RequestFiles>();
const filesOf = new WeakMap<FastifyRequest, RequestFiles>();

function remove(book: FileBook, path: string, name: string): Promise<void> {
  const done = rm(path, { force: true })
    .catch(() => {})
    .finally(() => {
      if (book.removing.get(name) === done) book.removing.delete(name);
    });
  book.removing.set(name, done);
  return done;
}

/** The number PostgreSQL's advisory locks know a file name by. */
function lockKey(name: string): string {
  return BigInt.asIntN(64, BigInt(`0x${sha256(name).slice(0, 16)}`)).toString();
}

/**
 * Makes a transaction take turns with every other one that looks at or removes the file, in any
 * process: PostgreSQL by a lock on the name, held to the end of the transaction; SQLite by its write
 * lock, which only one transaction holds at a time.
 */
async function lockFileNames(trx: Transaction<Schema>, dialect: DialectName, names: string[]): Promise<void> {
  if (dialect === 'sqlite') {
    // Changes nothing, but takes the write lock now rather than at a later write.
    await sql`DELETE FROM stored_files WHERE 0`.execute(trx);
    return;
  }
  // One order for all, so two records naming the same files never wait for each other in a circle.
  const keys = [...new Set(names.map(lockKey))].sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0));
  for (const key of keys) await sql`SELECT pg_advisory_xact_lock(${key}::bigint)`.execute(trx);
}

/**
 * In a new record's transaction: every file it names is there, so the record never names a removed
 * file. One that a refused request of another process removed meanwhile is put back from this
 * request's own copy; without one, the record is refused with a 503 and the device sends it again.
 */
async function keepNamedFiles(trx: Transaction<Schema>, ctx: ServerContext, names: string[], files: RequestFiles | undefined): Promise<void> {
  if (names.length === 0) return;
  await lockFileNames(trx, ctx.dialect, names);
  for (const name of names) {
    const path = join(filesDir(ctx), name);
    if ((await storedSize(path)) !== undefined) continue;
    const spare = files?.spares.get(name);
    if (!spare || !files) throw new ApiError(503, 'Failed to save', `The stored file ${name} is missing, please send the record again`);
    // Put back by this request: should the record not be stored after all, its refusal removes it again.
    if ((await linkNew(spare, path)) && !files.written.includes(name)) files.written.push(name);
  }
}

/**
 * A refused request keeps nothing: the files it wrote are removed again when its answer is not a
 * success, unless a stored record names them or another request under way stored the same bytes.
 */
export function keepFilesOnlyOnSuccess(app: FastifyInstance, ctx: ServerContext): void {
  const book: FileBook = { inUse: new Map(), removing: new Map(), leftOver: new Set() };
  app.addHook('onReady', async () => {
    await sweepTemporaryFiles(filesDir(ctx));
  });
  app.addHook('preHandler', (request, _reply, done) => {
    const files: RequestFiles = { book, used: [], written: [], spares: new Map(), done: false };
    filesOf.set(request, files);
    requestFiles.run(files, done);
  });
  // A record of another process storing the same bytes either is committed first, and keeps the
  // file, or looks for the file after this and puts it back.
  const removeUnlessNamed = (name: string): Promise<void> =>
    ctx.q
      .transaction()
      .execute(async (trx) => {
        await lockFileNames(trx, ctx.dialect, [name]);
        if (await isFileNamed(trx, name)) return;
        // A request that took up the same bytes while the lookup ran keeps them.
        if (!book.inUse.has(name)) await remove(book, join(filesDir(ctx), name), name);
      })
      // Keeping a file no record names wastes only its room.
      .catch(() => {});
  const finish = async (request: FastifyRequest, failed: boolean): Promise<void> => {
    const files = filesOf.get(request);
    if (!files || files.done) return;
    files.done = true;
    const removals: Promise<void>[] = [];
    for (const name of files.used) {
      const left = (book.inUse.get(name) ?? 1) - 1;
      const unwanted = failed && files.written.includes(name);
      if (left > 0) {
        book.inUse.set(name, left);
        if (unwanted) book.leftOver.add(name);
        continue;
      }
      book.inUse.delete(name);
      if (book.leftOver.delete(name) || unwanted) removals.push(removeUnlessNamed(name));
    }
    // The refusal is sent once its files are gone.
    await Promise.all(removals);
    await Promise.all([...files.spares.values()].map(dropTemp));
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
    if (!decoded) {
      // Nothing was written.
      ownTemps.delete(temp);
      return undefined;
    }
    const name = storedName(decoded.sha256, decoded.png ? 'png' : 'jpg');
    await settle(dir, temp, name, decoded.size, files);
    return name;
  } catch (error) {
    await dropTemp(temp);
    throw error;
  }
}

/** Temporary files left older than this are removed whoever wrote them: no upload takes a day. */
const TEMP_FILE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: a process of another user has the number.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes temporary upload files that no process is writing: those of processes gone (killed in the
 * middle of an upload), this process's own from before it started (its number used again), and any
 * older than a day (by the machine's clock, as the files are). The processes sharing the folder keep
 * theirs, and those of other machines sharing it are left to the age. Finished files are never touched.
 */
export async function sweepTemporaryFiles(dir: string, now = Date.now()): Promise<string[]> {
  let entries: Dir;
  try {
    // Read name by name: the folder holds every stored photo, and only temporary files matter here.
    entries = await opendir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for await (const { name: entry } of entries) {
    const match = TEMP_FILE.exec(entry);
    if (!match) continue;
    const path = join(dir, entry);
    const here = (match[1] ?? MACHINE_TAG) === MACHINE_TAG;
    const pid = Number(match[2]);
    if (!here || (pid === process.pid ? ownTemps.has(path) : isAlive(pid))) {
      const modified = await stat(path).then(
        (s) => s.mtimeMs,
        () => undefined,
      );
      if (modified === undefined || now - modified < TEMP_FILE_MAX_AGE_MS) continue;
    }
    await rm(path, { force: true });
    removed.push(entry);
  }
  return removed;
}

/** Absolute address of a stored file, as the device must load it. */
export function fileUrl(origin: string, name: string | null | undefined): string | null {
  return name ? `${origin}/files/${name}` : null;
}
