// The box-store cases as plain named async functions that throw on failure, so that every FileSystem
// implementation runs the same checks: Vitest over the Node file system, a Playwright-driven page
// over OPFS. Nothing here may depend on Node or on a test runner.
import type { FileHandle, FileSystem } from '../platform/platform';
import { PassThroughFileSystem } from './pass-through-file-system';
import { recordAdapters, registerRecordTypes } from '../model/record-types';
import { AttendanceModel } from '../model/attendance-model/attendance-model';
import { FormBuilderModel } from '../model/form-builder-model/form-builder-model';
import { NewLocationModel } from '../model/new-location-model/new-location-model';
import { BoxStore, TypedList, type Box, type BoxKey } from './box-store';
import { bytesSource, scanFrames, type Frame } from './box-frames';
import { crc32 } from './crc32';
import type { Checksum } from './box-codec';
import type { RecordAdapter } from './record-adapter';

export interface BoxStoreContractEnv {
  /** A fresh, empty folder for one case. */
  fs(): Promise<FileSystem>;
  /**
   * Handed to each store the cases create. The helpers that read raw frames check with crc32, so a
   * checksum given here has to produce the same numbers, or those helpers would find no frames.
   */
  checksum?: Checksum;
}

/**
 * A case does nothing until run is called, and it asks the environment for its own folder, so
 * cases can run alone or in any order.
 */
export interface ContractCase {
  readonly name: string;
  run(): Promise<void>;
}

// ---- assertions

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

/**
 * Being an assertion function, it also narrows types: after ok(frame, ...) the compiler knows that
 * frame is not undefined.
 */
function ok(condition: unknown, what: string): asserts condition {
  if (!condition) throw new ContractFailure(what);
}

function eq(actual: unknown, expected: unknown, what: string): void {
  const diff = difference(actual, expected, '');
  if (diff !== null) throw new ContractFailure(`${what}: ${diff}`);
}

/**
 * Bytes and Maps are handled first because JSON would print bytes as an object of indexes and a
 * Map as {}. JSON.stringify gives undefined for undefined and functions, and throws on cycles and
 * bigints; both ways end in String(v). Longer texts are cut at 120 characters to keep failure
 * messages readable.
 */
function show(v: unknown): string {
  if (v instanceof Uint8Array) return `bytes[${Array.from(v).join(',')}]`;
  if (v instanceof Map) return `Map(${v.size})`;
  try {
    const s = JSON.stringify(v);
    return s === undefined ? String(v) : s.length > 120 ? `${s.slice(0, 120)}…` : s;
  } catch {
    return String(v);
  }
}

/** The first place where two values differ, or null. Class instances compare by their own fields. */
function difference(a: unknown, b: unknown, path: string): string | null {
  // The path is built up on the way down and is empty at the top, where "value" stands in for it.
  // Comparing [1, 2] with [1, 3] reports ".1 is 2, expected 3".
  const at = path || 'value';
  // Unlike ===, Object.is takes NaN as equal to NaN and tells 0 from -0, so a lost sign is
  // reported.
  if (Object.is(a, b)) return null;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return `${at} is ${show(a)}, expected ${show(b)}`;
  }
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    const same = a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
    return same ? null : `${at} is ${show(a)}, expected ${show(b)}`;
  }
  // Map entries are not own properties. Without this branch the key comparison further down would
  // see two empty key lists and call Maps with different contents equal.
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map && b instanceof Map) || a.size !== b.size) return `${at} is ${show(a)}, expected ${show(b)}`;
    // The sizes are equal here, so finding each key of b in a proves that both have the same keys.
    // The order of entries is not compared.
    for (const [k, v] of b) {
      if (!a.has(k)) return `${at} lacks key ${show(k)}`;
      const d = difference(a.get(k), v, `${at}[${show(k)}]`);
      if (d) return d;
    }
    return null;
  }
  if (Array.isArray(a) !== Array.isArray(b)) return `${at} is ${show(a)}, expected ${show(b)}`;
  // Makes a record that came back as a plain object fail even when all its fields match.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) {
    return `${at} is a ${a.constructor?.name}, expected a ${b.constructor?.name}`;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // Equal counts plus each key of a being in b mean the same key set. A property that is present
  // but undefined therefore differs from one that is absent.
  if (ka.length !== kb.length || ka.some((k) => !Object.prototype.hasOwnProperty.call(b, k))) {
    return `${at} has keys ${show(ka)}, expected ${show(kb)}`;
  }
  for (const k of kb) {
    const d = difference((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], `${path}.${k}`);
    if (d) return d;
  }
  return null;
}

/**
 * Gives the error back for further checks. The failure for a promise that resolves is thrown after
 * the try block, so the catch here cannot mistake it for the rejection being tested.
 */
async function rejects(promise: Promise<unknown>, pattern: RegExp, what: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    ok(error instanceof Error, `${what}: rejected with a non-error ${show(error)}`);
    ok(pattern.test(error.message), `${what}: message "${error.message}" does not match ${pattern}`);
    return error;
  }
  throw new ContractFailure(`${what}: resolved, expected a rejection matching ${pattern}`);
}

