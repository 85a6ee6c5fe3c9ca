// Bytes of a box file: frames (length, key, value, CRC-32), keys and tagged values, records by their
// field tables. All numbers are little-endian.
import { crc32 } from './crc32';
import { MAX_INT_KEY, MAX_TEXT_KEY_BYTES, TypedList, type BoxKey } from './box-value';
import type { FieldSpec, RecordAdapter } from './record-adapter';
import { LARGE_TEXT_MIN, StoredText } from './stored-text';

export type Checksum = (bytes: Uint8Array, start: number, end: number) => number;

export const Tag = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  Text: 4,
  ByteList: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  TextList: 9,
  List: 10,
  Map: 11,
  LinkList: 12,
  Record: 32,
} as const;

const KEY_INT = 0;
const KEY_TEXT = 1;
/** Length and checksum fields of a frame. */
export const FRAME_OVERHEAD = 8;

/** A value or key that cannot be written, or stored bytes that cannot be decoded. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
}

export class UnregisteredTypeError extends BoxFormatError {
  override name = 'UnregisteredTypeError';
  constructor(readonly typeId: number) {
    super(`type id ${typeId} is not registered`);
  }
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** A large text field written into a frame: where its bytes start in the writer's buffer. */
export interface TextMark {
  readonly field: string;
  readonly at: number;
  readonly byteLength: number;
  /** The stored text the bytes were read from, when they were. */
  readonly from: StoredText | null;
}

/** A growable output buffer; one per box store, reused for every frame. */
export class ByteWriter {
  buf = new Uint8Array(1 << 16);
  private view = new DataView(this.buf.buffer);
  pos = 0;
  /** The texts of stored-text fields, once read; a field without one is counted in `holes` and not written. */
  texts: ReadonlyMap<StoredText, Uint8Array> | null = null;
  holes = 0;
  /** Large text fields of top-level records written since the last reset. */
  marks: TextMark[] = [];

  reset(): void {
    this.pos = 0;
    this.holes = 0;
    this.marks = [];
    this.texts = null;
  }

  ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  u8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }
  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }
  setU32(at: number, v: number): void {
    this.view.setUint32(at, v, true);
  }
  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }
  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }
  /** Four-byte UTF-8 byte count, then the bytes. */
  /** A text given by its UTF-8 bytes. */
  textBytes(b: Uint8Array): void {
    this.ensure(4 + b.length);
    this.view.setUint32(this.pos, b.length, true);
    this.buf.set(b, this.pos + 4);
    this.pos += 4 + b.length;
  }

  text(s: string): void {
    this.ensure(4 + s.length * 3);
    const { written } = utf8.encodeInto(s, this.buf.subarray(this.pos + 4));
    this.view.setUint32(this.pos, written, true);
    this.pos += 4 + written;
  }
}

/**
 * A read of frame bytes that were not read from the file (see `ByteReader.gap`): not a fault of the
 * frame; the caller reads them and decodes the frame again.
 */
export class MissingBytes extends Error {
  override name = 'MissingBytes';
  constructor(readonly at: number) {
    super(`frame bytes from ${at} were not read`);
  }
}

export class ByteReader {
  private readonly view: DataView;

  constructor(
    readonly buf: Uint8Array,
    public pos: number,
    readonly end: number,
    /** Bytes `[gapFrom, gapTo)` of `buf` were not read; touching them throws MissingBytes. */
    private readonly gapFrom = 0,
    private readonly gapTo = 0,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new BoxFormatError('value runs past the end of its frame');
    if (this.pos < this.gapTo && this.pos + n > this.gapFrom) throw new MissingBytes(Math.max(this.pos, this.gapFrom));
  }
  /** The byte at the read position without moving; null at the end. */
  peekU8(): number | null {
    if (this.pos >= this.end) return null;
    this.need(1);
    return this.buf[this.pos];
  }
  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }
  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }
  /** The 32-bit number at `at` without moving; null when it is past the end. */
  peekU32(at: number): number | null {
    if (at + 4 > this.end) return null;
    if (at < this.gapTo && at + 4 > this.gapFrom) throw new MissingBytes(Math.max(at, this.gapFrom));
    return this.view.getUint32(at, true);
  }
  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }
  text(): string {
    const n = this.u32();
    this.need(n);
    const s = utf8Decoder.decode(this.buf.subarray(this.pos, this.pos + n));
    this.pos += n;
    return s;
  }
  bytes(n: number): Uint8Array {
    this.need(n);
    const b = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }
  /** A count of elements that are at least `min` bytes each: refuses counts the frame cannot hold. */
  count(min: number): number {
    const n = this.u32();
    if (n * min > this.end - this.pos) throw new BoxFormatError('value runs past the end of its frame');
    return n;
  }
}

