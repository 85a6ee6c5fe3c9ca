// Photos left in the box file, and compaction beside the writes: plain named async cases that throw
// on failure, run by Vitest over the Node file system and by a Playwright-driven page over OPFS.
import type { FileHandle, FileSystem, OpenOptions } from '../platform/platform';
import { PassThroughFileSystem } from './pass-through-file-system';
import { AttendanceModel } from '../model/attendance-model/attendance-model';
import { LeaveModel } from '../model/leave-model/leave-model';
import { NewLocationModel } from '../model/new-location-model/new-location-model';
import { recordAdapters, registerRecordTypes } from '../model/record-types';
import { BoxStore, type Box } from './box-store';
import { bytesSource, scanFrames } from './box-frames';
import { crc32 } from './crc32';
import { StoredText, textOf, withTexts } from './stored-text';
import type { BoxStoreContractEnv, ContractCase } from './box-store.contract';
import { decodeNote, encodeNote } from './box-checked';

function check(condition: unknown, what: string): asserts condition {
  if (!condition) throw new Error(what);
}

/**
 * Compares by JSON text, so key order counts, undefined fields vanish and a class instance can
 * equal a plain object with the same fields. Cases that care about the class must compare
 * prototypes themselves. Texts above 200 characters are cut in the message, since a photo can run
 * to millions.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e.length > 200 ? `${e.slice(0, 200)}…` : e}, got ${a.length > 200 ? `${a.slice(0, 200)}…` : a}`);
}

async function rejects(promise: Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  try {
    await promise;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    check(pattern.test(message), `${what}: wrong error "${message}"`);
    return;
  }
  throw new Error(`${what}: did not fail`);
}

/** Base64-looking text of `length` characters, different for each seed. */
export function photoText(length: number, seed: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // A xorshift state of zero would stay zero for ever and repeat one letter, so seed 0, which some
  // cases use, starts from 1. The same seed gives the same letters again, which lets a case
  // recompute an expected photo instead of keeping it.
  let x = (seed * 2654435761) >>> 0 || 1;
  let out = '';
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out += alphabet[(x >>> 0) & 63];
  }
  return out;
}

const PHOTO = photoText(48_000, 1);

function presence(id: number, image: string | null): AttendanceModel {
  return new AttendanceModel({ id, type: 'in', time: '07:58', image, isSync: false, attType: 'attendance', timestamp: 1_700_000_000_000 + id });
}

/** The frame count of a box file. */
async function frameCount(fs: FileSystem, file: string): Promise<number> {
  // A file that does not exist counts as zero frames. Overwritten and deleted records still count
  // until a compaction drops them, which is how the cases tell that one has run.
  const bytes = (await fs.readFile(file)) ?? new Uint8Array(0);
  let n = 0;
  await scanFrames(bytesSource(bytes), crc32, () => void n++);
  return n;
}

/** Holds every write to a compaction file while `held` is set, so a compaction can be caught midway. */
class HeldCompaction extends PassThroughFileSystem {
  /**
   * Null lets writes through. A waiting write keeps hold of the promise it awaited, so clearing
   * the field in release does not strand it.
   */
  private gate: Promise<void> | null = null;
  private open_: (() => void) | null = null;
  /** Resolves once a compaction write is waiting at the gate. */
  reached: Promise<void>;
  private reach!: () => void;

  constructor(inner: FileSystem) {
    super(inner);
    this.reached = new Promise((resolve) => (this.reach = resolve));
  }
  hold(): void {
    this.gate = new Promise((resolve) => (this.open_ = resolve));
    // Renewed with each hold, since a promise settles only once. A case has to read `reached`
    // after calling hold, because the earlier promise is no longer tied to `reach`.
    this.reached = new Promise((resolve) => (this.reach = resolve));
  }
  release(): void {
    this.open_?.();
    this.gate = null;
  }
  override async open(name: string, options?: { create?: boolean }): Promise<FileHandle> {
    const handle = await this.inner.open(name, options);
    // Only the compaction's copy, ending in .boxc, is wrapped. Writes to the box file itself keep
    // going while the copy is held, which is what the cases measure.
    if (!name.endsWith('.boxc')) return handle;
    return {
      name: handle.name,
      size: () => handle.size(),
      read: (o, l) => handle.read(o, l),
      truncate: (s) => handle.truncate(s),
      flush: () => handle.flush(),
      close: () => handle.close(),
      write: async (offset, data) => {
        // Looked up at each write, so hold and release take effect on a handle that is already
        // open. The signal comes before the wait; the other way round, a case awaiting `reached`
        // would hang together with the write.
        if (this.gate) {
          this.reach();
          await this.gate;
        }
        await handle.write(offset, data);
      },
    };
  }
}

/**
 * `inner` with, where given, the length of every write to `writesTo` recorded in `writes`; with
 * `oneByOne`, the handles cannot read the ends of many frames in one call; with `longReads`, reads
 * of more than a megabyte (the check after opening) wait for it; `closed` hears of every closed file.
 */
