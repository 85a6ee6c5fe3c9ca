// One open box: every entry in memory, every change appended to the box file as a frame. Large text
// fields of records (photos) are the exception: the entry keeps where their bytes are in the file and
// the field holds a StoredText that reads them when asked.
//
// Reads are served from memory and see a change at once. Changes go to the file in issue order through
// one write queue; whatever is queued while a write is in flight goes out as one write and one flush.
// A write promise resolves once its bytes are flushed; if the file refuses them, the in-memory change
// is undone and the promise rejects.
//
// In a box that keeps its large texts in the file, opening does not read the large frames far from
// the end: an interrupted append can only damage the last write, which lies in the last
// TAIL_CHECK_BYTES, and those frames are read whole and checked as in any box. The older large frames
// are checked when one of their texts is read, and by a pass after opening that does not hold the
// writes. A frame found damaged then leaves the box (see `damaged`); every other record stays. How far
// that pass got is kept in a note beside the box file (see box-checked.ts), so the next open leaves the
// frames it checked to the reads and to compaction, which still check them.
import type { FileHandle, FileSystem } from '../platform/platform';
import type { RecordEndsRequest } from '../platform/record-ends';
import { FRAME_OVERHEAD, UnregisteredTypeError, type BoxCodec, type ByteWriter, type Checksum, type TextMark } from './box-codec';
import { readableValue, scanFrames, UNREADABLE } from './box-frames';
import { decodeNote, EMPTY_PRINT, encodeNote, foldFrame, type CheckedNote, type Print } from './box-checked';
import { compareKeys, MAX_INT_KEY, type BoxKey } from './box-value';
import { sameClassCopy } from './record-copy';
import { StoredText, type TextFrame, type TextSource } from './stored-text';
import { SpareBuffers } from '../platform/spare-buffers';

/**
 * File names of a box; `name` is already lower-cased. `retired` is a replaced box file being freed
 * after a compaction, where a rename cannot replace an open file.
 */
export function boxFiles(name: string) {
  return {
    box: `${name}.box`,
    compaction: `${name}.boxc`,
    retired: `${name}.boxr`,
    lock: `${name}.lock`,
    checked: `${name}.checked`,
    checkedNew: `${name}.checked-new`,
  };
}

export class BoxError extends Error {
  override name = 'BoxError';
}

/** Compact once dead frames are more than this many and more than this share of the live ones. */
const DEAD_MIN = 60;
const DEAD_RATIO = 0.15;
/** Upper size of one batched write. */
const BATCH_BYTES = 8 << 20;
/**
 * Frames ending in this many last bytes of the file are checked in full at open. Every write is at
 * most BATCH_BYTES or a single frame, so an interrupted one lies in them.
 */
const TAIL_CHECK_BYTES = BATCH_BYTES;
/** Upper size of one read of the check after opening. */
const CHECK_BYTES = 4 << 20;
/** The check after opening notes how far it got each time it has read this much more. */
const NOTE_STEP_BYTES = 128 << 20;
/**
 * Upper size of one copy step of a compaction, which runs beside the writes: on the web a write waits
 * for the step the file worker is busy with.
 */
const SLICE_BYTES = 1 << 20;
/**
 * The compaction file is flushed after this many bytes: a flush of the box file may have to wait
 * for the file system to write out other files' pending data, so little is left pending.
 */
const COMPACTION_FLUSH_BYTES = 4 << 20;
/**
 * The replaced box file is shrunk this much at a time before it is closed: freeing a large file at
 * once can hold up the next flush of the box file for a long time.
 */
const RETIRE_STEP_BYTES = 4 << 20;
/** Largest frame buffer kept for reuse. */
const SPARE_LIMIT = 1 << 20;
/** How many frame buffers are kept. */
const SPARES = 4;
/** A batch takes in writes that copy stored texts only while it is smaller than this. */
const FILL_BATCH_BYTES = 1 << 20;
/** A batch up to this size goes out as one buffer; a larger one frame buffer by frame buffer. */
const JOIN_LIMIT = 256 << 10;
/** Above this many keys in one deletion the key order is rebuilt rather than patched. */
const PATCH_LIMIT = 32;

interface Entry extends TextFrame {
  value: unknown;
  /** Offset of the entry's frame in the box file; -1 until written. */
  offset: number;
  size: number;
}

interface Change {
  key: BoxKey;
  /** null for a deletion. */
  entry: Entry | null;
  /** Offset of the frame inside its operation's bytes. */
  at: number;
  /** Large text fields in the frame, at offsets inside the frame. */
  marks: TextMark[];
}

type Pair = [key: BoxKey, value: unknown, deleted?: boolean];

