// Reading a box file frame by frame, as far as its frames are whole and their checksums hold.
import { BoxFormatError, ByteReader, FRAME_OVERHEAD, MissingBytes, UnregisteredTypeError, type BoxCodec, type Checksum, type LargeTextSink } from './box-codec';
import type { BoxKey } from './box-value';
import { recordEndsLengths, type RecordEndsRequest } from '../platform/record-ends';

export interface FrameSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The two ends of many frames in one call, where the file system can (see `FileHandle.readRecordEnds`). */
  readEnds?(request: RecordEndsRequest): Promise<Uint8Array>;
}

export interface Frame {
  /** Where the frame starts in the file, and its whole length. */
  readonly offset: number;
  readonly length: number;
  readonly key: BoxKey;
  /** A deletion frame has no value. */
  readonly deleted: boolean;
  /** Reader over the frame's value bytes (empty for a deletion); only valid during the callback. */
  value(): ByteReader;
  /** Where the frame starts in that reader's buffer. */
  readonly base: number;
  /**
   * False for a frame taken without its large texts (see `ScanOptions.sparseBefore`): its structure
   * held, its checksum was not checked.
   */
  readonly checked: boolean;
  /** The checksum stored at the frame's end, or null for a sparse frame whose end was not read. */
  readonly sum: number | null;
}

export interface ScanOptions {
  /**
   * Frames larger than `SPARSE_MIN` that end at or before this offset are taken without reading
   * their large texts: only the bytes around them are read, and the checksum is left to the caller
   * (`Frame.checked` is false). Later frames, where an interrupted append can be, are read whole and
   * checked. Such a frame may be offered to `onFrame` more than once (when its value needs bytes not
   * read yet), so `onFrame` decodes the value before it changes anything.
   */
  sparseBefore?: number;
}

/** Frames from this size on may be taken sparsely when they are read one by one. */
const SPARSE_MIN = 64 << 10;
/** Bytes read from the start of a sparse frame read alone: its key and the fields before its large text. */
const HEAD = 8 << 10;
/** The ends of frames read together: bytes from the start and from the end of each, and frames per call. */
const ENDS_HEAD = 2 << 10;
const ENDS_TAIL = 2 << 10;
const ENDS_COUNT = 1024;

/** Read size: large enough that a file of photos takes few reads, small enough to keep memory flat. */
const CHUNK = 4 << 20;
const textKeys = new TextDecoder();

/**
 * Calls `onFrame` for every good frame from the start and returns the offset of the first byte that
 * is not part of one: a frame shorter than 8 bytes, one running past the end, one with a bad key or a
 * failing checksum ends the readable part, and so does a frame for which `onFrame` returns false.
 */