function tapped(
  inner: FileSystem,
  tap: { writesTo?: string; writes?: number[]; oneByOne?: boolean; longReads?: Promise<void>; closed?: (name: string) => void },
): FileSystem {
  // Methods are bound to the real object because a call through the proxy would have the proxy as
  // `this`, and a class with #private fields throws on that.
  const bound = <T extends object>(target: T, prop: string | symbol): unknown => {
    const value: unknown = Reflect.get(target, prop);
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
  };
  return new Proxy(inner, {
    get(target, prop) {
      if (prop !== 'open') return bound(target, prop);
      return async (name: string, options?: { create?: boolean }) => {
        const handle = await target.open(name, options);
        return new Proxy(handle, {
          get(h, p) {
            // readRecordEnds is optional on a handle, so undefined here looks like a platform
            // without it and makes the box read the frames one by one.
            if (p === 'readRecordEnds' && tap.oneByOne) return undefined;
            if (p === 'read' && tap.longReads) {
              return async (offset: number, length: number, into?: Uint8Array) => {
                // 1 << 20 is 1,048,576 bytes, and a read of that length or less goes ahead, so
                // reading a single photo of 300,000 bytes is not held. The tap object is consulted
                // at each lookup, which lets a case set longReads after the box is open.
                if (length > 1 << 20) await tap.longReads;
                return h.read(offset, length, into);
              };
            }
            if (p === 'close' && tap.closed) return () => h.close().then(() => tap.closed!(name));
            if (p !== 'write' || name !== tap.writesTo) return bound(h, p);
            return (offset: number, data: Uint8Array) => {
              tap.writes?.push(data.length);
              return h.write(offset, data);
            };
          },
        });
      };
    },
  });
}

/** Records the span of every read of a box file (the frame ends read together count as their own). */
class ReadSpans extends PassThroughFileSystem {
  spans: [from: number, to: number][] = [];
  bytes = 0;
  override async open(name: string, options?: OpenOptions): Promise<FileHandle> {
    const handle = await this.inner.open(name, options);
    if (!name.endsWith('.box')) return handle;
    const counted: FileHandle = {
      name: handle.name,
      size: () => handle.size(),
      read: async (offset, length, into) => {
        const bytes = await handle.read(offset, length, into);
        this.spans.push([offset, offset + bytes.length]);
        this.bytes += bytes.length;
        return bytes;
      },
      write: (offset, data) => handle.write(offset, data),
      truncate: (size) => handle.truncate(size),
      flush: () => handle.flush(),
      close: () => handle.close(),
    };
    // Added only when the real handle has it, so the wrapper does not change which way the box
    // reads frame ends. These bytes go into the total but not into `spans`, since they come from
    // many separate places.
    if (handle.readRecordEnds) {
      counted.readRecordEnds = async (request) => {
        const bytes = await handle.readRecordEnds!(request);
        this.bytes += bytes.length;
        return bytes;
      };
    }
    return counted;
  }
  /** Forgets the reads so far. */
  reset(): void {
    this.spans = [];
    this.bytes = 0;
  }
  /** The keys among `spans` whose frame's middle some read covered: whose photo was read. */
  middlesRead(frames: Map<unknown, { offset: number; length: number }>): unknown[] {
    // A frame's ends can be read without its photo, so the middle is the test. A frame at 1,000
    // with length 200,000 has its middle at 101,000, and only a span that starts at or before that
    // and ends after it counts.
    return [...frames]
      .filter(([, f]) => {
        const middle = f.offset + (f.length >> 1);
        return this.spans.some(([from, to]) => from <= middle && middle < to);
      })
      .map(([key]) => key);
  }
}

/** Flips one byte of `file` at `at`. */
async function flipByte(fs: FileSystem, file: string, at: number): Promise<void> {
  const bytes = (await fs.readFile(file))!;
  // One flipped bit leaves the length and every offset as they were, so spans measured beforehand
  // still hold, and a CRC-32 is certain to notice it.
  bytes[at] ^= 0x01;
  await fs.writeFile(file, bytes);
}

/** Offset and length of every frame of `file`, by key (the last frame of a key wins). */
async function frameSpans(fs: FileSystem, file: string): Promise<Map<unknown, { offset: number; length: number }>> {
  const bytes = (await fs.readFile(file)) ?? new Uint8Array(0);
  const spans = new Map<unknown, { offset: number; length: number }>();
  // A Map keeps the place where a key was first set, so the result is in order of first
  // appearance, while each span is that of the newest frame.
  await scanFrames(bytesSource(bytes), crc32, (f) => void spans.set(f.key, { offset: f.offset, length: f.length }));
  return spans;
}

/**
 * Builds the list without running anything. Each case asks env.fs() for file systems of its own
 * when it runs, so none leans on files that another case left.
 */