interface Op {
  changes: Change[] | 'clear' | 'task';
  /** null until the stored texts the frames copy are read (see `fill`). */
  bytes: Uint8Array | null;
  /** The frames' pairs and the stored texts they copy, for an op whose bytes wait for them. */
  pending?: { pairs: Pair[]; texts: StoredText[] };
  task?: () => Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/** A stored text's place until its frame's entry exists. */
const NO_FRAME: TextFrame = { offset: -1, gen: -1 };
const utf8 = new TextDecoder();

/** What a box needs from its store. */
export interface BoxHome {
  readonly fs: FileSystem;
  readonly codec: BoxCodec;
  readonly writer: ByteWriter;
  /** Whether the box keeps the large text fields of its records in the file. */
  textsOnDisk(name: string): boolean;
  closing(box: Box<unknown>, done: Promise<void>): void;
  /** Hears of each record found damaged by a checksum check, once. */
  damaged?(box: string, key: BoxKey): void;
}

export class Box<T> implements TextSource {
  private readonly entries = new Map<BoxKey, Entry>();
  /** The entries as the box file holds them: the state to return to when a write fails. */
  private readonly committed = new Map<BoxKey, Entry>();
  /** Keys in box order, or null until next needed. */
  private order: BoxKey[] | null = null;
  private nextKey = 0;
  private dead = 0;
  private fileEnd = 0;
  private readonly queue: Op[] = [];
  private running = false;
  /** Frame buffers kept for reuse (see `frameBuffer`). */
  private readonly spares = new SpareBuffers({ count: SPARES, maxEach: SPARE_LIMIT });
  /** Where the texts a rewritten record copies are read to. */
  private textScratch = new Uint8Array(0);
  private draining: Promise<void> = Promise.resolve();
  private state: 'open' | 'closing' | 'closed' = 'open';
  private closing: Promise<void> | null = null;
  private deleting: Promise<void> | null = null;
  /** Counts the file's rewrites (compaction, clear): a frame offset is valid in its own generation. */
  private gen = 0;
  private compacting: Promise<void> | null = null;
  private stopCompaction = false;
  /** Stored-text reads in flight, and the swap they hold up; reads wait for a swap under way. */
  private reads = 0;
  private readsDone: (() => void) | null = null;
  private swapping: Promise<void> | null = null;
  private readonly onDisk: boolean;
  /** Entries whose frames were taken at open without checking their checksums, with their keys. */
  private readonly unchecked = new Map<Entry, BoxKey>();
  private checking: Promise<void> | null = null;
  private readonly damagedKeys: BoxKey[] = [];
  private readonly damagedEntries = new WeakMap<Entry, BoxKey>();
  /** The damaged entries, for the note. */
  private readonly damagedList: Entry[] = [];
  /** The print of the file's frames up to `fileEnd`; unknown when open could not read a frame's checksum. */
  private print: Print = { ...EMPTY_PRINT };
  private printKnown = true;
  /** Frames before this offset were checked by an earlier open (its note): the pass leaves them out. */
  private trustedEnd = 0;
  /** Frames from this offset on were written by this process and never read back. */
  private writtenFrom = 0;
  /** [length, checksum] of each frame appended since a compaction began: the new file's print goes on with them. */
  private appendedPrints: number[] | null = null;
  private lastNote: CheckedNote | null = null;
  private noting: Promise<void> = Promise.resolve();

  private constructor(
    readonly name: string,
    private readonly home: BoxHome,
    private handle: FileHandle | null,
    private readonly lock: FileHandle,
  ) {
    this.onDisk = home.textsOnDisk(name);
  }

  /**
   * Opens a box file with recovery. The lock file is taken first: a second store in this process, or
   * another live process, fails here. A lock file left by a process that was killed is taken over.
   */
  static async open<T>(name: string, home: BoxHome): Promise<Box<T>> {
    const files = boxFiles(name);
    const { fs } = home;
    let lock: FileHandle;
    try {
      lock = fs.lock ? await fs.lock(files.lock) : await fs.open(files.lock, { create: true });
    } catch (error) {
      throw new BoxError(`Box "${name}" cannot be opened: it is already open (${message(error)})`, { cause: error });
    }
    let handle: FileHandle | null = null;
    try {
      const hasBox = await fs.exists(files.box);
      const hasCompaction = await fs.exists(files.compaction);
      const hasRetired = await fs.exists(files.retired);
      // A compaction that got as far as its copy but not the swap: the copy is complete.
      if (!hasBox && hasCompaction) await fs.rename(files.compaction, files.box);
      // The swap never happened, so the box file is intact and the copy may not be.
      else if (hasCompaction) await fs.remove(files.compaction);
      // Only the replaced file is left: it is still whole.
      else if (!hasBox && hasRetired) await fs.rename(files.retired, files.box);
      if (hasRetired) await fs.remove(files.retired);
      handle = await fs.open(files.box, { create: true });
      const box = new Box<T>(name, home, handle, lock);
      const note = box.onDisk ? decodeNote(await fs.readFile(files.checked).catch(() => null)) : null;
      await box.load(handle, note);
      // A pass that fails leaves its frames to be checked when read.
      if (box.toCheck().length > 0)
        box.checking = box
          .checkFrames()
          .catch(() => undefined)
          .finally(() => (box.checking = null));
      return box;
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await lock.close().catch(() => undefined);
      await fs.remove(files.lock).catch(() => undefined);
      if (error instanceof UnregisteredTypeError) {
        throw new BoxError(`Box "${name}" cannot be opened: it holds a record of type id ${error.typeId}, which is not registered`, {
          cause: error,
        });
      }
      throw new BoxError(`Box "${name}" cannot be opened: ${message(error)}`, { cause: error });
    }
  }