export async function scanFrames(
  source: FrameSource,
  checksum: Checksum,
  onFrame: (frame: Frame) => void | boolean,
  options: ScanOptions = {},
): Promise<number> {
  const size = source.size;
  const sparseBefore = options.sparseBefore ?? 0;
  // Far from the checked end the reads follow the sparse frames, so none is started ahead.
  const readAhead = () => requested + CHUNK > sparseBefore;
  let scratch = new Uint8Array(0);
  let chunk: Uint8Array = new Uint8Array(0);
  let view = new DataView(chunk.buffer);
  let chunkStart = 0;
  let pos = 0;
  // The file is read in consecutive blocks, the next one always under way while the frames of the
  // last one are checked, so reading and checksumming overlap. A frame inside one block is read
  // where it lies; only a frame across blocks is copied into a buffer of its own.
  const blocks: { start: number; bytes: Uint8Array }[] = [];
  let requested = 0;
  let ahead: { start: number; bytes: Promise<Uint8Array> } | null = null;
  const request = () => {
    const start = requested;
    const length = Math.min(CHUNK, size - start);
    requested += length;
    return { start, bytes: source.read(start, length) };
  };
  const blocksEnd = () => (blocks.length === 0 ? pos : blocks[blocks.length - 1].start + blocks[blocks.length - 1].bytes.length);
  const fetch = async (): Promise<boolean> => {
    if (!ahead && requested >= size) return false;
    const next = ahead ?? request();
    ahead = null;
    const bytes = await next.bytes;
    if (requested < size && readAhead()) ahead = request();
    if (bytes.length === 0) return false;
    blocks.push({ start: next.start, bytes });
    return true;
  };

  /** Makes the chunk hold the bytes from `pos` to `pos + need`, or as many of them as the file has. */
  const load = async (need: number) => {
    const drop = () => {
      while (blocks.length > 0 && blocks[0].start + blocks[0].bytes.length <= pos) blocks.shift();
    };
    drop();
    if (blocks.length === 0 && requested < pos) {
      // After frames taken from their ends: go on reading from here.
      const stale = ahead as { bytes: Promise<Uint8Array> } | null;
      ahead = null;
      await stale?.bytes.catch(() => undefined);
      requested = pos;
    }
    while (blocksEnd() < pos + need && (await fetch())) drop();
    if (blocks.length === 0) {
      chunk = new Uint8Array(0);
      chunkStart = pos;
    } else if (blocks[0].start + blocks[0].bytes.length >= pos + need || blocks.length === 1) {
      chunk = blocks[0].bytes;
      chunkStart = blocks[0].start;
    } else {
      const length = Math.min(need, blocksEnd() - pos);
      chunk = new Uint8Array(length);
      for (const block of blocks) {
        const from = Math.max(pos, block.start);
        const to = Math.min(pos + length, block.start + block.bytes.length);
        if (to > from) chunk.set(block.bytes.subarray(from - block.start, to - block.start), from - pos);
      }
      chunkStart = pos;
    }
    view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  };

  /**
   * Makes the blocks hold `[from, from + length)` (or what the file has of it), reading exactly that
   * when they do not: the scan jumps over a large text.
   */
  const loadAt = async (from: number, length: number): Promise<Uint8Array> => {
    const end = Math.min(from + length, size);
    const held = blocks.find((b) => b.start <= from && b.start + b.bytes.length >= end);
    if (held) return held.bytes.subarray(from - held.start, end - held.start);
    const stale = ahead as { bytes: Promise<Uint8Array> } | null;
    ahead = null;
    await stale?.bytes.catch(() => undefined);
    blocks.length = 0;
    const bytes = await source.read(from, end - from);
    blocks.push({ start: from, bytes });
    requested = from + bytes.length;
    return bytes;
  };

  try {
    await scan();
  } finally {
    // A read still under way is not left behind: the caller may truncate the file next.
    await (ahead as { bytes: Promise<Uint8Array> } | null)?.bytes.catch(() => undefined);
  }
  return pos;

  async function scan(): Promise<void> {
    // Where the frames' ends were read together: packed, the next one at `endsRead`, for the frame at `endsAt`.
    let ends: Uint8Array = new Uint8Array(0);
    let endsRead = 0;
    let endsAt = -1;
    while (pos < size) {
      if (source.readEnds && pos < sparseBefore) {
        if (endsAt !== pos || endsRead >= ends.length) {
          ends = await source.readEnds({ offset: pos, end: sparseBefore, head: ENDS_HEAD, tail: ENDS_TAIL, count: ENDS_COUNT });
          endsRead = 0;
          endsAt = pos;
        }
        if (endsRead < ends.length) {
          const endsView = new DataView(ends.buffer, ends.byteOffset + endsRead, ends.byteLength - endsRead);
          const length = endsView.getUint32(0, true);
          const [head, tail] = recordEndsLengths(length, ENDS_HEAD, ENDS_TAIL);
          const piece = ends.subarray(endsRead, endsRead + head + tail);
          let go: boolean | void;
          if (head + tail === length) {
            go = whole(piece, length);
          } else {
            if (scratch.length < length) scratch = new Uint8Array(Math.max(length, scratch.length * 2));
            scratch.set(piece.subarray(0, head));
            scratch.set(piece.subarray(head), length - tail);
            go = await sparse(length, head, length - tail);
          }
          if (go === false) break;
          endsRead += head + tail;
          pos += length;
          endsAt = pos;
          continue;
        }
      }
      let rel = pos - chunkStart;
      if (chunk.length - rel < 4) {
        await load(4);
        rel = pos - chunkStart;
        if (chunk.length - rel < 4) break;
      }
      const length = view.getUint32(rel, true);
      if (length < FRAME_OVERHEAD || length > size - pos) break;
      if (length >= SPARSE_MIN && pos + length <= sparseBefore) {
        const go = await sparse(length);
        if (go === false) break;
        pos += length;
        continue;
      }
      if (chunk.length - rel < length) {
        await load(length);
        rel = pos - chunkStart;
        if (chunk.length - rel < length) break;
      }
      const crcAt = rel + length - 4;
      if (checksum(chunk, rel, crcAt) !== view.getUint32(crcAt, true)) break;

      const found = readKey(chunk, view, rel, crcAt);
      if (!found) break;
      const { key, keyEnd } = found;
      const bytes = chunk;
      const base = rel;
      const go = onFrame({
        base,
        offset: pos,
        length,
        key,
        deleted: keyEnd === crcAt,
        value: () => new ByteReader(bytes, keyEnd, crcAt),
        checked: true,
        sum: view.getUint32(crcAt, true),
      });
      if (go === false) break;
      pos += length;
    }
  }

  /** A frame whose bytes are all in `bytes`: checked and offered like any other. */
  function whole(bytes: Uint8Array, length: number): boolean | void {
    const crcAt = length - 4;
    const frameView = new DataView(bytes.buffer, bytes.byteOffset, length);
    const sum = frameView.getUint32(crcAt, true);
    if (checksum(bytes, 0, crcAt) !== sum) return false;
    const found = readKey(bytes, frameView, 0, crcAt);
    if (!found) return false;
    const { key, keyEnd } = found;
    return onFrame({ base: 0, offset: pos, length, key, deleted: keyEnd === crcAt, value: () => new ByteReader(bytes, keyEnd, crcAt), checked: true, sum });
  }

  /**
   * A frame far from the end, taken without its large texts. With `headEnd` and `tailFrom` the
   * scratch buffer holds the frame's bytes before and from them; else its head is read here. A
   * large text the value reaches is skipped, and the bytes after it are read when missing (when read
   * one by one, together with the next frame's head). Should the value need other bytes after all,
   * the frame is read whole and checked like one near the end.
   */
  async function sparse(length: number, headEnd = 0, tailFrom = length): Promise<boolean | void> {
    const crcAt = length - 4;
    if (headEnd === 0) {
      headEnd = HEAD;
      await load(HEAD);
      const rel = pos - chunkStart;
      if (chunk.length - rel < HEAD) return false;
      if (scratch.length < length) scratch = new Uint8Array(Math.max(length, scratch.length * 2));
      scratch.set(chunk.subarray(rel, rel + HEAD));
    }
    const bytes = scratch;
    const found = readKey(bytes, new DataView(bytes.buffer, 0, length), 0, crcAt);
    if (!found) return false;
    const { key, keyEnd } = found;
    const alone = tailFrom === length;
    for (let misses = 0; ; misses++) {
      const gapFrom = headEnd;
      const gapTo = tailFrom;
      try {
        return onFrame({
          base: 0,
          offset: pos,
          length,
          key,
          deleted: keyEnd === crcAt,
          value: () => new ByteReader(bytes, keyEnd, crcAt, gapFrom, gapTo),
          checked: false,
          sum: gapTo <= crcAt ? new DataView(bytes.buffer, bytes.byteOffset).getUint32(crcAt, true) : null,
        });
      } catch (error) {
        if (!(error instanceof MissingBytes)) throw error;
        if (misses > 0 || error.at <= headEnd) break;
        // The bytes from the first one wanted up to those held.
        const want = tailFrom - error.at;
        const tail = await loadAt(pos + error.at, alone ? want + HEAD : want);
        if (tail.length < want) return false;
        bytes.set(tail.subarray(0, want), error.at);
        tailFrom = error.at;
      }
    }
    const all = await loadAt(pos, alone ? length + HEAD : length);
    if (all.length < length) return false;
    return whole(all, length);
  }
}