function throws(fn: () => unknown, pattern: RegExp, what: string): void {
  try {
    fn();
  } catch (error) {
    ok(error instanceof Error && pattern.test(error.message), `${what}: threw ${show(String(error))}`);
    return;
  }
  throw new ContractFailure(`${what}: did not throw`);
}

// ---- a file system that can be told to fail

/** Passes everything through to `inner`, except writes and flushes while failing is switched on. */
export class FailingFileSystem extends PassThroughFileSystem {
  /** Fail the next writes (-1: all of them until reset). */
  failWrites = 0;
  /** On a failing write, write this many bytes of it first, as a full disk or a crash would. */
  partialBytes = 0;
  readonly calls: string[] = [];
  /**
   * Both maps are keyed by file name and belong to the file system, not to a handle, so the marks
   * carry on when a file is closed and opened again.
   */
  private readonly written = new Map<string, number>();
  private readonly flushed = new Map<string, number>();

  /** How far a file is known to be on stable storage: the end of its writes before the last flush. */
  durable(name: string): number {
    return this.flushed.get(name) ?? 0;
  }

  override async open(name: string, options?: { create?: boolean }): Promise<FileHandle> {
    const handle = await this.inner.open(name, options);
    // The handle is put together member by member, so an optional member of the inner handle is
    // not passed on. A store above it works with just these calls.
    return {
      name: handle.name,
      size: () => handle.size(),
      read: (o, l) => handle.read(o, l),
      close: () => handle.close(),
      write: async (offset, data) => {
        this.calls.push(`write ${name} ${data.length}`);
        if (this.failWrites !== 0) {
          // A positive count runs down to 0 and writing recovers by itself. With -1 it is not
          // changed, so writes go on failing until a test sets it back to 0.
          if (this.failWrites > 0) this.failWrites--;
          // These bytes really reach the file, but the written mark is not moved, so durable
          // counts complete writes alone.
          if (this.partialBytes > 0) await handle.write(offset, data.subarray(0, Math.min(this.partialBytes, data.length)));
          throw new Error('disk full');
        }
        await handle.write(offset, data);
        // Max keeps the mark at the furthest end: a write of 22 bytes at offset 44 makes it 66,
        // and a later write at offset 0 does not lower it.
        this.written.set(name, Math.max(this.written.get(name) ?? 0, offset + data.length));
      },
      truncate: async (size) => {
        await handle.truncate(size);
        // Cut-off bytes must not count at the next flush, so the mark comes down with the file
        // size. The flushed mark stays until that flush.
        this.written.set(name, Math.min(this.written.get(name) ?? 0, size));
      },
      flush: async () => {
        this.calls.push(`flush ${name}`);
        // Taken before the flush starts: a write that finishes while the flush is under way may
        // not be covered by it, so it is left for the next one.
        const end = this.written.get(name) ?? 0;
        await handle.flush();
        this.flushed.set(name, end);
      },
    };
  }
}

// ---- helpers

interface RawFrame {
  offset: number;
  length: number;
  key: BoxKey;
  deleted: boolean;
  /** The frame's value bytes. */
  value: Uint8Array;
}

/**
 * Reads the file behind the store's back. A missing file counts as empty. The frames stop at the
 * first bad one while size covers the whole file, so a case can compare the two to see leftover
 * bytes.
 */
async function rawFrames(fs: FileSystem, file: string): Promise<{ frames: RawFrame[]; size: number; bytes: Uint8Array }> {
  const bytes = (await fs.readFile(file)) ?? new Uint8Array(0);
  const frames: RawFrame[] = [];
  await scanFrames(bytesSource(bytes), crc32, (f: Frame) => {
    const r = f.value();
    // The reader is valid only during this callback, so the value bytes are copied out with slice.
    frames.push({ offset: f.offset, length: f.length, key: f.key, deleted: f.deleted, value: r.buf.slice(r.pos, r.end) });
  });
  return { frames, size: bytes.length, bytes };
}

/** Field index → its tagged value bytes, for a record body holding only nulls, integers and doubles. */
function recordFields(value: Uint8Array): Map<number, number[]> {
  const out = new Map<number, number[]>();
  // Byte 0 is the record's type tag and byte 1 the field count, so the first field index is at 2.
  let at = 2;
  for (let i = 0; i < value[1]; i++) {
    const index = value[at];
    // A null is its tag alone (1 byte), a number its tag and 8 bytes (9). With the index byte
    // before it, the position moves on by 2 or by 10. A bool or text field would put each later
    // index in the wrong place.
    const size = value[at + 1] === 0 ? 1 : 9;
    out.set(index, Array.from(value.subarray(at + 1, at + 1 + size)));
    at += 1 + size;
  }
  return out;
}

/**
 * Little-endian, as the box file has it: 5 becomes 0, 0, 0, 0, 0, 0, 20, 64.
 */
function f64(v: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, v, true);
  return Array.from(b);
}