  private async load(handle: FileHandle, note: CheckedNote | null): Promise<void> {
    const size = await handle.size();
    const { codec } = this.home;
    let maxKey = -1;
    const print = this.print;
    let noteHolds = note !== null && note.printEnd === 0;
    const found: StoredText[] = [];
    const large = (at: number, byteLength: number) => {
      const text = new StoredText(this, NO_FRAME, at, byteLength);
      found.push(text);
      return text;
    };
    const source = {
      size,
      read: (o: number, l: number) => handle.read(o, l),
      readEnds: handle.readRecordEnds && ((r: RecordEndsRequest) => handle.readRecordEnds!(r)),
    };
    const sparseBefore = this.onDisk ? size - TAIL_CHECK_BYTES : 0;
    const good = await scanFrames(
      source,
      codec.checksum,
      (frame) => {
        found.length = 0;
        const value = frame.deleted ? null : readableValue(codec, frame, this.onDisk ? large : undefined);
        if (value === UNREADABLE) return false;
        if (frame.sum === null) this.printKnown = false;
        else foldFrame(print, frame.length, frame.sum);
        if (note && frame.offset + frame.length === note.printEnd) {
          noteHolds = this.printKnown && print.a === note.print.a && print.b === note.print.b;
        }
        const replaced = this.entries.get(frame.key);
        if (replaced) {
          this.dead++;
          this.unchecked.delete(replaced);
        }
        if (frame.deleted) {
          this.entries.delete(frame.key);
        } else {
          const entry: Entry = { value, offset: frame.offset, size: frame.length, gen: this.gen };
          for (const text of found) text.frame = entry;
          this.entries.set(frame.key, entry);
          if (!frame.checked) this.unchecked.set(entry, frame.key);
        }
        if (typeof frame.key === 'number' && frame.key > maxKey) maxKey = frame.key;
        return true;
      },
      { sparseBefore },
    );
    if (good < size) {
      await handle.truncate(good);
      await handle.flush();
    }
    this.fileEnd = good;
    this.writtenFrom = good;
    this.nextKey = maxKey + 1;
    for (const [k, e] of this.entries) this.committed.set(k, e);
    // The note holds for this file: what it says was checked is left to the reads and to compaction,
    // and the frames it found damaged leave the box again.
    if (note && noteHolds && note.printEnd <= good) {
      this.trustedEnd = note.checkedEnd;
      this.lastNote = note;
      const damaged = new Set(note.damaged);
      for (const [entry, key] of this.unchecked) {
        if (!damaged.has(entry.offset)) continue;
        this.unchecked.delete(entry);
        this.committed.delete(key);
        this.entries.delete(key);
        this.dead++;
        this.damagedKeys.push(key);
        this.damagedEntries.set(entry, key);
        this.damagedList.push(entry);
      }
    }
  }

  // ---- reads

  get isOpen(): boolean {
    return this.state === 'open';
  }
  /** A compaction is copying the file beside the writes. */
  get isCompacting(): boolean {
    return this.compacting !== null;
  }
  /** Keys of records found damaged in the file since the box was opened; they are left out of the box. */
  get damaged(): readonly BoxKey[] {
    return this.damagedKeys;
  }
  /**
   * Resolves once every frame taken at open without its checksum has been checked (or the box
   * closed), but for those an earlier open checked: they are checked when read or compacted.
   */
  async whenChecked(): Promise<void> {
    await this.checking;
  }
  get length(): number {
    this.checkReadable();
    return this.entries.size;
  }
  get isEmpty(): boolean {
    return this.length === 0;
  }
  get isNotEmpty(): boolean {
    return this.length > 0;
  }
  /** All keys in box order: integer keys ascending, then text keys. */
  get keys(): BoxKey[] {
    return [...this.sorted()];
  }
  /** All values in key order. */
  get values(): T[] {
    const order = this.sorted();
    const out = new Array<T>(order.length);
    for (let i = 0; i < order.length; i++) out[i] = this.entries.get(order[i])!.value as T;
    return out;
  }
  /** The value under `key`; undefined when there is none. */
  get(key: BoxKey): T | undefined {
    this.checkReadable();
    return this.entries.get(key)?.value as T | undefined;
  }
  getAt(position: number): T | undefined {
    const key = this.keyAt(position);
    return key === undefined ? undefined : (this.entries.get(key)!.value as T);
  }
  keyAt(position: number): BoxKey | undefined {
    const order = this.sorted();
    return Number.isInteger(position) && position >= 0 ? order[position] : undefined;
  }
  containsKey(key: BoxKey): boolean {
    this.checkReadable();
    return this.entries.has(key);
  }

  /** Reads a large text field of a record of this box from the file. */
  async readText(text: StoredText): Promise<string> {
    return utf8.decode(await this.readBytes(text));
  }

  /**
   * The UTF-8 bytes of a stored text, read into `into` where the file allows. A frame not checked
   * since open is read whole and checked first: a damaged one is never served.
   */
  async readBytes(text: StoredText, into?: Uint8Array): Promise<Uint8Array> {
    while (this.swapping) await this.swapping;
    this.checkReadable();
    const frame = text.frame;
    if (frame.gen !== this.gen || frame.offset < 0) {
      throw new BoxError(`Box "${this.name}" no longer holds this text: its record was deleted or the box cleared`);
    }
    const handle = this.liveHandle();
    const entry = frame as Entry;
    const damaged = this.damagedEntries.get(entry);
    if (damaged !== undefined) throw this.damagedError(damaged);
    this.reads++;
    let bytes: Uint8Array;
    try {
      if (this.unchecked.has(entry)) {
        const whole = await handle.read(entry.offset, entry.size);
        this.settleCheck(entry, whole, 0);
        bytes = whole.subarray(text.at, text.at + text.byteLength);
      } else {
        bytes = await handle.read(frame.offset + text.at, text.byteLength, into);
      }
    } finally {
      if (--this.reads === 0) this.readsDone?.();
    }
    if (bytes.length !== text.byteLength) throw new BoxError(`Box "${this.name}" file is shorter than its entries`);
    return bytes;
  }

  /**
   * Checks an unchecked entry's frame, read at `at` of `bytes`, while the reads hold off swaps and
   * clears. A frame whose checksum fails takes its record out of the box; the error says so. `holds`
   * is the check's outcome when the caller has it already.
   */
  private settleCheck(entry: Entry, bytes: Uint8Array, at: number, holds?: boolean): void {
    const key = this.unchecked.get(entry);
    if (key === undefined) {
      const damaged = this.damagedEntries.get(entry);
      if (damaged !== undefined) throw this.damagedError(damaged);
      return;
    }
    this.unchecked.delete(entry);
    // A frame no longer live in the file needs no check.
    if (this.committed.get(key) !== entry) return;
    if (holds ?? frameHolds(bytes, at, entry.size, this.home.codec.checksum)) return;
    this.committed.delete(key);
    if (this.entries.get(key) === entry) {
      this.entries.delete(key);
      this.order = null;
    }
    this.dead++;
    this.damagedKeys.push(key);
    this.damagedEntries.set(entry, key);
    this.damagedList.push(entry);
    try {
      this.home.damaged?.(this.name, key);
    } catch {
      // A listener's failure is its own.
    }
    throw this.damagedError(key);
  }