/** The key of the frame at `rel`, or null when its key tag or length is bad. */
function readKey(bytes: Uint8Array, view: DataView, rel: number, crcAt: number): { key: BoxKey; keyEnd: number } | null {
  const keyTag = bytes[rel + 4];
  if (keyTag === 0 && rel + 9 <= crcAt) return { key: view.getUint32(rel + 5, true), keyEnd: rel + 9 };
  if (keyTag === 1 && rel + 6 <= crcAt && rel + 6 + bytes[rel + 5] <= crcAt) {
    const keyEnd = rel + 6 + bytes[rel + 5];
    return { key: textKeys.decode(bytes.subarray(rel + 6, keyEnd)), keyEnd };
  }
  return null;
}

/** The value of a frame that is not a deletion; a value that does not fill its frame exactly is refused. */
export function frameValue(codec: BoxCodec, frame: Frame, large?: (at: number, byteLength: number) => unknown): unknown {
  const reader = frame.value();
  const sink: LargeTextSink | undefined = large && { base: frame.base, take: large };
  const value = codec.readValue(reader, sink);
  if (reader.pos !== reader.end) throw new BoxFormatError(`the frame at offset ${frame.offset} has bytes after its value`);
  return value;
}

/** What `readableValue` gives for a frame whose value cannot be decoded. */
export const UNREADABLE = Symbol('unreadable frame');

/**
 * The value of a frame that is not a deletion, or UNREADABLE when its bytes do not decode: such a
 * frame ends the readable part like a torn one. A record of an unregistered type still throws, since
 * that fails the whole box.
 */
export function readableValue(codec: BoxCodec, frame: Frame, large?: (at: number, byteLength: number) => unknown): unknown {
  try {
    return frameValue(codec, frame, large);
  } catch (error) {
    if (error instanceof BoxFormatError && !(error instanceof UnregisteredTypeError)) return UNREADABLE;
    throw error;
  }
}

/** A frame source over bytes already in memory. */
export function bytesSource(bytes: Uint8Array): FrameSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
  };
}