/** Takes the large text fields of a record read from a frame instead of decoding them. */
export interface LargeTextSink {
  /** Start of the frame in the reader's buffer. */
  readonly base: number;
  take(at: number, byteLength: number): unknown;
}

interface CompiledAdapter {
  readonly adapter: RecordAdapter;
  readonly byIndex: readonly (FieldSpec | undefined)[];
}

/** The record types known to one box store, and the value codec that uses them. */
export class BoxCodec {
  private readonly byId = new Map<number, CompiledAdapter>();
  // Keyed by a record's constructor, which `value.constructor` gives typed as a bare object.
  private readonly byType = new Map<object, CompiledAdapter>();

  constructor(readonly checksum: Checksum = crc32) {}

  register(adapter: RecordAdapter): void {
    const known = this.byId.get(adapter.typeId);
    if (known?.adapter === adapter) return;
    if (known) throw new BoxFormatError(`type id ${adapter.typeId} is already registered for ${known.adapter.name}`);
    if (this.byType.has(adapter.type)) throw new BoxFormatError(`${adapter.name} is already registered`);
    const byIndex: (FieldSpec | undefined)[] = [];
    for (const f of adapter.fields) byIndex[f.index] = f;
    const compiled = { adapter, byIndex };
    this.byId.set(adapter.typeId, compiled);
    this.byType.set(adapter.type, compiled);
  }

  adapterById(typeId: number): RecordAdapter | undefined {
    return this.byId.get(typeId)?.adapter;
  }

  adapterByName(name: string): RecordAdapter | undefined {
    for (const { adapter } of this.byId.values()) if (adapter.name === name) return adapter;
    return undefined;
  }

  adapterOf(value: unknown): RecordAdapter | undefined {
    if (value === null || typeof value !== 'object') return undefined;
    return this.byType.get(value.constructor)?.adapter;
  }

  // ---- frames

  /** Appends one frame to `w`; `value` undefined makes a deletion frame. Leaves `w` as it was on error. */
  writeFrame(w: ByteWriter, key: BoxKey, value: unknown, deleted: boolean): void {
    const start = w.pos;
    try {
      w.u32(0);
      writeKey(w, key);
      if (!deleted) {
        const compiled = value !== null && typeof value === 'object' ? this.byType.get(value.constructor) : undefined;
        if (compiled) this.writeRecord(w, compiled.adapter, value as object, true);
        else this.writeValue(w, value ?? null);
      }
      const length = w.pos - start + 4;
      w.setU32(start, length);
      w.u32(this.checksum(w.buf, start, w.pos));
    } catch (error) {
      w.pos = start;
      throw error;
    }
  }

  // ---- values

  writeValue(w: ByteWriter, v: unknown): void {
    if (v === null || v === undefined) return w.u8(Tag.Null);
    switch (typeof v) {
      case 'boolean':
        w.u8(Tag.Bool);
        return w.u8(v ? 1 : 0);
      case 'number':
        w.u8(Number.isInteger(v) ? Tag.Int : Tag.Double);
        return w.f64(v);
      case 'string':
        w.u8(Tag.Text);
        return w.text(v);
      case 'object':
        return this.writeObject(w, v);
      default:
        throw new BoxFormatError(`a ${typeof v} cannot be stored`);
    }
  }