  private damagedError(key: BoxKey): BoxError {
    return new BoxError(
      `Box "${this.name}": the record under key ${JSON.stringify(key)} is damaged in the file (its checksum fails); it is left out of the box`,
    );
  }

  /** Checks the frames taken at open without their checksums, a few megabytes at a time, beside the writes. */
  private async checkFrames(): Promise<void> {
    let list: Entry[] = [];
    let listGen = -1;
    let i = 0;
    let sinceNote = 0;
    // One buffer for the whole pass: the first start after days offline reads hundreds of megabytes.
    let scratch: Uint8Array | null = null;
    while (this.state === 'open') {
      // Writes go first: a read is only started while none is under way.
      while (this.swapping || this.running) await (this.swapping ?? this.draining);
      if (this.state !== 'open') return;
      if (listGen !== this.gen) {
        list = this.toCheck();
        listGen = this.gen;
        i = 0;
      }
      while (i < list.length && !this.unchecked.has(list[i])) i++;
      if (i >= list.length) break;
      const from = list[i].offset;
      let j = i + 1;
      while (j < list.length && list[j].offset + list[j].size - from <= CHECK_BYTES) j++;
      const end = list[j - 1].offset + list[j - 1].size;
      const run = list.slice(i, j);
      i = j;
      const started = performance.now();
      this.reads++;
      try {
        if (!scratch || scratch.length < end - from) scratch = new Uint8Array(Math.max(CHECK_BYTES, end - from));
        const bytes = await this.liveHandle().read(from, end - from, scratch.subarray(0, end - from));
        for (const entry of run) {
          try {
            this.settleCheck(entry, bytes, entry.offset - from);
          } catch {
            // Recorded in `damaged`; the pass goes on.
          }
        }
      } finally {
        if (--this.reads === 0) this.readsDone?.();
      }
      // A process killed during a long pass keeps most of it.
      sinceNote += end - from;
      if (sinceNote >= NOTE_STEP_BYTES) {
        sinceNote = 0;
        this.noteChecked();
      }
      // As long again at rest: the pass takes at most half of the file's time from the writes and the app.
      await new Promise((resolve) => setTimeout(resolve, performance.now() - started));
    }
    this.noteChecked();
  }

  /** The frames the pass after opening is to check, in file order: those no open has checked yet. */
  private toCheck(): Entry[] {
    const list: Entry[] = [];
    for (const entry of this.unchecked.keys()) if (entry.offset >= this.trustedEnd) list.push(entry);
    return list.sort((a, b) => a.offset - b.offset);
  }

  /**
   * What the next open may take as checked: the frames before the first one neither checked since
   * this open, nor by an earlier one, nor copied by a compaction that checked it. Null where no note
   * would spare the next open a read.
   */
  private checkedNote(): CheckedNote | null {
    if (!this.onDisk || !this.printKnown || this.fileEnd <= TAIL_CHECK_BYTES) return null;
    let checkedEnd = this.writtenFrom;
    for (const entry of this.unchecked.keys()) if (entry.offset >= this.trustedEnd && entry.offset < checkedEnd) checkedEnd = entry.offset;
    if (checkedEnd === 0) return null;
    const damaged = this.damagedList.filter((e) => e.gen === this.gen && e.offset < checkedEnd).map((e) => e.offset);
    return { checkedEnd, printEnd: this.fileEnd, print: { ...this.print }, damaged };
  }

  /**
   * Writes the note beside the box file when it says more than the last one, after the notes asked
   * for before: to a new file first, then renamed over the old one. A note that fails to be written
   * only costs the next open a longer check.
   */
  private noteChecked(): void {
    this.noting = this.noting.then(async () => {
      const note = this.checkedNote();
      if (!note || sameNote(note, this.lastNote)) return;
      const { fs } = this.home;
      const files = boxFiles(this.name);
      const gen = this.gen;
      try {
        await fs.writeFile(files.checkedNew, encodeNote(note));
        // Cleared or compacted since then: the note speaks of the file as it was.
        if (this.gen !== gen) throw new BoxError(`Box "${this.name}": rewritten while its note was written`);
        await fs.rename(files.checkedNew, files.checked);
        this.lastNote = note;
      } catch {
        await fs.remove(files.checkedNew).catch(() => undefined);
      }
    });
  }

  // ---- writes

  /** Stores under the next integer key and resolves with it. */
  add(value: T): Promise<number> {
    if (this.state !== 'open') return this.closedError();
    if (this.nextKey > MAX_INT_KEY) return Promise.reject(new BoxError(`Box "${this.name}" has no integer keys left`));
    const key = this.nextKey;
    return this.write([[key, value]]).then(() => key);
  }
  put(key: BoxKey, value: T): Promise<void> {
    return this.write([[key, value]]);
  }
  /** Stores every pair with one frame each; the keys of a plain object are text keys, so pass a Map for integer keys. */
  putAll(values: Map<BoxKey, T> | Record<string, T>): Promise<void> {
    const pairs: [BoxKey, T][] = values instanceof Map ? [...values] : Object.entries(values);
    return this.write(pairs);
  }
  /** Replaces the value at a position, keeping its key. */
  putAt(position: number, value: T): Promise<void> {
    if (this.state !== 'open') return this.closedError();
    const key = this.keyAt(position);
    if (key === undefined) return Promise.reject(new RangeError(`Box "${this.name}" has no position ${position} (length ${this.entries.size})`));
    return this.write([[key, value]]);
  }
  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }
  /** Appends one deletion frame per key the box holds; keys it does not hold are skipped. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    if (this.state !== 'open') return this.closedError();
    const present = new Set<BoxKey>();
    for (const k of keys) if (this.entries.has(k)) present.add(k);
    return this.write([...present].map((k) => [k, undefined, true]));
  }
  /** Empties the box and truncates its file; resolves with the number of entries removed. */
  clear(): Promise<number> {
    if (this.state !== 'open') return this.closedError();
    const count = this.entries.size;
    this.entries.clear();
    this.order = [];
    return this.enqueue('clear', new Uint8Array(0)).then(() => count);
  }