export function boxTextCases(env: BoxStoreContractEnv): ContractCase[] {
  /** The app's store: photo boxes keep their photos in the file. */
  const appStore = (fs: FileSystem) => {
    const store = new BoxStore(fs, { checksum: env.checksum });
    registerRecordTypes(store);
    return store;
  };
  /** The same record types with every value in memory. */
  const plainStore = (fs: FileSystem) => {
    const store = new BoxStore(fs, { checksum: env.checksum });
    // Registers the adapters but never calls keepTextsOnDisk, so large fields come back as plain
    // strings. Cases use it to see what the file itself holds, apart from StoredText.
    for (const adapter of recordAdapters) store.registerAdapter(adapter);
    return store;
  };
  const cases: ContractCase[] = [];
  const test = (name: string, run: () => Promise<void>) => cases.push({ name, run });

  test('photos of the photo boxes stay in the file, read back whole, and the file is the same byte for byte', async () => {
    const lazyFs = await env.fs();
    const plainFs = await env.fs();
    // Values are functions so that each store gets a record of its own and the reopened one can be
    // compared with a fresh copy. The row with é✓ is 3,002 characters but 3,005 bytes in UTF-8, so
    // a text measured in characters instead of bytes would read back wrong.
    const rows: [box: string, value: () => object, field: string, photo: string | null][] = [
      ['presenceBox', () => presence(1, PHOTO), 'image', PHOTO],
      ['presenceBox', () => presence(2, 'SU1H'), 'image', 'SU1H'],
      ['presenceBox', () => presence(3, null), 'image', null],
      ['presenceBox', () => presence(4, `é✓${photoText(3000, 4)}`), 'image', `é✓${photoText(3000, 4)}`],
      [
        'newLocationBox',
        () => new NewLocationModel({ id: 123456789, locationName: 'Toko', locationImage: photoText(5000, 5), isSync: false }),
        'locationImage',
        photoText(5000, 5),
      ],
      ['leaveBox', () => new LeaveModel({ id: 1, note: 'Sakit', imageUrl: photoText(4000, 6), isSync: false }), 'imageUrl', photoText(4000, 6)],
    ];
    const lazy = appStore(lazyFs);
    const plain = plainStore(plainFs);
    for (const [name, value, field, photo] of rows) {
      const box = await lazy.openBox<Record<string, unknown>>(name);
      const key = await box.add(value() as Record<string, unknown>);
      await (await plain.openBox<object>(name)).add(value());
      const held = box.get(key)![field];
      const large = photo !== null && photo.length > 2048;
      // instanceof binds tighter than ===, so this reads as (held instanceof StoredText) ===
      // large. PHOTO with 48,000 characters must be held in the file and 'SU1H' with 4 in memory;
      // null does not count as large.
      check(held instanceof StoredText === large, `${name} ${String(photo?.length)} characters: held ${large ? 'in the file' : 'in memory'}`);
      same(await textOf(held), photo, `${name}: the photo read back`);
    }
    await lazy.closeAll();
    await plain.closeAll();
    for (const name of ['presenceBox', 'newLocationBox', 'leaveBox']) {
      const a = (await lazyFs.readFile(`${name.toLowerCase()}.box`))!;
      const b = (await plainFs.readFile(`${name.toLowerCase()}.box`))!;
      check(a.length === b.length && a.every((x, i) => x === b[i]), `${name}: the file is the one a box without stored texts writes`);
    }
    // After a reopen: the same texts from the file, every other field as written, the record's class kept.
    const again = appStore(lazyFs);
    // Counts the rows seen per box, because getAt needs the position inside the box: the four
    // presence rows give 0 to 3, and the other two boxes start at 0 again.
    const seen = new Map<string, number>();
    for (const [name, value, field, photo] of rows) {
      const box = await again.openBox<Record<string, unknown>>(name);
      const position = seen.get(name) ?? 0;
      seen.set(name, position + 1);
      const record = box.getAt(position)!;
      check(record[field] instanceof StoredText === (photo !== null && photo.length > 2048), `${name}: the reopened photo's place`);
      const whole = await withTexts(record);
      // `same` compares JSON and cannot tell an AttendanceModel from a bare object, hence the
      // separate look at the prototype.
      check(Object.getPrototypeOf(whole) === Object.getPrototypeOf(value()), `${name}: the record keeps its class`);
      same(whole, value(), `${name}: the reopened record with its photo read`);
    }
    await again.closeAll();
    // A box that is not a photo box keeps its texts in memory.
    const other = appStore(lazyFs);
    const box = await other.openBox<AttendanceModel>('otherBox');
    await box.add(presence(1, PHOTO));
    await other.closeAll();
    const reread = appStore(lazyFs);
    same((await reread.openBox<AttendanceModel>('otherBox')).getAt(0)!.image, PHOTO, 'a photo in another box');
    await reread.closeAll();
  });

  test('a record written again carries its photo from the file into the new frame, through compactions', async () => {
    const fs = await env.fs();
    let store = appStore(fs);
    let box = await store.openBox<AttendanceModel>('presenceBox');
    for (let id = 1; id <= 4; id++) await box.add(presence(id, photoText(6000, id)));
    await store.closeAll();
    store = appStore(fs);
    box = await store.openBox<AttendanceModel>('presenceBox');
    const first = box.getAt(0)!;
    const photo = first.image;
    check(photo instanceof StoredText, 'the photo is in the file');
    // Marking sent, as an upload does: a copy with one field changed, the stored photo carried along.
    const marking = box.putAt(0, new AttendanceModel({ ...first, isSync: true }));
    same(box.getAt(0)!.isSync, true, 'the change is seen before it is written');
    await marking;
    // Identity matters: the same object must now point to the new frame, or a record held
    // elsewhere would go on reading from a frame that a compaction drops.
    check(box.getAt(0)!.image === photo, 'the record holds the same stored text, now at its new frame');
    // Enough rewrites to compact the file several times, with the photo read back between them.
    for (let n = 0; n < 200; n++) {
      const record = box.getAt(n % 4)!;
      await box.putAt(n % 4, new AttendanceModel({ ...record, time: `08:${String(n % 60).padStart(2, '0')}` }));
    }
    await box.whenIdle();
    // 4 adds, 1 marking and 200 rewrites append 205 frames, so a count under 204 means dead frames
    // were dropped. whenIdle comes first so that a compaction still running does not blur the
    // count.
    check((await frameCount(fs, 'presencebox.box')) < 204, 'the file was compacted');
    same(await photo.text(), photoText(6000, 1), 'the first stored text after the compactions');
    for (let i = 0; i < 4; i++) same(await textOf(box.getAt(i)!.image), photoText(6000, i + 1), `photo ${i + 1} after the compactions`);
    // The frames hold the photos themselves: a store without stored texts reads them.
    await store.closeAll();
    const plain = plainStore(fs);
    const read = (await plain.openBox<AttendanceModel>('presenceBox')).values;
    same(
      read.map((r) => [r.image, r.isSync]),
      [1, 2, 3, 4].map((id) => [photoText(6000, id), id === 1]),
      'photos and flags in the file',
    );
    await plain.closeAll();
  });

  test('the photo of a deleted record is gone once compacted; a write copying it fails alone and changes nothing', async () => {
    const fs = await env.fs();
    const store = appStore(fs);
    const box = await store.openBox<AttendanceModel>('presenceBox');
    await box.add(presence(1, photoText(3000, 1)));
    await box.add(presence(2, 'small'));
    const old = box.getAt(0)!;
    await box.delete(0);
    same(await textOf(old.image), photoText(3000, 1), 'readable until the file is rewritten');
    for (let n = 0; n < 70; n++) await box.put(1, presence(2, `small ${n}`));
    await box.whenIdle();
    await rejects(textOf(old.image), /no longer holds this text/, 'the text of the deleted record');
    // Neither put is awaited, and nothing else is awaited before `rejects` takes hold of
    // `copying`, so the failure has a handler in time and does not surface as an unhandled
    // rejection.
    const copying = box.put(5, old);
    const after = box.put(6, presence(6, 'kept'));
    same(box.keys, [1, 5, 6], 'both writes seen at once');
    await rejects(copying, /no longer holds this text/, 'the write that copies it');
    await after;
    same(box.keys, [1, 6], 'the failed write is undone, the next one kept');
    await store.closeAll();
    const again = appStore(fs);
    same(
      (await again.openBox<AttendanceModel>('presenceBox')).values.map((r) => r.image),
      ['small 69', 'kept'],
      'the file after a reopen',
    );
    await again.closeAll();
  });

  test('a compaction does not hold the writes: they go on while it copies and are kept by the swap', async () => {
    const fs = new HeldCompaction(await env.fs());
    const store = appStore(fs);
    const box = await store.openBox<AttendanceModel>('presenceBox');
    for (let id = 0; id < 10; id++) await box.put(id, presence(id, photoText(3000, id)));
    fs.hold();
    // The 61st overwrite makes the dead frames enough for a compaction.
    for (let n = 0; n < 61; n++) await box.put(n % 10, presence(n % 10, photoText(3000, 100 + n)));
    await fs.reached;
    check(await fs.exists('presencebox.boxc'), 'the compaction is under way');
    // Awaited writes resolve while the compaction's copy is held.
    for (let n = 0; n < 20; n++) await box.put(n % 12, presence(n % 12, photoText(3000, 200 + n)));
    await box.delete(3);
    const expected = box.keys.map((k) => [k, box.get(k)!.id]);
    fs.release();
    await box.whenIdle();
    check(!(await fs.exists('presencebox.boxc')), 'the compaction file is gone');
    // 10 first puts, 61 overwrites, then 20 puts and a delete, which has a frame of its own: 92 in
    // all if nothing were dropped.
    check((await frameCount(fs, 'presencebox.box')) < 10 + 61 + 21, 'the file was compacted');
    const photos = await Promise.all(box.keys.map((k) => textOf(box.get(k)!.image)));
    same(
      photos,
      box.keys.map((k) => photoText(3000, (k as number) < 8 ? 212 + (k as number) : 200 + (k as number))),
      'the photos after the swap',
    );
    await store.closeAll();
    const again = appStore(fs);
    const reopened = await again.openBox<AttendanceModel>('presenceBox');
    same(
      reopened.keys.map((k) => [k, reopened.get(k)!.id]),
      expected,
      'the records after a reopen',
    );
    same(await Promise.all(reopened.values.map((r) => textOf(r.image))), photos, 'the photos after a reopen');
    await again.closeAll();
  });

  test('a clear or a close during a compaction ends it without a swap', async () => {
    for (const ending of ['clear', 'close'] as const) {
      const fs = new HeldCompaction(await env.fs());
      const store = appStore(fs);
      const box: Box<AttendanceModel> = await store.openBox<AttendanceModel>('presenceBox');
      for (let id = 0; id < 10; id++) await box.put(id, presence(id, `p${id}`));
      fs.hold();
      for (let n = 0; n < 61; n++) await box.put(n % 10, presence(n % 10, `p${n}`));
      await fs.reached;
      // Started but not awaited: the compaction is still stuck at the gate, and an ending that
      // waits for it could not finish before the release.
      const ended = ending === 'clear' ? box.clear() : box.close();
      fs.release();
      await ended;
      if (ending === 'clear') {
        await box.add(presence(99, 'after'));
        await box.whenIdle();
      } else {
        await store.closeAll();
      }
      check(!(await fs.exists('presencebox.boxc')), `${ending}: no compaction file left`);
      await store.closeAll();
      const again = appStore(fs);
      const reopened = await again.openBox<AttendanceModel>('presenceBox');
      // Overwrites n = 0 to 60 go round ten keys: key 0 is last written at n = 60 and keys 1 to 9
      // at n = 51 to 59, hence p60 followed by p51 to p59. After a clear only the record added
      // later may show.
      same(
        reopened.values.map((r) => r.image),
        ending === 'clear' ? ['after'] : ['p60', ...Array.from({ length: 9 }, (_, i) => `p${51 + i}`)],
        `${ending}: the records after a reopen`,
      );
      await again.closeAll();
    }
  });

  test('frames across the read blocks and one larger than a block read back; a torn large last frame is cut', async () => {
    const fs = await env.fs();
    const store = plainStore(fs);
    const box = await store.openBox<string>('blocks');
    // The first two texts take 5,500,000 bytes, so the third runs from there to about 14,500,000
    // and is itself longer than 8 MB (8,388,608 bytes). The small one after it shows that reading
    // finds its place again.
    const values = [photoText(3_000_000, 1), photoText(2_500_000, 2), photoText(9_000_000, 3), 'small', photoText(1_500_000, 4)];
    for (const v of values) await box.add(v);
    await store.closeAll();
    let again = plainStore(fs);
    same((await again.openBox<string>('blocks')).values, values, 'values after a reopen');
    await again.closeAll();
    // Cut into the last frame: everything before it stays.
    const bytes = (await fs.readFile('blocks.box'))!;
    // The last text is 1,500,000 characters, so dropping 1,000 bytes ends the file inside its
    // frame, as a write cut short would.
    await fs.writeFile('blocks.box', bytes.subarray(0, bytes.length - 1000));
    again = plainStore(fs);
    same((await again.openBox<string>('blocks')).values, values.slice(0, 4), 'values after the cut');
    await again.closeAll();
  });

  test('a batch above the write size goes out in writes of at most 8 MB, cut between frames', async () => {
    const lengths: number[] = [];
    const fs = tapped(await env.fs(), { writesTo: 'presencebox.box', writes: lengths });
    const store = appStore(fs);
    const box = await store.openBox<AttendanceModel>('presenceBox');
    const photo = photoText(300_000, 7);
    const batch = new Map<number, AttendanceModel>();
    // The id replaces the first four characters, so all photos differ yet have one length: id 7
    // starts with 0007. Forty of 300,000 bytes make 12 MB, and no more than 27 fit into 8,388,608
    // bytes, so at least two writes are needed.
    for (let id = 0; id < 40; id++) batch.set(id, presence(id, `${String(id).padStart(4, '0')}${photo.slice(4)}`));
    await box.putAll(batch);
    await store.closeAll();
    const spans = [...(await frameSpans(fs, 'presencebox.box')).values()];
    const size = spans.reduce((sum, f) => sum + f.length, 0);
    check(lengths.length > 1 && lengths.every((n) => n <= 8 << 20), `writes of ${lengths.join(', ')} bytes`);
    same(
      lengths.reduce((sum, n) => sum + n, 0),
      size,
      'the writes make up the file',
    );
    const ends = new Set(spans.map((f) => f.offset + f.length));
    let at = 0;
    // `at` is advanced inside the argument, so each turn tests where one more write ends. An end
    // inside a frame would leave half a frame in the file until the next write.
    for (const n of lengths) check(ends.has((at += n)), `a write ends at ${at}, inside a frame`);
  });

  test('old photos are checked when read and after opening: a damaged record leaves the box, a write copying it fails, nothing else is lost', async () => {
    for (const oneByOne of [false, true])
      await damagedOldPhotos(tapped(await env.fs(), { oneByOne }), oneByOne ? 'frames read one by one' : 'frame ends read together');
  });

  const damagedOldPhotos = async (fs: FileSystem, how: string) => {
    let store = appStore(fs);
    let box = await store.openBox<AttendanceModel>('presenceBox');
    const photo = photoText(300_000, 8);
    const photoOf = (id: number) => `${String(id).padStart(4, '0')}${photo.slice(4)}`;
    // About 16 MB: the first 8 MB lie before the last 8 MB, which open checks in full, and take the
    // check after opening two reads.
    for (let id = 0; id < 55; id++) await box.put(id, presence(id, id === 6 ? null : photoOf(id)));
    await store.closeAll();
    const spans = await frameSpans(fs, 'presencebox.box');
    const text = new TextEncoder();
    const bytes = (await fs.readFile('presencebox.box'))!;
    const inPhoto = (key: number) => spans.get(key)!.offset + (spans.get(key)!.length >> 1);
    // A small field after the photo: the "attendance" of attType.
    const inField = (key: number) => {
      const { offset, length } = spans.get(key)!;
      const frame = bytes.subarray(offset, offset + length);
      const needle = text.encode('attendance');
      // Searches backwards from the end of the frame, so the short field is found without walking
      // through the photo. The + 3 lands on the first e of "attendance"; flipping its lowest bit
      // makes it a d, so the text keeps its length and only the checksum can tell.
      for (let i = frame.length - needle.length; i >= 0; i--) if (needle.every((b, j) => frame[i + j] === b)) return offset + i + 3;
      throw new Error(`no attType in frame ${key}`);
    };
    // Counting photo bytes alone, key 21 ends near 6.3 MB, since key 6 has no photo, and the last
    // 8 MB of the 16.2 MB file begin near 7.8 MB. All three frames therefore lie before the part
    // that open checks in full.
    for (const at of [inPhoto(15), inField(18), inPhoto(21)]) await flipByte(fs, 'presencebox.box', at);

    store = appStore(fs);
    box = await store.openBox<AttendanceModel>('presenceBox');
    const marked = box.get(21)!;
    await rejects(textOf(box.get(15)!.image), /key 15 is damaged/, `${how}: the damaged photo read`);
    await rejects(box.put(21, new AttendanceModel({ ...marked, isSync: true })), /damaged/, `${how}: marking the damaged record sent`);
    await box.whenChecked();
    same([...box.damaged].sort(), [15, 18, 21], `${how}: the records found damaged`);
    const kept = Array.from({ length: 55 }, (_, id) => id).filter((id) => ![15, 18, 21].includes(id));
    same(box.keys, kept, `${how}: every other record stays`);
    for (const id of kept) same(await withTexts(box.get(id)!), presence(id, id === 6 ? null : photoOf(id)), `${how}: record ${id} with its photo`);
    await box.add(presence(55, photoOf(55)));
    await store.closeAll();

    // The damaged frames are still in the file: found again, the later write kept.
    store = appStore(fs);
    box = await store.openBox<AttendanceModel>('presenceBox');
    await box.whenChecked();
    same([...box.damaged].sort(), [15, 18, 21], `${how}: found again after a reopen`);
    same(box.keys, [...kept, 55], `${how}: the records after a reopen`);
    same(await textOf(box.get(55)!.image), photoOf(55), `${how}: the photo written after`);
    await store.closeAll();

    // A compaction that runs before the check after opening has read a frame checks it itself and
    // leaves the damaged ones out, keeping every other record.
    let release!: () => void;
    let copied!: () => void;
    const copyDone = new Promise<void>((resolve) => (copied = resolve));
    // The copy is known to be finished when its file is closed. The tap is kept in a variable so
    // that longReads can be added to it once the box is open.
    const tap: Parameters<typeof tapped>[1] = { closed: (name) => name.endsWith('.boxc') && copied() };
    store = appStore(tapped(fs, tap));
    box = await store.openBox<AttendanceModel>('presenceBox');
    // The check's first read is under way; the next ones wait.
    tap.longReads = new Promise((resolve) => (release = resolve));
    // Sixty-one overwrites of key 6, started together, set off the compaction while the check is
    // stalled. They are collected rather than awaited, because the case first has to look at the
    // copy.
    const rewrites = Promise.all(Array.from({ length: 61 }, (_, n) => box.put(6, presence(6, `small ${n}`))));
    await copyDone;
    const copy = [...(await frameSpans(fs, 'presencebox.boxc')).keys()];
    same(
      copy.filter((k) => [15, 18, 21].includes(k as number)),
      [],
      `${how}: the damaged frames are not in the compaction's copy`,
    );
    release();
    await rewrites;
    await box.whenIdle();
    same([...box.damaged].sort(), [15, 18, 21], `${how}: the records the compaction found damaged`);
    await store.closeAll();
    store = appStore(fs);
    box = await store.openBox<AttendanceModel>('presenceBox');
    await box.whenChecked();
    same(box.damaged, [], `${how}: nothing damaged after the compaction`);
    same(box.keys, [...kept, 55], `${how}: the records after the compaction`);
    for (const id of [0, 54, 55]) same(await textOf(box.get(id)!.image), photoOf(id), `${how}: photo ${id} after the compaction`);
    await store.closeAll();
    // A box that keeps every value in memory checks every frame at open: each one holds.
    const all = plainStore(fs);
    same((await all.openBox<AttendanceModel>('presenceBox')).keys, [...kept, 55], `${how}: every frame is whole again`);
    await all.closeAll();
  };

  /** 60 presences of about 200 KB: the first 4 MB of frames lie before the 8 MB that open reads whole. */
  const NOTED = 60;
  const notedPhoto = (id: number, seed: number) => `${String(id).padStart(4, '0')}${photoText(200_000, seed).slice(4)}`;
  const writeNoted = async (box: Box<AttendanceModel>, ids: number[], seed: number) => {
    for (const id of ids) await box.put(id, presence(id, notedPhoto(id, seed)));
  };
  /** Frames of `file` that hold a photo: the ones open may take without reading their middle. */
  const photoFrames = async (fs: FileSystem, file = 'presencebox.box') => new Map([...(await frameSpans(fs, file))].filter(([, f]) => f.length > 100_000));
  /** Keys whose frames lie in the last 8 MB of the file, which open reads whole. */
  const tailKeys = (frames: Map<unknown, { offset: number; length: number }>) => {
    const size = Math.max(...[...frames.values()].map((f) => f.offset + f.length));
    // A frame that straddles the border counts as inside, because its end lies beyond it. Counting
    // photo bytes alone, 60 photos make 12,000,000 bytes and the last 8 MB begin at 3,611,392: key
    // 17 ends at 3,600,000 and is out, key 18 ends at 3,800,000 and is in.
    return [...frames].filter(([, f]) => f.offset + f.length > size - (8 << 20)).map(([key]) => key);
  };

  test('a later open checks only the frames no open has checked yet: after the check, after more writes, after a compaction', async () => {
    const fs = new ReadSpans(await env.fs());
    let store = appStore(fs);
    let box = await store.openBox<AttendanceModel>('presenceBox');
    const ids = Array.from({ length: NOTED }, (_, id) => id);
    await writeNoted(box, ids, 1);
    await store.closeAll();
    check(!(await fs.exists('presencebox.checked')), 'frames only written are not noted as checked');
    const opened = async () => {
      fs.reset();
      store = appStore(fs);
      box = await store.openBox<AttendanceModel>('presenceBox');
      await box.whenChecked();
      return { read: fs.middlesRead(await photoFrames(fs)), bytes: fs.bytes };
    };
    // `expected` is a function because it must measure the file as it stands after that row's
    // writes, and a compaction moves frames. The rows build on each other and hold only in this
    // order.
    const rows: [what: string, before: () => Promise<void>, expected: () => Promise<unknown[]>][] = [
      ['no note yet: every photo', async () => undefined, async () => [...(await photoFrames(fs)).keys()]],
      ['after the check: only the last 8 MB, read by open', async () => undefined, async () => tailKeys(await photoFrames(fs))],
      [
        'after 30 more presences: those and the last 8 MB',
        async () => {
          await writeNoted(box, ids.map((id) => id + NOTED).slice(0, 30), 2);
        },
        async () => {
          const frames = await photoFrames(fs);
          // The new frames take about 6 MB and so fall within the last 8 MB as well; the Set drops
          // the repeats. The comparator is needed because the default sort is by text, and it
          // gives the file order that middlesRead follows.
          return [...new Set([...tailKeys(frames), ...ids.slice(0, 30).map((id) => id + NOTED)])].sort((a, b) => (a as number) - (b as number));
        },
      ],
      [
        'after a compaction: only the last 8 MB',
        async () => {
          for (let n = 0; n < 61; n++) await box.put(6, presence(6, `small ${n}`));
          await box.whenIdle();
        },
        async () => tailKeys(await photoFrames(fs)),
      ],
    ];
    const bytes: number[] = [];
    for (const [what, before, expected] of rows) {
      // The first row starts from the store closed above, so there is nothing to prepare or close.
      // From the second on, before() writes through the box that the previous row left open.
      if (bytes.length > 0) {
        await before();
        await store.closeAll();
      }
      const seen = await opened();
      bytes.push(seen.bytes);
      same(seen.read, await expected(), `${what}: the photos read`);
      same(box.damaged, [], `${what}: nothing damaged`);
    }
    // The first open reads about 12,000,000 bytes, the second the last 8,388,608 and the ends of
    // the earlier frames. 12,000,000 / 1.4 is about 8,571,000, which leaves some 180,000 bytes for
    // those ends.
    check(bytes[1] < bytes[0] / 1.4, `the open after the check read ${bytes[1]} bytes, the one before ${bytes[0]}`);
    for (const id of [0, 6, 59, 89]) same(await textOf(box.get(id)!.image), id === 6 ? 'small 60' : notedPhoto(id, id < NOTED ? 1 : 2), `photo ${id}`);
    await store.closeAll();
  });

  test('a note still being written when the box is cleared does not land beside the emptied file', async () => {
    let entered!: () => void;
    const writing = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the check's note until the clear removes the old one (or, where the clear waits for the
    // note, a moment later).
    class HeldNote extends PassThroughFileSystem {
      held = false;
      override async writeFile(name: string, data: Uint8Array) {
        if (this.held && name === 'presencebox.checked-new') {
          this.held = false;
          entered();
          await gate;
        }
        return this.inner.writeFile(name, data);
      }
      override remove(name: string) {
        // The held note is let go just as the clear removes the old one, so if nothing ordered the
        // two, the note would land after the removal.
        if (name === 'presencebox.checked') release();
        return this.inner.remove(name);
      }
    }
    const fs = new HeldNote(await env.fs());
    let store = appStore(fs);
    await writeNoted(
      await store.openBox<AttendanceModel>('presenceBox'),
      Array.from({ length: NOTED }, (_, id) => id),
      1,
    );
    await store.closeAll();
    fs.held = true;
    store = appStore(fs);
    const box = await store.openBox<AttendanceModel>('presenceBox');
    await writing;
    const cleared = box.clear();
    // If the clear waits for the note before it removes the old one, nobody else would open the
    // gate. Calling release a second time has no effect, as a promise settles once.
    setTimeout(release, 200);
    await cleared;
    await box.whenChecked();
    await store.closeAll();
    const note = await fs.readFile('presencebox.checked');
    const size = (await fs.readFile('presencebox.box'))?.length ?? 0;
    // A missing or undecodable note claims nothing. Any other may not claim more bytes than the
    // box file has, because frames written there later could pass as checked.
    const claimed = note === null ? 0 : (decodeNote(note)?.checkedEnd ?? 0);
    check(claimed <= size, `a note of ${claimed} checked bytes beside a box file of ${size}`);
  });

  test('a damaged frame is still caught after a stale, forged or torn note; under a note that holds, when it is read', async () => {
    const scratch = await env.fs();
    const ids = Array.from({ length: NOTED }, (_, id) => id);
    const DAMAGED = 15;
    // The file checked once, and its note; then the same file written again in other ways.
    const made = async (write: (box: Box<AttendanceModel>) => Promise<void>) => {
      await scratch.remove('presencebox.box');
      await scratch.remove('presencebox.checked');
      const store = appStore(scratch);
      await write(await store.openBox<AttendanceModel>('presenceBox'));
      await store.closeAll();
      const again = appStore(scratch);
      await (await again.openBox<AttendanceModel>('presenceBox')).whenChecked();
      await again.closeAll();
      return { box: (await scratch.readFile('presencebox.box'))!, note: await scratch.readFile('presencebox.checked') };
    };
    const checked = await made((box) => writeNoted(box, ids, 1));
    check(checked.note !== null && decodeNote(checked.note)!.checkedEnd > 0, 'the check left a note');
    const note = checked.note;
    // Same keys and photo lengths as the first file, and the first ten photos are equal too; the
    // two differ only from key 10 on. A note matched by size or by the head of the file alone
    // would therefore pass.
    const cutAndWritten = await made(async (box) => {
      await writeNoted(box, ids.slice(0, 10), 1);
      await writeNoted(box, ids.slice(10), 2);
    });
    const written = await made((box) => writeNoted(box, ids, 3));
    const compacted = await made(async (box) => {
      await writeNoted(box, ids, 1);
      for (let n = 0; n < 61; n++) await box.put(6, presence(6, `small ${n}`));
      await box.whenIdle();
    });
    // Encoded anew from a true note with a single bit of print.a changed, so the print itself has
    // to be compared with the file.
    const forged = (() => {
      const n = decodeNote(note)!;
      return encodeNote({ ...n, print: { a: n.print.a ^ 1, b: n.print.b } });
    })();
    const flipped = new Uint8Array(note);
    flipped[10] ^= 0x20;
    // Only the last row pairs a file with its own intact note. There the check takes the note's
    // word for key 15 and skips it, so the damage shows when the photo is read. In the others the
    // note must be refused and the frame checked.
    const rows: [what: string, box: Uint8Array, note: Uint8Array, caughtBy: 'the check' | 'the read'][] = [
      ['the file cut and written again, its old note put back', cutAndWritten.box, note, 'the check'],
      ['the file cleared and written again, its old note put back', written.box, note, 'the check'],
      ["a compaction's file, the note of the file before it put back", compacted.box, note, 'the check'],
      ['a note with a print of its own making', checked.box, forged, 'the check'],
      ['a torn note', checked.box, note.subarray(0, note.length - 6), 'the check'],
      ['a note with a byte flipped', checked.box, flipped, 'the check'],
      ['the note of this file, the frame damaged after its check', checked.box, note, 'the read'],
    ];
    for (const [what, boxBytes, noteBytes, caughtBy] of rows) {
      const fs = await env.fs();
      await fs.writeFile('presencebox.box', boxBytes);
      await fs.writeFile('presencebox.checked', noteBytes);
      const frames = await photoFrames(fs);
      const span = frames.get(DAMAGED)!;
      // Guards the setup: if key 15 lay in the last 8 MB, open would read it whole and find the
      // damage whatever the note says.
      check(!tailKeys(frames).includes(DAMAGED), `${what}: the damaged frame lies where open does not read it whole`);
      await flipByte(fs, 'presencebox.box', span.offset + (span.length >> 1));
      const store = appStore(fs);
      const heard: unknown[] = [];
      store.onDamaged((name, key) => heard.push([name, key]));
      const box = await store.openBox<AttendanceModel>('presenceBox');
      await box.whenChecked();
      same(box.damaged, caughtBy === 'the check' ? [DAMAGED] : [], `${what}: damaged after the check`);
      if (caughtBy === 'the read') await rejects(textOf(box.get(DAMAGED)!.image), /key 15 is damaged/, `${what}: the damaged photo read`);
      same(box.damaged, [DAMAGED], `${what}: the damaged record`);
      same(box.containsKey(DAMAGED), false, `${what}: the damaged record has left the box`);
      same(heard, [['presencebox', DAMAGED]], `${what}: heard once`);
      // The seed is picked by which array the row uses, compared by identity: key 16 has seed 3 in
      // `written`, 2 in `cutAndWritten`, where keys from 10 on differ, and 1 in the others.
      same(
        await textOf(box.get(DAMAGED + 1)!.image),
        notedPhoto(DAMAGED + 1, boxBytes === written.box ? 3 : boxBytes === cutAndWritten.box ? 2 : 1),
        `${what}: the next photo`,
      );
      await store.closeAll();
    }
  });

  test('a clear takes the note away before the file is emptied', async () => {
    const fs = await env.fs();
    let store = appStore(fs);
    let box = await store.openBox<AttendanceModel>('presenceBox');
    await writeNoted(
      box,
      Array.from({ length: NOTED }, (_, id) => id),
      1,
    );
    await store.closeAll();
    store = appStore(fs);
    box = await store.openBox<AttendanceModel>('presenceBox');
    await box.whenChecked();
    await store.closeAll();
    check(await fs.exists('presencebox.checked'), 'a note after the check');
    store = appStore(fs);
    box = await store.openBox<AttendanceModel>('presenceBox');
    await box.clear();
    check(!(await fs.exists('presencebox.checked')), 'no note after the clear');
    // The same photos under the same keys as before, so an old note left in place would seem to
    // fit the new file.
    await writeNoted(
      box,
      Array.from({ length: NOTED }, (_, id) => id),
      1,
    );
    await store.closeAll();
    check(!(await fs.exists('presencebox.checked')), 'frames written after the clear are not noted as checked');
  });

  test('a swap cut short is recovered at open from the files it left', async () => {
    const scratch = await env.fs();
    const contents = async (values: string[]) => {
      const store = plainStore(scratch);
      await scratch.remove('v.box');
      const box = await store.openBox<string>('v');
      for (const v of values) await box.add(v);
      await store.closeAll();
      return (await scratch.readFile('v.box'))!;
    };
    // The value 'old' is only in the file before the compaction, so the values read back show
    // which of the two files was used.
    const before = await contents(['a', 'b', 'old']);
    const after = await contents(['a', 'b']);
    const rows: [left: Record<string, Uint8Array>, values: string[]][] = [
      // The compaction file was put in place; the replaced file was not freed yet.
      [{ 'v.box': after, 'v.boxr': before }, ['a', 'b']],
      // The box file was moved aside, the compaction file not yet put in place: the copy is complete.
      [{ 'v.boxc': after, 'v.boxr': before }, ['a', 'b']],
      // Only the file moved aside is left.
      [{ 'v.boxr': before }, ['a', 'b', 'old']],
    ];
    for (const [left, values] of rows) {
      const fs = await env.fs();
      for (const [name, data] of Object.entries(left)) await fs.writeFile(name, data);
      const store = plainStore(fs);
      same((await store.openBox<string>('v')).values, values, `from ${Object.keys(left).join(' and ')}`);
      await store.closeAll();
      // The prefix lets v.box, v.boxc and v.boxr through, so a leftover from the swap would show
      // up in the list.
      same(
        (await fs.list()).filter((n) => n.startsWith('v.box')),
        ['v.box'],
        `files left after ${Object.keys(left).join(' and ')}`,
      );
    }
  });

  return cases;
}