  private writeObject(w: ByteWriter, v: object): void {
    if (Array.isArray(v)) {
      w.u8(Tag.List);
      w.u32(v.length);
      for (const item of v) this.writeValue(w, item);
      return;
    }
    if (v instanceof Uint8Array) {
      w.u8(Tag.ByteList);
      w.u32(v.length);
      return w.bytes(v);
    }
    if (v instanceof TypedList) return writeTypedList(w, v);
    if (v instanceof Map) {
      w.u8(Tag.Map);
      w.u32(v.size);
      for (const [k, item] of v) {
        this.writeValue(w, k);
        this.writeValue(w, item);
      }
      return;
    }
    const compiled = this.byType.get(v.constructor);
    if (compiled) return this.writeRecord(w, compiled.adapter, v);
    const proto = Object.getPrototypeOf(v);
    if (proto === Object.prototype || proto === null) {
      const keys = Object.keys(v);
      w.u8(Tag.Map);
      w.u32(keys.length);
      for (const k of keys) {
        w.u8(Tag.Text);
        w.text(k);
        this.writeValue(w, (v as Record<string, unknown>)[k]);
      }
      return;
    }
    throw new BoxFormatError(`${v.constructor?.name ?? 'this object'} is not a registered record type`);
  }

  private writeRecord(w: ByteWriter, adapter: RecordAdapter, record: object, top = false): void {
    w.u8(Tag.Record + adapter.typeId);
    w.u8(adapter.fields.length);
    const values = record as Record<string, unknown>;
    for (const f of adapter.fields) {
      w.u8(f.index);
      const v = values[f.name];
      if (v === null || v === undefined) {
        w.u8(Tag.Null);
        continue;
      }
      if (v instanceof StoredText && f.type === 'text') {
        const text = w.texts?.get(v);
        if (text === undefined) {
          // Written once the text is read: the frame is not complete yet.
          w.u8(Tag.Text);
          w.u32(v.byteLength);
          w.holes++;
        } else {
          this.writeText(w, f, text, top, v);
        }
        continue;
      }
      if (f.type === 'text' && typeof v === 'string') {
        this.writeText(w, f, v, top, null);
        continue;
      }
      if (!fitsField(f, v)) {
        throw new BoxFormatError(`${adapter.name}.${f.name} must be ${FIELD_TYPE_TEXT[f.type]}, not ${describe(v)}`);
      }
      if (f.type === 'double') {
        w.u8(Tag.Double);
        w.f64(v as number);
      } else {
        this.writeValue(w, v);
      }
    }
  }

  private writeText(w: ByteWriter, f: FieldSpec, text: string | Uint8Array, top: boolean, from: StoredText | null): void {
    w.u8(Tag.Text);
    const at = w.pos + 4;
    if (typeof text === 'string') w.text(text);
    else w.textBytes(text);
    const byteLength = w.pos - at;
    if (top && f.large && (from !== null || byteLength >= LARGE_TEXT_MIN)) w.marks.push({ field: f.name, at, byteLength, from });
  }

  /** With `large`, the large text fields of a top-level record are handed to it instead of decoded. */
  readValue(r: ByteReader, large?: LargeTextSink): unknown {
    const tag = r.u8();
    switch (tag) {
      case Tag.Null:
        return null;
      case Tag.Int:
        return Math.trunc(r.f64());
      case Tag.Double:
        return r.f64();
      case Tag.Bool:
        return r.u8() !== 0;
      case Tag.Text:
        return r.text();
      case Tag.ByteList:
        return r.bytes(r.count(1));
      case Tag.IntList:
      case Tag.DoubleList: {
        const n = r.count(8);
        const out = new Array<number>(n);
        for (let i = 0; i < n; i++) out[i] = tag === Tag.IntList ? Math.trunc(r.f64()) : r.f64();
        return out;
      }
      case Tag.BoolList: {
        const n = r.count(1);
        const out = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = r.u8() !== 0;
        return out;
      }
      case Tag.TextList: {
        const n = r.count(4);
        const out = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = r.text();
        return out;
      }
      case Tag.List: {
        const n = r.count(1);
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.readValue(r);
        return out;
      }
      case Tag.Map:
        return this.readMap(r);
      default:
        if (tag >= Tag.Record) return this.readRecord(r, tag - Tag.Record, large);
        throw new BoxFormatError(`value tag ${tag} is not supported`);
    }
  }