  /** Resolves once every write issued so far has reached the file (or failed), and a compaction under way has ended. */
  async whenIdle(): Promise<void> {
    while (this.running || this.compacting) await (this.running ? this.draining : this.compacting);
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.closing = this.shutDown();
      this.home.closing(this, this.closing);
    }
    return this.closing;
  }

  /**
   * Closes the box and removes its files. The removal counts as part of the closing, so an open of
   * the same name issued meanwhile starts only once the old files are gone.
   */
  deleteFromDisk(): Promise<void> {
    this.deleting ??= this.close().then(async () => {
      const files = boxFiles(this.name);
      await this.home.fs.remove(files.box);
      await this.home.fs.remove(files.compaction);
      await this.home.fs.remove(files.retired);
      await this.home.fs.remove(files.checked);
      await this.home.fs.remove(files.checkedNew);
      await this.home.fs.remove(files.lock);
    });
    this.home.closing(this, this.deleting);
    return this.deleting;
  }

  private async shutDown(): Promise<void> {
    if (this.state === 'closed') return;
    this.state = 'closing';
    this.stopCompaction = true;
    try {
      await this.checking?.catch(() => undefined);
      await this.whenIdle();
      this.noteChecked();
      await this.noting;
      await this.handle?.close();
      await this.lock.close();
      await this.home.fs.remove(boxFiles(this.name).lock);
    } finally {
      this.state = 'closed';
      this.entries.clear();
      this.committed.clear();
      this.order = null;
    }
  }

  // ---- the write queue

  /** Encodes the frames first (a value that cannot be stored changes nothing), then applies and queues them. */
  private write(pairs: Pair[]): Promise<void> {
    if (this.state !== 'open') return this.closedError();
    let changes: Change[];
    try {
      changes = this.encode(pairs, null);
    } catch (error) {
      return Promise.reject(error);
    }
    const { writer } = this.home;
    if (writer.holes > 0) {
      // Frames that copy a stored text (a record written again with its photo): the text is read
      // when the write's turn comes, so a queue of such writes does not hold the photos meanwhile.
      const texts = new Set<StoredText>();
      for (const [, value] of pairs) {
        if (value !== null && typeof value === 'object') for (const v of Object.values(value)) if (v instanceof StoredText) texts.add(v);
      }
      this.apply(changes, this.entries, true);
      return this.enqueue(changes, null, { pairs, texts: [...texts] });
    }
    const bytes = this.frameBuffer(writer.pos);
    bytes.set(writer.buf.subarray(0, writer.pos));
    this.apply(changes, this.entries, true);
    return this.enqueue(changes, bytes);
  }

  /** Encodes the frames into the store's writer; with `texts`, stored texts are written with their bytes. */
  private encode(pairs: Pair[], texts: ReadonlyMap<StoredText, Uint8Array> | null): Change[] {
    const { codec, writer } = this.home;
    writer.reset();
    writer.texts = texts;
    const changes: Change[] = [];
    for (const [key, value, deleted] of pairs) {
      const at = writer.pos;
      const marked = writer.marks.length;
      codec.writeFrame(writer, key, value, deleted === true);
      const marks = writer.marks.length > marked ? writer.marks.slice(marked).map((m) => ({ ...m, at: m.at - at })) : [];
      changes.push({ key, at, marks, entry: deleted ? null : { value, offset: -1, size: writer.pos - at, gen: -1 } });
    }
    return changes;
  }

  /** Reads the stored texts an op copies and encodes its frames with them. */
  private async fill(op: Op): Promise<void> {
    const { pairs, texts } = op.pending!;
    // The texts' bytes go from the file into the frame, through one read buffer kept for the next.
    const need = texts.reduce((n, t) => n + t.byteLength, 0);
    if (this.textScratch.length < need) this.textScratch = new Uint8Array(need);
    const read = new Map<StoredText, Uint8Array>();
    let at = 0;
    for (const text of texts) {
      read.set(text, await text.bytes(this.textScratch.subarray(at, at + text.byteLength)));
      at += text.byteLength;
    }
    const changes = this.encode(pairs, read);
    const { writer } = this.home;
    const bytes = this.frameBuffer(writer.pos);
    bytes.set(writer.buf.subarray(0, writer.pos));
    writer.texts = null;
    // The entries already applied keep their identity; only their places in the bytes are new.
    (op.changes as Change[]).forEach((change, i) => {
      change.at = changes[i].at;
      change.marks = changes[i].marks;
      if (change.entry) change.entry.size = changes[i].entry!.size;
    });
    op.bytes = bytes;
    op.pending = undefined;
  }

  private apply(changes: Change[] | 'clear' | 'task', target: Map<BoxKey, Entry>, patchOrder: boolean): void {
    if (changes === 'task') return;
    if (changes === 'clear') {
      target.clear();
      if (patchOrder) this.order = [];
      return;
    }
    const patch = patchOrder && this.order !== null && changes.length <= PATCH_LIMIT;
    if (patchOrder && !patch) this.order = null;
    for (const { key, entry } of changes) {
      const had = target.has(key);
      if (entry) {
        target.set(key, entry);
        if (typeof key === 'number' && key >= this.nextKey) this.nextKey = key + 1;
        if (patch && !had) insertSorted(this.order!, key);
      } else if (had) {
        target.delete(key);
        if (patch) removeSorted(this.order!, key);
      }
    }
  }

  private enqueue(changes: Change[] | 'clear', bytes: Uint8Array | null, pending?: Op['pending']): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ changes, bytes, pending, resolve, reject });
      this.kick();
    });
  }

  /** Runs `task` in the write queue: no write is in flight while it runs. */
  private enqueueTask(task: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ changes: 'task', bytes: null, task, resolve, reject });
      this.kick();
    });
  }

  private kick(): void {
    if (!this.running) {
      this.running = true;
      this.draining = this.drain();
    }
  }

  private async drain(): Promise<void> {
    for (;;) {
      // Cleared in the same step as the last look at the queue, so no write is left behind.
      if (this.queue.length === 0) {
        this.running = false;
        return;
      }
      const first = this.queue[0];
      if (first.changes === 'clear') {
        await this.runClear(this.queue.shift()!);
        continue;
      }
      if (first.changes === 'task') {
        this.queue.shift();
        await first.task!().then(first.resolve, first.reject);
        continue;
      }
      // Not awaited when there is nothing to fill: a write issued right after this one goes out after it.
      if (first.bytes === null && !(await this.ready(first))) continue;
      let n = 1;
      let total = first.bytes!.length;
      while (n < this.queue.length && Array.isArray(this.queue[n].changes)) {
        const next = this.queue[n];
        // Records still to be read from the file join only a small batch: filled, each holds its photo.
        if (next.bytes === null && (total >= FILL_BATCH_BYTES || !(await this.ready(next)))) break;
        if (total + next.bytes!.length > BATCH_BYTES) break;
        total += next.bytes!.length;
        n++;
      }
      await this.runBatch(this.queue.splice(0, n), total);
    }
  }

  /** Fills an op's bytes when they wait for stored texts; an op whose texts cannot be read fails alone. */
  private async ready(op: Op): Promise<boolean> {
    if (op.bytes !== null) return true;
    try {
      await this.fill(op);
      return true;
    } catch (error) {
      this.queue.splice(this.queue.indexOf(op), 1);
      this.rollBack();
      op.reject(error);
      return false;
    }
  }

  private async runBatch(batch: Op[], total: number): Promise<void> {
    // A large batch goes out frame buffer by frame buffer, without a copy of them all.
    const joined = batch.length === 1 || total <= JOIN_LIMIT;
    let data = batch[0].bytes!;
    if (batch.length > 1 && joined) {
      data = this.frameBuffer(total);
      let at = 0;
      for (const op of batch) {
        data.set(op.bytes!, at);
        at += op.bytes!.length;
      }
    }
    const start = this.fileEnd;
    try {
      const handle = this.liveHandle();
      // Frames go out in writes of at most BATCH_BYTES (or one frame), each flushed before the next,
      // so only the last few megabytes of the file can be torn: what open checks in full.
      let from = 0;
      for (const to of writeEnds(batch, total)) {
        if (joined) await handle.write(start + from, data.subarray(from, to));
        else await writeRange(handle, batch, start, from, to);
        await handle.flush();
        from = to;
      }
    } catch (error) {
      // A half-written frame must not stay in front of the frames written next.
      await this.handle?.truncate(start).catch(() => undefined);
      this.rollBack();
      for (const op of batch) op.reject(error);
      return;
    }
    if (joined) this.recycle(data);
    if (batch.length > 1) for (const op of batch) this.recycle(op.bytes!);
    let at = start;
    for (const op of batch) {
      for (const change of op.changes as Change[]) {
        foldAt(this.print, op.bytes!, change.at, this.appendedPrints);
        const replaced = this.committed.get(change.key);
        if (replaced) {
          this.dead++;
          this.unchecked.delete(replaced);
        }
        if (change.entry) {
          change.entry.offset = at + change.at;
          change.entry.gen = this.gen;
          this.committed.set(change.key, change.entry);
          if (change.marks.length > 0 && this.onDisk) this.leaveOnDisk(change.entry, change.marks);
        } else {
          this.committed.delete(change.key);
        }
      }
      at += op.bytes!.length;
      op.bytes = null;
    }
    this.fileEnd = at;
    for (const op of batch) op.resolve();
    if (!this.compacting && this.dead > DEAD_MIN && this.dead > DEAD_RATIO * this.committed.size) {
      // Runs beside the writes; a failed compaction leaves the old file in use.
      this.stopCompaction = false;
      this.compacting = this.compact()
        .catch(() => undefined)
        .finally(() => (this.compacting = null));
    }
  }

  /**
   * Once a record's frame is in the file, the entry holds a copy whose large texts are StoredTexts
   * into that frame. A StoredText that was copied follows its text to the new frame.
   */
  private leaveOnDisk(entry: Entry, marks: TextMark[]): void {
    const value = entry.value as Record<string, unknown>;
    const copy = sameClassCopy(value);
    for (const mark of marks) {
      const from = mark.from;
      if (from && from.source === this) {
        from.frame = entry;
        from.at = mark.at;
        copy[mark.field] = from;
      } else {
        copy[mark.field] = new StoredText(this, entry, mark.at, mark.byteLength);
      }
    }
    entry.value = copy;
  }

  /**
   * A buffer for the next frames: the one the last write went out from when it is free and large
   * enough, so a stream of awaited writes reuses one buffer instead of leaving one behind per write.
   */
  private frameBuffer(size: number): Uint8Array {
    // New large buffers come in whole steps, so that frames a few bytes apart share them.
    return new Uint8Array(this.spares.takeOrMake(size), 0, size);
  }

  /** Keeps a written buffer for the next frames: a few of them, as uploads rewrite records side by side. */
  private recycle(data: Uint8Array): void {
    this.spares.give(data.buffer as ArrayBuffer);
  }

  private async runClear(op: Op): Promise<void> {
    try {
      await this.exclusive(async () => {
        const handle = this.liveHandle();
        // The note goes first: frames written anew after the clear are not checked ones. A note
        // under way is let finish, or it would land after the removal.
        await this.noting;
        if (this.onDisk) await this.home.fs.remove(boxFiles(this.name).checked).catch(() => undefined);
        await handle.truncate(0);
        await handle.flush();
      });
    } catch (error) {
      this.rollBack();
      op.reject(error);
      return;
    }
    this.committed.clear();
    this.unchecked.clear();
    this.fileEnd = 0;
    this.dead = 0;
    this.gen++;
    this.print = { ...EMPTY_PRINT };
    this.printKnown = true;
    this.trustedEnd = 0;
    this.writtenFrom = 0;
    this.lastNote = null;
    op.resolve();
  }

  /** Back to what the file holds, with the writes still queued applied again on top. */
  private rollBack(): void {
    this.entries.clear();
    for (const [k, e] of this.committed) this.entries.set(k, e);
    for (const op of this.queue) this.apply(op.changes, this.entries, false);
    this.order = null;
  }

  /**
   * Copies the live frames, in file order, into the compaction file, which then replaces the box file.
   * The copy runs in slices beside the writes; frames appended meanwhile are copied after it as they
   * are. Only the swap runs in the write queue: the last appended bytes, the rename and the reopening.
   */
  private async compact(): Promise<void> {
    const { fs } = this.home;
    const files = boxFiles(this.name);
    const gen = this.gen;
    const dead0 = this.dead;
    const end0 = this.fileEnd;
    const live = [...this.committed.values()].sort((a, b) => a.offset - b.offset);
    const moved = new Map<Entry, number>();
    const { checksum } = this.home.codec;
    // The new file's print: the frames copied, then those appended meanwhile.
    const print = { ...EMPTY_PRINT };
    const appended: number[] = [];
    this.appendedPrints = appended;
    let out: FileHandle | null = await fs.open(files.compaction, { create: true, bulk: true });
    let outPos = 0;
    const stopped = () => this.stopCompaction || this.gen !== gen || this.state !== 'open';
    let retired: FileHandle | string | null = null;
    let pending = 0;
    // One read buffer for every step: each step's write is done before the next read.
    let slice = new Uint8Array(0);
    const read = async (from: number, length: number) => {
      if (slice.length < length) slice = new Uint8Array(Math.max(length, SLICE_BYTES));
      const bytes = await this.liveHandle().read(from, length, slice);
      if (bytes.length !== length) throw new BoxError(`Box "${this.name}" file is shorter than its entries`);
      return bytes;
    };
    const put = async (bytes: Uint8Array) => {
      if (bytes.length === 0) return;
      await out!.write(outPos, bytes);
      outPos += bytes.length;
      pending += bytes.length;
      if (pending >= COMPACTION_FLUSH_BYTES) {
        await out!.flush();
        pending = 0;
      }
    };
    const copy = async (from: number, length: number) => put(await read(from, length));
    try {
      await out.truncate(0);
      for (let i = 0; i < live.length;) {
        if (stopped()) throw new BoxError(`Box "${this.name}": compaction stopped`);
        const runStart = live[i].offset;
        let runEnd = runStart;
        let j = i;
        // Neighbouring live frames are copied in one read, up to a slice.
        while (j < live.length && live[j].offset === runEnd && (j === i || runEnd - runStart + live[j].size <= SLICE_BYTES)) {
          runEnd += live[j].size;
          j++;
        }
        const bytes = await read(runStart, runEnd - runStart);
        // Every frame is checked here, where its bytes are read anyway, so the copy counts as checked
        // at the next open. A damaged one is left out: in the new file it could lie where open checks
        // every frame, and stop there.
        let from = 0;
        for (; i < j; i++) {
          const entry = live[i];
          const at = entry.offset - runStart;
          const holds = frameHolds(bytes, at, entry.size, checksum);
          if (!holds && !this.unchecked.has(entry) && !this.damagedEntries.has(entry)) {
            // Checked or written since open, yet no longer whole: taken out like a frame found damaged.
            for (const [key, e] of this.committed) if (e === entry) this.unchecked.set(entry, key);
          }
          if (this.unchecked.has(entry)) {
            try {
              this.settleCheck(entry, bytes, at, holds);
            } catch {
              // Recorded in `damaged`.
            }
          }
          if (!holds || this.damagedEntries.has(entry)) {
            await put(bytes.subarray(from, at));
            from = at + entry.size;
          } else {
            moved.set(entry, outPos + (at - from));
            foldAt(print, bytes, at, null);
          }
        }
        await put(bytes.subarray(from));
      }
      const snapEnd = outPos;
      // Catch up with the frames appended meanwhile, a slice at a time, until little is left.
      let copied = end0;
      while (this.fileEnd - copied > SLICE_BYTES) {
        if (stopped()) throw new BoxError(`Box "${this.name}": compaction stopped`);
        const length = Math.min(SLICE_BYTES, this.fileEnd - copied);
        await copy(copied, length);
        copied += length;
      }
      await out.flush();
      await this.enqueueTask(async () => {
        if (stopped()) throw new BoxError(`Box "${this.name}": compaction stopped`);
        if (this.fileEnd > copied) await copy(copied, this.fileEnd - copied);
        await out!.flush();
        await out!.close();
        out = null;
        retired = await this.swap(files, (entry) => (entry.offset >= end0 ? entry.offset - end0 + snapEnd : moved.get(entry)!), outPos);
        this.dead -= dead0;
        for (let k = 0; k < appended.length; k += 2) foldFrame(print, appended[k], appended[k + 1]);
        this.print = print;
        this.printKnown = true;
        this.trustedEnd = 0;
        this.writtenFrom = snapEnd;
        this.appendedPrints = null;
        this.noteChecked();
      });
      if (typeof retired === 'string') await retire(await fs.open(retired)).then(() => fs.remove(files.retired));
      else if (retired) await retire(retired);
    } catch (error) {
      if (this.appendedPrints === appended) this.appendedPrints = null;
      await out?.close().catch(() => undefined);
      await fs.remove(files.compaction).catch(() => undefined);
      throw error;
    }
  }

  /** Runs `step` once the stored-text reads under way have ended; reads issued meanwhile wait for it. */
  private async exclusive<R>(step: () => Promise<R>): Promise<R> {
    let done!: () => void;
    this.swapping = new Promise<void>((resolve) => (done = resolve));
    try {
      if (this.reads > 0) await new Promise<void>((resolve) => (this.readsDone = resolve));
      this.readsDone = null;
      return await step();
    } finally {
      this.swapping = null;
      done();
    }
  }

  /**
   * Puts the compaction file in place of the box file; stored-text reads wait meanwhile. The replaced
   * file is handed back to be freed after the swap rather than inside it: still open where the file
   * system lets a rename replace an open file, else moved aside under the retired name (freeing a
   * file of gigabytes at once holds the file system for a second or more).
   */
  private swap(files: ReturnType<typeof boxFiles>, place: (entry: Entry) => number, size: number): Promise<FileHandle | string> {
    const { fs } = this.home;
    return this.exclusive(async () => {
      const old = this.liveHandle();
      const keepOld = fs.renameOverOpen === true;
      if (!keepOld) await old.close();
      this.handle = null;
      try {
        if (!keepOld) await fs.rename(files.box, files.retired);
        await fs.rename(files.compaction, files.box);
      } catch (error) {
        await fs.remove(files.compaction).catch(() => undefined);
        if (!keepOld && !(await fs.exists(files.box))) await fs.rename(files.retired, files.box);
        this.handle = keepOld ? old : await fs.open(files.box);
        throw error;
      }
      this.handle = await fs.open(files.box);
      this.gen++;
      for (const entry of this.committed.values()) {
        entry.offset = place(entry);
        entry.gen = this.gen;
      }
      this.fileEnd = size;
      return keepOld ? old : files.retired;
    });
  }

  private liveHandle(): FileHandle {
    if (!this.handle) throw new BoxError(`Box "${this.name}" has lost its file`);
    return this.handle;
  }

  private sorted(): BoxKey[] {
    this.checkReadable();
    this.order ??= [...this.entries.keys()].sort(compareKeys);
    return this.order;
  }

  private checkReadable(): void {
    if (this.state === 'closed') throw new BoxError(`Box "${this.name}" is closed`);
  }

  private closedError<R>(): Promise<R> {
    return Promise.reject(new BoxError(`Box "${this.name}" is closed`));
  }
}

