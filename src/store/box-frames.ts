// Reading a box file frame by frame, as far as its frames are whole and their checksums hold.
import { BoxFormatError, ByteReader, FRAME_OVERHEAD, UnregisteredTypeError, type BoxCodec, type Checksum, type LargeTextSink } from './box-codec';
import type { BoxKey } from './box-value';

export interface FrameSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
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
}

/** Read size: large enough that a file of photos takes few reads, small enough to keep memory flat. */
const CHUNK = 4 << 20;
const textKeys = new TextDecoder();

/**
 * Calls `onFrame` for every good frame from the start and returns the offset of the first byte that
 * is not part of one: a frame shorter than 8 bytes, one running past the end, one with a bad key or a
 * failing checksum ends the readable part, and so does a frame for which `onFrame` returns false.
 */
export async function scanFrames(source: FrameSource, checksum: Checksum, onFrame: (frame: Frame) => void | boolean): Promise<number> {
  const size = source.size;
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
    if (requested < size) ahead = request();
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

  try {
    await scan();
  } finally {
    // A read still under way is not left behind: the caller may truncate the file next.
    await (ahead as { bytes: Promise<Uint8Array> } | null)?.bytes.catch(() => undefined);
  }
  return pos;

  async function scan(): Promise<void> {
    while (pos < size) {
      let rel = pos - chunkStart;
      if (chunk.length - rel < 4) {
        await load(4);
        rel = pos - chunkStart;
        if (chunk.length - rel < 4) break;
      }
      const length = view.getUint32(rel, true);
      if (length < FRAME_OVERHEAD || length > size - pos) break;
      if (chunk.length - rel < length) {
        await load(length);
        rel = pos - chunkStart;
        if (chunk.length - rel < length) break;
      }
      const crcAt = rel + length - 4;
      if (checksum(chunk, rel, crcAt) !== view.getUint32(crcAt, true)) break;

      let keyEnd: number;
      let key: BoxKey;
      const keyTag = chunk[rel + 4];
      if (keyTag === 0 && rel + 9 <= crcAt) {
        key = view.getUint32(rel + 5, true);
        keyEnd = rel + 9;
      } else if (keyTag === 1 && rel + 6 <= crcAt && rel + 6 + chunk[rel + 5] <= crcAt) {
        keyEnd = rel + 6 + chunk[rel + 5];
        key = textKeys.decode(chunk.subarray(rel + 6, keyEnd));
      } else {
        break;
      }
      const bytes = chunk;
      const base = rel;
      const go = onFrame({
        base,
        offset: pos,
        length,
        key,
        deleted: keyEnd === crcAt,
        value: () => new ByteReader(bytes, keyEnd, crcAt),
      });
      if (go === false) break;
      pos += length;
    }
  }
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