  private readMap(r: ByteReader): unknown {
    const n = r.count(2);
    const keys: unknown[] = new Array(n);
    const values: unknown[] = new Array(n);
    let textKeys = true;
    for (let i = 0; i < n; i++) {
      keys[i] = this.readValue(r);
      values[i] = this.readValue(r);
      if (typeof keys[i] !== 'string') textKeys = false;
    }
    if (!textKeys) return new Map(keys.map((k, i) => [k, values[i]]));
    const out: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) setOwn(out, keys[i] as string, values[i]);
    return out;
  }

  private readRecord(r: ByteReader, typeId: number, large?: LargeTextSink): object {
    const compiled = this.byId.get(typeId);
    if (!compiled) throw new UnregisteredTypeError(typeId);
    const { adapter, byIndex } = compiled;
    const record = new adapter.type() as Record<string, unknown>;
    for (const f of adapter.fields) record[f.name] = null;
    const count = r.u8();
    for (let i = 0; i < count; i++) {
      const index = r.u8();
      const f = byIndex[index];
      if (large && f?.large && r.peekU8() === Tag.Text) {
        const n = r.peekU32(r.pos + 1);
        if (n !== null && n >= LARGE_TEXT_MIN && r.pos + 5 + n <= r.end) {
          record[f.name] = large.take(r.pos + 5 - large.base, n);
          r.pos += 5 + n;
          continue;
        }
      }
      const value = this.readValue(r);
      if (f) record[f.name] = value;
    }
    for (const f of adapter.fields) if (f.defaultValue !== undefined && record[f.name] === null) record[f.name] = f.defaultValue;
    return record;
  }
}

/** Checks a key before anything is written under it. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new BoxFormatError(`integer keys must be whole numbers from 0 to ${MAX_INT_KEY}, not ${key}`);
    }
  } else if (typeof key === 'string') {
    const bytes = utf8.encode(key).length;
    if (bytes > MAX_TEXT_KEY_BYTES) {
      throw new BoxFormatError(`text keys are limited to ${MAX_TEXT_KEY_BYTES} UTF-8 bytes; this one has ${bytes}`);
    }
  } else {
    throw new BoxFormatError(`keys are integers or texts, not ${describe(key)}`);
  }
}

function writeKey(w: ByteWriter, key: BoxKey): void {
  checkKey(key);
  if (typeof key === 'number') {
    w.u8(KEY_INT);
    w.u32(key);
    return;
  }
  w.ensure(2 + key.length * 3);
  w.u8(KEY_TEXT);
  const { written } = utf8.encodeInto(key, w.buf.subarray(w.pos + 1));
  w.buf[w.pos] = written;
  w.pos += 1 + written;
}

function writeTypedList(w: ByteWriter, list: TypedList): void {
  const items = list.items as readonly unknown[];
  const ok = (test: (x: unknown) => boolean) => {
    for (const x of items) if (!test(x)) throw new BoxFormatError(`a ${list.kind} list cannot hold ${describe(x)}`);
  };
  switch (list.kind) {
    case 'int':
      ok((x) => typeof x === 'number' && Number.isInteger(x));
      w.u8(Tag.IntList);
      break;
    case 'double':
      ok((x) => typeof x === 'number');
      w.u8(Tag.DoubleList);
      break;
    case 'bool':
      ok((x) => typeof x === 'boolean');
      w.u8(Tag.BoolList);
      w.u32(items.length);
      for (const x of items) w.u8(x ? 1 : 0);
      return;
    case 'text':
      ok((x) => typeof x === 'string');
      w.u8(Tag.TextList);
      w.u32(items.length);
      for (const x of items) w.text(x as string);
      return;
    default:
      throw new BoxFormatError(`unknown list kind ${String(list.kind)}`);
  }
  w.u32(items.length);
  for (const x of items) w.f64(x as number);
}

const FIELD_TYPE_TEXT = {
  int: 'a whole number',
  double: 'a number',
  bool: 'a boolean',
  text: 'a text',
  list: 'a list',
  map: 'a map',
} as const;

function fitsField(f: FieldSpec, v: unknown): boolean {
  switch (f.type) {
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'double':
      return typeof v === 'number';
    case 'bool':
      return typeof v === 'boolean';
    case 'text':
      return typeof v === 'string';
    case 'list':
      return Array.isArray(v) || v instanceof TypedList || v instanceof Uint8Array;
    case 'map':
      return v instanceof Map || (typeof v === 'object' && !Array.isArray(v) && isPlainObject(v as object));
  }
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Sets an own property even for the key "__proto__", which plain assignment would treat as the prototype. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return v.constructor?.name ?? 'an object';
  if (typeof v === 'string') return `the text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  return `${typeof v} ${String(v)}`;
}