/** Ends of the writes a batch goes out in: at most BATCH_BYTES each unless one frame is larger, cut between frames. */
/** Writes bytes `from` to `to` of the batch's frames, as if laid end to end, at `start` of the file. */
async function writeRange(handle: FileHandle, batch: Op[], start: number, from: number, to: number): Promise<void> {
  let opStart = 0;
  for (const op of batch) {
    const bytes = op.bytes!;
    const a = Math.max(from, opStart);
    const b = Math.min(to, opStart + bytes.length);
    if (a < b) await handle.write(start + a, bytes.subarray(a - opStart, b - opStart));
    opStart += bytes.length;
    if (opStart >= to) return;
  }
}

function writeEnds(batch: Op[], total: number): number[] {
  if (total <= BATCH_BYTES) return total > 0 ? [total] : [];
  const starts: number[] = [];
  let opStart = 0;
  for (const op of batch) {
    for (const change of op.changes as Change[]) starts.push(opStart + change.at);
    opStart += op.bytes!.length;
  }
  const ends: number[] = [];
  let from = 0;
  starts.forEach((start, i) => {
    const end = starts[i + 1] ?? total;
    if (start > from && end - from > BATCH_BYTES) {
      ends.push(start);
      from = start;
    }
  });
  ends.push(total);
  return ends;
}

