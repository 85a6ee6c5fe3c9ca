// Box-file inspector for support engineers.
//
//   npm run --silent box -- dump FILE            one JSON line per live entry, in key order
//   npm run --silent box -- write FILE < OPS     apply JSON-lines operations through the box engine
//
// dump only reads: it decodes the file's bytes in memory with the app's recovery rules and never
// truncates, locks or compacts the file. write creates FILE when it is missing; an existing box file
// gets the operations appended, exactly as the app would write them.
import { copyFile, mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { nodeCrc32 } from '../src/platform/node/node-checksum';
import { recordAdapters, registerRecordTypes } from '../src/model/record-types';
import { BoxCodec, UnregisteredTypeError } from '../src/store/box-codec';
import { bytesSource, readableValue, scanFrames, UNREADABLE } from '../src/store/box-frames';
import { BoxStore } from '../src/store/box-store';
import { compareKeys, MAX_INT_KEY, type BoxKey } from '../src/store/box-value';
import type { FieldSpec, RecordAdapter } from '../src/store/record-adapter';

/**
 * Marks failures worded for the person at the command line. The handler at the end prints any
 * Error's message in the same way, so the class changes neither the output format nor the exit
 * code.
 */
class UsageError extends Error {}

const USAGE = 'usage: box dump FILE | box write FILE < operations.jsonl';

// ---- dump

async function dump(file: string, out: (line: string) => void): Promise<void> {
  const bytes = await readExisting(file);
  const codec = new BoxCodec(nodeCrc32);
  for (const adapter of recordAdapters) codec.register(adapter);
  // Replays the frames in file order: a later put replaces an earlier one and a delete removes the
  // key, so what remains are the live entries.
  const entries = new Map<BoxKey, unknown>();
  try {
    await scanFrames(bytesSource(bytes), codec.checksum, (frame) => {
      const value = frame.deleted ? null : readableValue(codec, frame);
      // Returning false ends the scan before `entries` is touched. Whatever earlier frames gave
      // stays, including an older value of this same key, and later frames are not applied.
      if (value === UNREADABLE) return false;
      if (frame.deleted) entries.delete(frame.key);
      else entries.set(frame.key, value);
      return true;
    });
  } catch (error) {
    // An unknown type is not treated as damage: stopping quietly there would pass off a partial
    // listing as the whole box.
    if (error instanceof UnregisteredTypeError) {
      throw new UsageError(`${file}: holds a record of type id ${error.typeId}, which is not a known record type`);
    }
    throw new UsageError(`${file}: ${(error as Error).message}`);
  }
  // Whole-number keys come before text keys, for example 0, 1, 2, 3, 'isOnVisit'.
  for (const key of [...entries.keys()].sort(compareKeys)) {
    const value = entries.get(key);
    const adapter = codec.adapterOf(value);
    out(toJson(adapter ? { key, ...recordJson(adapter, value as object, codec) } : { key, value: plain(value, codec) }));
  }
}

/**
 * Works in mutual recursion with `plain`, so a record nested in a field, list or map comes out
 * with its type name too. Fields follow the adapter's order, and an unset one is shown as null.
 */
function recordJson(adapter: RecordAdapter, record: object, codec: BoxCodec): { type: string; fields: Record<string, unknown> } {
  const fields: Record<string, unknown> = {};
  for (const f of adapter.fields) fields[f.name] = plain((record as Record<string, unknown>)[f.name] ?? null, codec);
  return { type: adapter.name, fields };
}

/** A stored value as JSON: byte lists as number lists, maps with non-text keys keyed by their text. */
function plain(value: unknown, codec: BoxCodec): unknown {
  if (value === null || value === undefined) return null;
  // JSON has no NaN or Infinity, so they become null.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map((v) => plain(v, codec));
  // Asked before the general object case below, which would lose the record's type name.
  const adapter = codec.adapterOf(value);
  if (adapter) return recordJson(adapter, value, codec);
  const pairs = value instanceof Map ? [...value] : Object.entries(value);
  const out: Record<string, unknown> = {};
  // Defines the property because plain assignment to a key named `__proto__` would set the
  // object's prototype and drop the entry.
  for (const [k, v] of pairs) Object.defineProperty(out, String(k), { value: plain(v, codec), enumerable: true, writable: true, configurable: true });
  return out;
}

/** JSON with a space after every comma and colon, as the lines are usually read by people. */
function toJson(value: unknown): string {
  // Builds the text by hand, since JSON.stringify adds spaces after colons only when it also
  // breaks lines, and each entry must stay on one line.
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(toJson).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${JSON.stringify(k)}: ${toJson(v)}`)
    .join(', ')}}`;
}

// ---- write

type Op = { key: BoxKey; value: unknown } | { delete: BoxKey };

/**
 * Parses the whole input before the caller touches any file, so one bad line means that nothing is
 * written. Blank lines are skipped but still counted, so the number in a message matches the
 * input.
 */
function parseOps(text: string, codec: BoxCodec): Op[] {
  const ops: Op[] = [];
  text.split('\n').forEach((raw, i) => {
    const line = i + 1;
    if (raw.trim() === '') return;
    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch (error) {
      throw new UsageError(`line ${line}: bad JSON (${(error as Error).message})`);
    }
    try {
      ops.push(parseOp(json, codec));
    } catch (error) {
      throw new UsageError(`line ${line}: ${(error as Error).message}`);
    }
  });
  return ops;
}

/**
 * Tells the forms apart by which members are present, not by their values, so `"value": null`
 * stores a null. `delete` is looked at first, and a `value` is taken only when there is no `type`.
 */
function parseOp(json: unknown, codec: BoxCodec): Op {
  if (!isObject(json)) throw new Error('expected an object');
  if ('delete' in json) return { delete: parseKey(json.delete) };
  if (!('key' in json)) throw new Error('expected "key" (with "type" and "fields", or "value") or "delete"');
  const key = parseKey(json.key);
  if ('value' in json && !('type' in json)) return { key, value: json.value };
  if (typeof json.type !== 'string') throw new Error('"type" must be a record type name');
  const adapter = codec.adapterByName(json.type);
  if (!adapter) throw new Error(`unknown type "${json.type}"; known types: ${recordAdapters.map((a) => a.name).join(', ')}`);
  const fields = json.fields ?? {};
  if (!isObject(fields)) throw new Error('"fields" must be an object');
  const record = new adapter.type() as Record<string, unknown>;
  // Clears whatever the constructor set, so fields that the line leaves out start as null.
  for (const f of adapter.fields) record[f.name] = null;
  for (const [name, value] of Object.entries(fields)) {
    const f = adapter.fields.find((x) => x.name === name);
    if (!f) throw new Error(`${adapter.name} has no field "${name}"`);
    record[name] = checkField(adapter, f, value);
  }
  return { key, value: record };
}

/**
 * Null passes for every field type. A double accepts whole numbers, such as 106 for a latitude,
 * while an int turns down 1.5. Lists and maps are checked only at the top, not in their elements.
 */
function checkField(adapter: RecordAdapter, f: FieldSpec, value: unknown): unknown {
  if (value === null) return null;
  const ok = {
    int: typeof value === 'number' && Number.isInteger(value),
    double: typeof value === 'number',
    bool: typeof value === 'boolean',
    text: typeof value === 'string',
    list: Array.isArray(value),
    map: isObject(value),
  }[f.type];
  if (!ok) throw new Error(`${adapter.name}.${f.name} is ${f.type === 'int' ? 'an int' : `a ${f.type}`} field, not ${JSON.stringify(value)}`);
  return value;
}

/**
 * The length of a text key is not checked here; the engine turns down one that is too long when
 * the operation runs.
 */
function parseKey(key: unknown): BoxKey {
  if (typeof key === 'string') return key;
  if (typeof key === 'number' && Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY) return key;
  throw new Error(`a key is a text or a whole number from 0 to ${MAX_INT_KEY}, not ${JSON.stringify(key)}`);
}

/**
 * The order matters: operations are parsed and the folder checked before the lock is taken, so bad
 * input fails without creating a lock file. The lock is then held until the new file is in place.
 */
async function write(file: string, input: string): Promise<void> {
  // Serves only to look up record types by name; it encodes nothing, so it is given no checksum.
  const probe = new BoxCodec();
  for (const adapter of recordAdapters) probe.register(adapter);
  const ops = parseOps(input, probe);
  const folder = await stat(dirname(file)).then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (!folder) throw new UsageError(`${file}: its folder does not exist`);
  // The lock the box engine takes next to the file: while a live process holds it, that process
  // appends to the file and a replaced file would lose its writes or ours.
  const beside = new NodeFileSystem(dirname(file));
  const lockName = `${basename(file).replace(/\.box$/i, '')}.lock`;
  // Has to be asked before locking, as afterwards the file could be there because of this run. A
  // lock file that was already present is left in place.
  const hadLock = await beside.exists(lockName);
  let lock;
  try {
    lock = await beside.lock(lockName);
  } catch (error) {
    throw new UsageError(`${file}: the box is open in a running process (${(error as Error).message})`);
  }
  try {
    await replaceThroughEngine(file, ops);
  } finally {
    await lock.close();
    if (!hadLock) await beside.remove(lockName);
  }
}

async function replaceThroughEngine(file: string, ops: Op[]): Promise<void> {
  // The engine names its files itself; it works in a scratch folder and the result replaces FILE at once.
  const work = await mkdtemp(join(tmpdir(), 'box-write-'));
  try {
    const exists = await stat(file).then(
      (s) => s.isFile(),
      () => false,
    );
    // Starting from a copy keeps the existing entries. The name must match the box opened below:
    // 'box' is stored as box.box.
    if (exists) await copyFile(file, join(work, 'box.box'));
    const store = new BoxStore(new NodeFileSystem(work), { checksum: nodeCrc32 });
    // Comes before opening, since the copied file may already hold records of these types.
    registerRecordTypes(store);
    const box = await store.openBox<unknown>('box');
    const writes = ops.map((op, i) =>
      ('delete' in op ? box.delete(op.delete) : box.put(op.key, op.value)).catch((error: unknown) => {
        throw new UsageError(`operation ${i + 1}: ${(error as Error).message}`);
      }),
    );
    // Waits for every operation, even after one fails, so the store is not closed while others are
    // still running.
    const results = await Promise.allSettled(writes);
    await store.closeAll();
    const failed = results.find((r) => r.status === 'rejected');
    // Thrown before anything is copied back, so a single failed operation leaves FILE as it was.
    // The first failure in input order is the one reported.
    if (failed) throw failed.reason;
    // Sits in FILE's own folder because a rename cannot cross file systems and the scratch folder
    // may be on another one. The process id keeps the names of simultaneous runs apart.
    const next = join(dirname(file), `.${basename(file)}.${process.pid}.tmp`);
    await copyFile(join(work, 'box.box'), next);
    await rename(next, file);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// ---- command line

async function readExisting(file: string): Promise<Uint8Array> {
  try {
    return await readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(code === 'ENOENT' ? `${file}: no such file` : `${file}: ${(error as Error).message}`);
  }
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  // Chunks are joined before decoding, as a UTF-8 character may be split between two of them.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(args: string[]): Promise<void> {
  const [command, file, ...rest] = args;
  if (!file || rest.length > 0) throw new UsageError(USAGE);
  if (command === 'dump') {
    // Lines are held back until the dump has finished, so a failure halfway leaves stdout empty.
    const lines: string[] = [];
    await dump(file, (line) => lines.push(line));
    process.stdout.write(lines.length ? `${lines.join('\n')}\n` : '');
  } else if (command === 'write') {
    // Standard input is read only once the arguments are accepted, so a wrong command does not sit
    // waiting for it.
    await write(file, await readStdin());
  } else {
    throw new UsageError(USAGE);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`box: ${error instanceof Error ? error.message : String(error)}\n`);
  // Sets the exit code without forcing an exit, so pending output can still be written.
  process.exitCode = 1;
});