/** A value of every field type, different per field. */
function sample(adapter: RecordAdapter): object {
  const record = new adapter.type() as Record<string, unknown>;
  for (const f of adapter.fields) {
    // The number is derived from the type and the field, such as 1801 for field 1 of type 18, so
    // swapped fields show up. Calling sample again gives an equal record, which lets a case
    // compare what it reads with a fresh one. The added 0.25 is exact in a double.
    const n = adapter.typeId * 100 + f.index;
    record[f.name] = {
      int: n,
      double: n + 0.25,
      bool: f.index % 2 === 0,
      text: `${adapter.name}.${f.name} é✓`,
      list: [n, 1.5, 'x', null, true, { nested: [n, 2.5] }],
      map: { whole: n, half: 0.5, none: null, list: [1, 'a'] },
    }[f.type];
  }
  return record;
}

function allNull(adapter: RecordAdapter): object {
  const record = new adapter.type() as Record<string, unknown>;
  for (const f of adapter.fields) record[f.name] = null;
  return record;
}

// ---- the cases

export function boxStoreContract(env: BoxStoreContractEnv): ContractCase[] {
  // Without registration the store knows no record types, which the unregistered-type case needs.
  const newStore = (fs: FileSystem, register = true) => {
    const store = new BoxStore(fs, { checksum: env.checksum });
    if (register) registerRecordTypes(store);
    return store;
  };
  /** Closes the store, opens the same folder afresh and returns the box there. */
  const reopen = async <T>(store: BoxStore, name: string): Promise<{ store: BoxStore; box: Box<T> }> => {
    // Closing comes first because a second store on a folder is refused while the box is open
    // there. The new store works on the same file system object, and the case that asked for it
    // has to close it.
    await store.closeAll();
    const next = newStore(store.fs);
    return { store: next, box: await next.openBox<T>(name) };
  };

  const cases: ContractCase[] = [];
  const test = (name: string, run: () => Promise<void>) => cases.push({ name, run });

  test('every value tag round-trips through a reopen', async () => {
    const fs = await env.fs();
    const store = newStore(fs);
    const box = await store.openBox<unknown>('values');
    const att = new AttendanceModel({ id: 1, time: '07:58', isSync: false, timestamp: 1_700_000_000_000 });
    // The third entry is the first byte expected in the stored value, and the fourth is what comes
    // back where that differs: typed lists return as plain arrays. A record's tag is 32 plus its
    // type id, so type 2 gives 34. Plain objects and Maps share tag 11, yet the Map with the key 1
    // must come back as a Map and the object as an object.
    const rows: [key: BoxKey, value: unknown, tag: number, readBack?: unknown][] = [
      [0, null, 0],
      [1, 5, 1],
      [2, -2.5, 2],
      [3, true, 3],
      [4, false, 3],
      [5, 'teks ✓ 𝄞', 4],
      [6, new Uint8Array([0, 1, 255]), 5],
      [7, new TypedList('int', [1, -2, 3]), 6, [1, -2, 3]],
      [8, new TypedList('double', [0.5, 2]), 7, [0.5, 2]],
      [9, new TypedList('bool', [true, false]), 8, [true, false]],
      [10, new TypedList('text', ['a', 'é']), 9, ['a', 'é']],
      [11, [1, 2.5, 'x', null, false, [3], { k: 4 }], 10],
      [12, { a: 1, b: [0.5], c: { d: null } }, 11],
      [
        13,
        new Map<unknown, unknown>([
          [1, 'one'],
          ['two', 2],
        ]),
        11,
      ],
      [14, att, 32 + 2],
      ['text key', [], 10],
    ];
    for (const [key, value] of rows) await box.put(key, value);
    const again = await reopen<unknown>(store, 'values');
    for (const [key, value, , readBack] of rows) eq(again.box.get(key), readBack ?? value, `value under ${show(key)}`);
    const { frames } = await rawFrames(fs, 'values.box');
    for (const [key, , tag] of rows) {
      const frame = frames.find((f) => f.key === key);
      ok(frame, `a frame for key ${show(key)}`);
      eq(frame.value[0], tag, `value tag under ${show(key)}`);
    }
    await again.store.closeAll();
  });

  test('a map key "__proto__" is an ordinary key, not the prototype', async () => {
    const fs = await env.fs();
    const store = newStore(fs);
    const box = await store.openBox<unknown>('proto');
    // JSON.parse creates an own property with this name, whereas an object literal would set the
    // prototype and leave nothing to store.
    await box.put(0, JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'));
    const again = await reopen<Record<string, unknown>>(store, 'proto');
    const read = again.box.get(0)!;
    eq(Object.keys(read), ['__proto__', 'a'], 'own keys');
    eq(Object.getPrototypeOf(read), Object.prototype, 'prototype');
    // The descriptor exists only for an own property. Plain access would fall through to the
    // prototype if the key had been lost.
    eq(Object.getOwnPropertyDescriptor(read, '__proto__')?.value, { polluted: true }, 'value under "__proto__"');
    eq(({} as Record<string, unknown>).polluted, undefined, 'Object.prototype untouched');
    await again.store.closeAll();
  });

  test('an integer is stored as a double and read back as that integer', async () => {
    const fs = await env.fs();
    const store = newStore(fs);
    const box = await store.openBox<unknown>('numbers');
    await box.put(0, 5);
    await box.put(1, new NewLocationModel({ latitude: 106, longitude: -6.25, projectId: 5 }));
    const { frames } = await rawFrames(fs, 'numbers.box');
    eq(Array.from(frames[0].value), [1, ...f64(5)], 'bytes of the integer 5');
    const fields = recordFields(frames[1].value);
    // The field's declared type picks the tag, not the value: 106 in a double field gets tag 2,
    // while 5 in an int field gets tag 1.
    eq(fields.get(8), [2, ...f64(106)], 'a whole latitude keeps the double tag');
    eq(fields.get(13), [1, ...f64(5)], 'an int field is tagged integer');
    eq(fields.get(0), [0], 'a null field is written too');
    const again = await reopen<NewLocationModel>(store, 'numbers');
    eq(again.box.get(0), 5, 'plain integer');
    eq(again.box.get(1)?.projectId, 5, 'integer field');
    eq(again.box.get(1)?.latitude, 106, 'double field');
    await again.store.closeAll();
  });

  test('all twenty layouts round-trip through a reopen', async () => {
    eq(recordAdapters.length, 20, 'number of record types');
    // Pins both the ids and their order. An id is part of each stored record's tag, so changing
    // one would make records in existing files decode as another type or not at all.
    eq(
      recordAdapters.map((a) => a.typeId),
      [0, 1, 15, 2, 3, 4, 5, 6, 16, 17, 8, 9, 10, 11, 12, 13, 14, 18, 19, 20],
      'registration order',
    );
    const fs = await env.fs();
    const store = newStore(fs);
    const box = await store.openBox<object>('layouts');
    for (const adapter of recordAdapters) await box.put(adapter.typeId, sample(adapter));
    const again = await reopen<object>(store, 'layouts');
    for (const adapter of recordAdapters) {
      const read = again.box.get(adapter.typeId);
      ok(read instanceof adapter.type, `${adapter.name} reads back as its class`);
      eq(read, sample(adapter), adapter.name);
    }
    await again.store.closeAll();
  });

  test('a record written with every field null reads back null, FormBuilderModel counter 0', async () => {
    const fs = await env.fs();
    const store = newStore(fs);
    const box = await store.openBox<object>('nulls');
    for (const adapter of recordAdapters) await box.put(adapter.typeId, allNull(adapter));
    const { frames } = await rawFrames(fs, 'nulls.box');
    for (const adapter of recordAdapters) {
      const frame = frames.find((f) => f.key === adapter.typeId)!;
      // Every layout field is written, in index order, null ones included.
      const expected = [32 + adapter.typeId, adapter.fields.length, ...adapter.fields.flatMap((f) => [f.index, 0])];
      eq(Array.from(frame.value), expected, `${adapter.name} record body`);
    }
    const again = await reopen<object>(store, 'nulls');
    for (const adapter of recordAdapters) {
      const expected = allNull(adapter) as Record<string, unknown>;
      // The one exception to null in, null out: the file holds a null for the counter, and reading
      // turns it into 0.
      if (adapter.name === 'FormBuilderModel') expected.counter = 0;
      eq(again.box.get(adapter.typeId), expected, adapter.name);
    }
    const form = again.box.get(5) as FormBuilderModel;
    eq(form.counter, 0, 'FormBuilderModel index 13');
    await again.store.closeAll();
  });

  test('unknown field indexes are ignored and missing ones read null', async () => {
    const fs = await env.fs();
    const store = newStore(fs);
    const box = await store.openBox<unknown>('fields');
    await box.put(0, 'placeholder');
    await store.closeAll();
    // A VisitStatusModel body with field 0, an unknown field 9 and no field 1.
    const body = [32 + 18, 2, 0, 3, 1, 9, 4, ...[1, 0, 0, 0], 120];
    // Four bytes for the length, key tag 0 and the integer key 0 make 9 bytes. With the 12 of the
    // body and the 4 of the checksum, the frame is 25 bytes long.
    const frame = [0, 0, 0, 0, 0, ...[0, 0, 0, 0], ...body];
    const length = frame.length + 4;
    const bytes = new Uint8Array([...frame, 0, 0, 0, 0]);
    // The length goes in before the checksum is computed, because the checksum covers it.
    new DataView(bytes.buffer).setUint32(0, length, true);
    new DataView(bytes.buffer).setUint32(length - 4, crc32(bytes, 0, length - 4), true);
    await fs.writeFile('fields.box', bytes);
    const again = newStore(fs);
    const read = (await again.openBox<object>('fields')).get(0);
    eq(read, Object.assign(allNull(recordAdapters.find((a) => a.typeId === 18)!), { onVisit: true }), 'decoded record');
    await again.closeAll();
  });

  test('adds take keys 0, 1, 2, and 3 after all three were deleted; keys are not reused', async () => {
    const fs = await env.fs();
    const store = newStore(fs);
    const box = await store.openBox<string>('keys');
    eq([await box.add('a'), await box.add('b'), await box.add('c')], [0, 1, 2], 'first keys');
    await box.deleteAll([0, 1, 2]);
    eq(box.length, 0, 'length after deleting');
    eq(await box.add('d'), 3, 'key after deleting all');
    await box.put(10, 'j');
    await box.delete(10);
    // Key 10 was set by hand and is already deleted, but the next key still has to pass it, giving
    // 11 and not 4.
    eq(await box.add('e'), 11, 'key after a deleted larger key');
    await box.delete(11);
    const again = await reopen<string>(store, 'keys');
    eq(again.box.keys, [3], 'keys read from the file');
    // The file still shows key 11 and its deletion, so the next key follows it.
    eq(await again.box.add('f'), 12, 'next key after reopening');
    await again.box.put('isOnVisit', 'x');
    eq(await again.box.add('g'), 13, 'text keys do not count');
    await again.store.closeAll();
  });

  test('entries are ordered by key and positions follow that order', async () => {
    const fs = await env.fs();
    const store = newStore(fs);
    const box = await store.openBox<string>('order');
    // The keys go in mixed up on purpose. Integers come before texts and are compared as numbers,
    // so 7 precedes 30, which a comparison as text would reverse.
    await box.putAll(
      new Map<BoxKey, string>([
        ['b', 'tb'],
        [7, 's7'],
        ['a', 'ta'],
        [2, 's2'],
        [30, 's30'],
      ]),
    );
    eq(box.keys, [2, 7, 30, 'a', 'b'], 'key order');
    eq(box.values, ['s2', 's7', 's30', 'ta', 'tb'], 'values in key order');
    eq([box.getAt(0), box.getAt(3), box.getAt(5), box.get('zz')], ['s2', 'ta', undefined, undefined], 'positional reads');
    await box.putAt(1, 'new7');
    eq(box.get(7), 'new7', 'putAt keeps the key');
    // Reading past the end gives undefined, but writing there rejects, as a position without an
    // entry has no key to write under.
    await rejects(box.putAt(5, 'x'), /position 5/, 'putAt past the end');
    eq([box.length, box.isEmpty, box.isNotEmpty], [5, false, true], 'counts');
    await box.delete('a');
    eq(box.keys, [2, 7, 30, 'b'], 'order after a delete');
    eq(box.containsKey('a'), false, 'deleted key');
    const again = await reopen<string>(store, 'order');
    eq(again.box.values, ['s2', 'new7', 's30', 'tb'], 'values after reopening');
    await again.store.closeAll();
  });

  test('reads see a write at once; queued writes share a write and resolve after the flush', async () => {
    const fs = new FailingFileSystem(await env.fs());
    const store = newStore(fs);
    const box = await store.openBox<number>('queue');
    // Drops the calls made while the box was opened, so that the count below covers the adds
    // alone.
    fs.calls.length = 0;
    const durableAt: number[] = [];
    const writes = Array.from({ length: 50 }, (_, i) =>
      box.add(i).then((key) => {
        // Notes how much was on stable storage at the moment this add resolved; the check further
        // down compares it with the end of the add's own frame.
        durableAt[key] = fs.durable('queue.box');
        return key;
      }),
    );
    eq(box.length, 50, 'all adds visible before any write finished');
    eq(box.get(49), 49, 'last add readable at once');
    // Promise callbacks cannot run before this function first awaits, so an entry here would mean
    // that the recording itself is broken.
    eq(durableAt.length, 0, 'nothing resolved synchronously');
    eq(
      await Promise.all(writes),
      Array.from({ length: 50 }, (_, i) => i),
      'keys',
    );
    // Each frame is 22 bytes: 9 for length and key, 9 for the tagged number and 4 for the
    // checksum. The file is therefore 1,100 bytes, and add 9 may resolve only once 220 of them are
    // flushed.
    const frameSize = (await rawFrames(fs, 'queue.box')).size / 50;
    durableAt.forEach((size, key) => ok(size >= (key + 1) * frameSize, `add ${key} resolved before its bytes were flushed`));
    const fileWrites = fs.calls.filter((c) => c.startsWith('write queue.box')).length;
    ok(fileWrites < 50, `50 queued adds took ${fileWrites} file writes`);
    const again = await reopen<number>(store, 'queue');
    eq(
      again.box.values,
      Array.from({ length: 50 }, (_, i) => i),
      'values after reopening',
    );
    await again.store.closeAll();
  });

  // Each damage works on four text frames of 22, 21, 21 and 23 bytes, at offsets 0, 22, 43 and 64,
  // and kept is how many must survive. Setting the third length to 87, the file size, overruns the
  // 44 bytes left from offset 43. Where the checksum is recomputed, the frame gets past that test
  // and has to be stopped by its key or its value.
  const corruptions: [name: string, damage: (bytes: Uint8Array, frames: RawFrame[]) => Uint8Array, kept: number][] = [
    ['the last frame torn (3 bytes cut)', (b) => b.slice(0, b.length - 3), 3],
    ['only 2 bytes of a last frame', (b, fr) => b.slice(0, fr[3].offset + 2), 3],
    ['a checksum failing in the middle', (b, fr) => flip(b, fr[1].offset + fr[1].length - 6), 1],
    ['a frame length below 8', (b, fr) => setU32(b, fr[2].offset, 7), 2],
    ['a frame length past the end of the file', (b, fr) => setU32(b, fr[2].offset, b.length), 2],
    ['a bad key tag (checksum fixed)', (b, fr) => reseal(setByte(b, fr[1].offset + 4, 2), fr[1]), 1],
    // Text frames here: length, key tag and key (9 bytes), then the value tag and the text's byte count.
    ['an unknown value tag (checksum fixed)', (b, fr) => reseal(setByte(b, fr[1].offset + 9, 13), fr[1]), 1],
    ['a text running past its frame (checksum fixed)', (b, fr) => reseal(setU32(b, fr[2].offset + 10, 1000), fr[2]), 2],
  ];
  for (const [name, damage, kept] of corruptions) {
    test(`recovery: ${name} keeps the frames before it and appends after them`, async () => {
      const fs = await env.fs();
      const store = newStore(fs);
      const box = await store.openBox<string>('torn');
      for (const v of ['zero', 'one', 'two', 'three']) await box.add(v);
      await store.closeAll();
      // Read after closing, when all four frames are in the file; their offsets are what the
      // damage functions aim at.
      const before = await rawFrames(fs, 'torn.box');
      await fs.writeFile('torn.box', damage(before.bytes, before.frames));
      const next = newStore(fs);
      const reopened = await next.openBox<string>('torn');
      eq(reopened.values, ['zero', 'one', 'two', 'three'].slice(0, kept), 'entries kept');
      // Opening alone has to cut the file here. With two frames kept that is 22 + 21 = 43. Bytes
      // left behind would sit between the good frames and the next append, and a later scan would
      // stop at them.
      const end = before.frames[kept - 1].offset + before.frames[kept - 1].length;
      eq((await rawFrames(fs, 'torn.box')).size, end, 'file truncated at the bad frame');
      // Text keys sort after integers, so this entry comes last however many frames were kept.
      await reopened.put('later', 'appended');
      const again = await reopen<string>(next, 'torn');
      eq(again.box.values, [...['zero', 'one', 'two', 'three'].slice(0, kept), 'appended'], 'entries after a later write');
      await again.store.closeAll();
    });
  }

  // The pairs lie on either side of the limit. With 10 live entries 60 dead frames are still
  // allowed, with 500 it is 75, so the limit rises with the live count but does not shrink with it
  // for small boxes.
  const compactions: [live: number, overwrites: number, compacts: boolean][] = [
    [10, 60, false],
    [10, 61, true],
    [500, 75, false],
    [500, 76, true],
  ];
  for (const [live, overwrites, compacts] of compactions) {
    test(`compaction: ${overwrites} dead frames over ${live} live ones ${compacts ? 'compact' : 'do not compact'}`, async () => {
      const fs = await env.fs();
      const store = newStore(fs);
      const box = await store.openBox<string>('compact');
      await box.putAll(new Map(Array.from({ length: live }, (_, i) => [i, `v${i}`])));
      // Overwrite keys from the top down, so that file order differs from key order.
      const lastWrite: number[] = Array.from({ length: live }, (_, i) => i);
      const overwritten: number[] = [];
      for (let n = 0; n < overwrites; n++) {
        // Counts down and starts again at the top: with 10 live entries the keys are 9, 8, down to
        // 0, then 9 again.
        const key = live - 1 - (n % live);
        await box.put(key, `v${key}.${n}`);
        overwritten.push(key);
        // Moving a key to the end keeps this list in order of last write. After 61 overwrites of
        // 10 entries it reads 8, 7, 6, 5, 4, 3, 2, 1, 0, 9.
        lastWrite.splice(lastWrite.indexOf(key), 1);
        lastWrite.push(key);
      }
      // The file is looked at once the box has no work left; before that a compaction could still
      // be rewriting it.
      await box.whenIdle();
      const { frames } = await rawFrames(fs, 'compact.box');
      // Without compaction the file keeps its history: the first frames in key order, then one
      // frame per overwrite.
      const inFile = compacts ? lastWrite : [...Array.from({ length: live }, (_, i) => i), ...overwritten];
      eq(frames.length, compacts ? live : live + overwrites, 'frames in the file');
      eq(
        frames.map((f) => f.key),
        inFile,
        'live frames in order of their last write',
      );
      eq(await fs.exists('compact.boxc'), false, 'compaction file removed');
      if (compacts) {
        // The dead count starts again from 0: 60 more dead frames stay, the 61st compacts.
        for (let n = 0; n < 60; n++) await box.put(0, `again${n}`);
        await box.whenIdle();
        eq((await rawFrames(fs, 'compact.box')).frames.length, live + 60, 'frames after 60 more overwrites');
      }
      // Taken now because a closed box refuses reads, and reopening closes it.
      const expected = box.values;
      const again = await reopen<string>(store, 'compact');
      eq(again.box.values, expected, 'values after reopening');
      await again.store.closeAll();
    });
  }

  test('a compaction file alone is taken as the box file; beside a box file it is deleted', async () => {
    const fs = await env.fs();
    const store = newStore(fs);
    const box = await store.openBox<string>('swap');
    await box.add('kept');
    await store.closeAll();
    // Sets up a folder in which the compaction file exists and the box file does not.
    await fs.rename('swap.box', 'swap.boxc');
    let next = newStore(fs);
    eq((await next.openBox<string>('swap')).values, ['kept'], 'entries from the compaction file');
    eq([await fs.exists('swap.box'), await fs.exists('swap.boxc')], [true, false], 'files after the rename');
    await next.closeAll();
    // Read as a frame, these nine bytes claim a length far beyond the file, so they hold no
    // entries. Had this file been chosen, the box would open empty and the next check would fail.
    await fs.writeFile('swap.boxc', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]));
    next = newStore(fs);
    eq((await next.openBox<string>('swap')).values, ['kept'], 'entries from the box file');
    eq(await fs.exists('swap.boxc'), false, 'stale compaction file deleted');
    await next.closeAll();
  });

  test('box names are case-insensitive; the lock file lives while the box is open', async () => {
    const fs = await env.fs();
    const store = newStore(fs);
    const a = await store.openBox<string>('PresenceBox');
    const [b, c] = await Promise.all([store.openBox<string>('presenceBox'), store.openBox<string>('PRESENCEBOX')]);
    // Identity matters, not just equal contents: two box objects on one file would each append
    // without knowing of the other's writes.
    ok(a === b && b === c, 'one box for all spellings');
    eq(a.name, 'presencebox', 'box name');
    await a.add('x');
    eq((await fs.list()).filter((n) => n.startsWith('presencebox')).sort(), ['presencebox.box', 'presencebox.lock'], 'files while open');
    ok(store.isBoxOpen('PRESENCEbox'), 'isBoxOpen ignores case');
    await store.closeAll();
    eq(
      (await fs.list()).filter((n) => n.startsWith('presencebox')),
      ['presencebox.box'],
      'files after closing',
    );
  });

  test('a lock file left behind by a process that died does not block the next open', async () => {
    const fs = await env.fs();
    const store = newStore(fs);
    await (await store.openBox<string>('stale')).add('kept');
    await store.closeAll();
    // The lock file exists, but no open box holds it, so its presence alone may not block the
    // open. A box that is really open is refused to a second store in a later case.
    await fs.writeFile('stale.lock', new TextEncoder().encode('4242'));
    const next = newStore(fs);
    eq((await next.openBox<string>('stale')).values, ['kept'], 'entries after taking the lock over');
    await next.closeAll();
    eq(await fs.exists('stale.lock'), false, 'lock file removed on close');
  });

  test('an unregistered type id fails that box, naming the box and the id', async () => {
    const fs = await env.fs();
    const store = newStore(fs);
    await (await store.openBox<object>('presenceBox')).add(new AttendanceModel({ id: 1 }));
    await (await store.openBox<string>('plainBox')).add('text');
    await store.closeAll();
    const bare = newStore(fs, false);
    // An unknown type must not be treated like a torn frame, which would cut the file at that
    // record. The last open in this case shows that the record is still there.
    await rejects(bare.openBox('presenceBox'), /presencebox.*type id 2/, 'opening a box with an unknown type');
    eq((await bare.openBox<string>('plainBox')).values, ['text'], 'another box still opens');
    ok(!(await fs.exists('presencebox.lock')), 'a failed open leaves no lock file');
    await bare.closeAll();
    const full = newStore(fs);
    eq((await full.openBox<AttendanceModel>('presenceBox')).getAt(0)?.id, 1, 'the box opens once the type is registered');
    await full.closeAll();
  });

  test('values that cannot be stored are refused before anything changes', async () => {
    const fs = await env.fs();
    const store = newStore(fs);
    const box = await store.openBox<unknown>('refuse');
    // A text key's length is stored in one byte, so 255 is the longest that fits, and it has to be
    // accepted.
    await box.put('k'.repeat(255), 'longest text key');
    await rejects(box.put('k'.repeat(256), 1), /255 UTF-8 bytes/, 'a 256-byte text key');
    // The limit counts bytes, not characters: 128 letters of two bytes each make the 256 named in
    // the message.
    await rejects(box.put('é'.repeat(128), 1), /255 UTF-8 bytes.*256/, 'a 256-byte key of two-byte letters');
    await rejects(box.put(-1, 1), /integer keys/, 'a negative key');
    await rejects(box.put(1.5, 1), /integer keys/, 'a fractional key');
    await rejects(box.put(0, new AttendanceModel({ id: 1.5 })), /AttendanceModel\.id must be a whole number/, 'a fraction in an int field');
    // The cast gets past the compiler; the check under test happens at run time.
    await rejects(box.put(0, new AttendanceModel({ time: 758 as unknown as string })), /AttendanceModel\.time must be a text/, 'a number in a text field');
    await rejects(box.put(0, new Date()), /Date is not a registered record type/, 'an unregistered class');
    await rejects(box.put(0, new TypedList('int', [1, 2.5])), /int list cannot hold/, 'a double in an int list');
    // Nine refused writes came after the good one. A single one that changed the box before
    // checking would show here as an extra key, 0 for example.
    eq(box.keys, ['k'.repeat(255)], 'only the good write is there');
    const again = await reopen<unknown>(store, 'refuse');
    eq(again.box.keys, ['k'.repeat(255)], 'and only it reached the file');
    throws(() => again.store.box('nothing-open'), /not open/, 'box() of a box that is not open');
    await again.store.closeAll();
  });

  test('a failed file write rolls the change back and rejects; later writes are unharmed', async () => {
    const fs = new FailingFileSystem(await env.fs());
    const store = newStore(fs);
    const box = await store.openBox<string>('fail');
    await box.put(0, 'old');
    // With the queue idle the failing write goes out alone and the next one waits behind it.
    await box.whenIdle();
    fs.failWrites = 1;
    // Five bytes of the new frame reach the file before the error. If they stayed ahead of the
    // next frame, the reopen at the end would stop at them and lose the later writes. The setting
    // stays on for the failures further down.
    fs.partialBytes = 5;
    const failing = box.put(0, 'new');
    const following = box.put(1, 'next');
    eq(box.get(0), 'new', 'the change is visible while it is written');
    await rejects(failing, /disk full/, 'the failed write');
    await following;
    // Undoing the first change must bring back the old value under key 0 without touching key 1,
    // which was already visible when the failure came.
    eq([box.get(0), box.get(1)], ['old', 'next'], 'failed change undone, the write queued after it kept');
    fs.failWrites = 1;
    const lost = box.add('lost');
    // Queued while the add before it is failing: the clear must still go through, and the undone
    // add must not reappear in the emptied box.
    const cleared = box.clear();
    await rejects(lost, /disk full/, 'a failed add');
    await cleared;
    eq(box.length, 0, 'box cleared');
    await box.add('after');
    fs.failWrites = -1;
    await rejects(box.add('never'), /disk full/, 'add while failing');
    // A failed delete has to put its entry back, just as a failed add has to take its entry out.
    await rejects(box.deleteAll([box.keyAt(0)!]), /disk full/, 'delete while failing');
    eq(box.values, ['after'], 'failed add and delete undone');
    fs.failWrites = 0;
    await box.add('last');
    const again = await reopen<string>(store, 'fail');
    eq(again.box.values, ['after', 'last'], 'the file holds exactly the writes that resolved');
    await again.store.closeAll();
  });

  test('clear empties the box and its file; keys go on from where they were', async () => {
    const fs = await env.fs();
    const store = newStore(fs);
    const box = await store.openBox<string>('clear');
    await box.add('a');
    await box.add('b');
    eq(await box.clear(), 2, 'entries removed');
    eq((await rawFrames(fs, 'clear.box')).size, 0, 'file size after clear');
    // The entries held keys 0 and 1. Clearing removes them but not the memory of the highest key,
    // so the next is 2.
    eq(await box.add('c'), 2, 'next key after clear');
    const again = await reopen<string>(store, 'clear');
    eq(again.box.values, ['c'], 'values after reopening');
    await again.store.closeAll();
  });

  test('a closed box refuses use, reopens with its data, and deleting removes its files', async () => {
    const fs = await env.fs();
    const store = newStore(fs);
    const box = await store.openBox<string>('life');
    await box.add('a');
    await box.close();
    ok(!box.isOpen, 'closed');
    throws(() => box.values, /closed/, 'reading a closed box');
    await rejects(box.add('b'), /closed/, 'writing a closed box');
    const reopened = await store.openBox<string>('life');
    ok(reopened !== box, 'a new box after closing');
    eq(reopened.values, ['a'], 'data after reopening');
    // The first store still has the box open here. Two stores appending to one file would
    // overwrite each other's frames.
    await rejects(newStore(fs).openBox('life'), /already open/, 'a second store on the same folder');
    // The box is open at this point and is named in another case, so this covers deleting an open
    // box and ignoring case at once.
    await store.deleteBoxFromDisk('LIFE');
    eq(
      (await fs.list()).filter((n) => n.startsWith('life')),
      [],
      'files after deleteBoxFromDisk',
    );
    const fresh = await store.openBox<string>('life');
    eq(fresh.length, 0, 'a deleted box opens empty');
    await fresh.add('x');
    await fresh.deleteFromDisk();
    eq(
      (await fs.list()).filter((n) => n.startsWith('life')),
      [],
      'files after deleteFromDisk',
    );
    // Passes by not rejecting: deleting a box that has no files is not an error.
    await store.deleteBoxFromDisk('never-opened');
    await store.closeAll();
  });

  return cases;
}

/**
 * XOR with 0xff changes all eight bits, so the byte differs whatever it held before. Like the two
 * helpers below it works on a copy, which leaves the bytes read from the file as they were.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] ^= 0xff;
  return out;
}

function setByte(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const out = bytes.slice();
  out[at] = value;
  return out;
}

function setU32(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const out = bytes.slice();
  // The copy begins at the start of its own buffer, so the offset in the file can be used directly
  // as the offset in the view.
  new DataView(out.buffer).setUint32(at, value, true);
  return out;
}

/** Rewrites a frame's checksum so that only the damage inside it is wrong. */
function reseal(bytes: Uint8Array, frame: RawFrame): Uint8Array {
  // The checksum is the frame's last four bytes and covers all before it. This writes into the
  // array it is given, so callers pass a damaged copy, along with the frame's offset and length
  // from before the damage.
  const end = frame.offset + frame.length - 4;
  new DataView(bytes.buffer).setUint32(end, crc32(bytes, frame.offset, end), true);
  return bytes;
}