function sameNote(a: CheckedNote, b: CheckedNote | null): boolean {
  return (
    b !== null &&
    a.checkedEnd === b.checkedEnd &&
    a.printEnd === b.printEnd &&
    a.print.a === b.print.a &&
    a.print.b === b.print.b &&
    a.damaged.length === b.damaged.length &&
    a.damaged.every((offset, i) => offset === b.damaged[i])
  );
}

/** Folds the frame at `at` of `bytes` into `print`, and into `also` when given. */
function foldAt(print: Print, bytes: Uint8Array, at: number, also: number[] | null): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset + at);
  const length = view.getUint32(0, true);
  const sum = view.getUint32(length - 4, true);
  foldFrame(print, length, sum);
  also?.push(length, sum);
}

/** Whether `bytes[at, at + size)` is a whole frame of that length whose checksum holds. */
function frameHolds(bytes: Uint8Array, at: number, size: number, checksum: Checksum): boolean {
  if (size < FRAME_OVERHEAD || at + size > bytes.length) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, size);
  return view.getUint32(0, true) === size && checksum(bytes, at, at + size - 4) === view.getUint32(size - 4, true);
}

/** Frees a replaced box file a step at a time, then closes it. */
async function retire(old: FileHandle): Promise<void> {
  try {
    for (let size = await old.size(); size > 0;) {
      size = Math.max(0, size - RETIRE_STEP_BYTES);
      await old.truncate(size);
      // Each step is settled by its own flush, so a flush of the box file never waits for many.
      await old.flush();
    }
  } finally {
    await old.close().catch(() => undefined);
  }
}

function lowerBound(order: BoxKey[], key: BoxKey): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(order[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertSorted(order: BoxKey[], key: BoxKey): void {
  const last = order[order.length - 1];
  if (order.length === 0 || compareKeys(last, key) < 0) order.push(key);
  else order.splice(lowerBound(order, key), 0, key);
}

function removeSorted(order: BoxKey[], key: BoxKey): void {
  const i = lowerBound(order, key);
  if (order[i] === key) order.splice(i, 1);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
