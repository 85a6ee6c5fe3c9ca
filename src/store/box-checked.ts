// What the check after opening remembers between starts, in a small file beside the box file: how far
// the box file's frames have been checked, and a print of the file's frames that says which file
// content that applies to. The print folds every frame's length and stored checksum in file order, so
// open can recompute it from the frame ends it reads anyway; a file rewritten, cut or replaced gives
// another print, and the note is then ignored. The note has its own checksum: a torn one is ignored too.
import { crc32 } from './crc32';

/** A fingerprint of a run of frames from the start of a box file. */
export interface Print {
  a: number;
  b: number;
}

export const EMPTY_PRINT: Readonly<Print> = { a: 0x6a09e667, b: 0xbb67ae85 };

/** Folds one more frame into `print`, in place. */
export function foldFrame(print: Print, length: number, sum: number): void {
  let a = Math.imul(print.a ^ length, 0x85ebca6b);
  a = Math.imul(a ^ sum ^ (a >>> 15), 0xc2b2ae35);
  let b = Math.imul(print.b ^ sum, 0x27d4eb2f);
  b = Math.imul(b ^ length ^ (b >>> 13), 0x165667b1);
  print.a = (a ^ (a >>> 16)) >>> 0;
  print.b = (b ^ (b >>> 16)) >>> 0;
}

export interface CheckedNote {
  /** Every live frame before this offset was checked; frames past it were not, or not all. */
  checkedEnd: number;
  /** The print covers the frames before this offset, which is a frame boundary at or after `checkedEnd`. */
  printEnd: number;
  print: Print;
  /** Offsets of frames before `checkedEnd` whose checksums failed. */
  damaged: number[];
}

const MAGIC = 0x4b435842;
const VERSION = 1;
const HEAD = 4 + 4 + 8 + 8 + 4 + 4 + 4;

export function encodeNote(note: CheckedNote): Uint8Array {
  const bytes = new Uint8Array(HEAD + note.damaged.length * 8 + 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, VERSION, true);
  view.setFloat64(8, note.checkedEnd, true);
  view.setFloat64(16, note.printEnd, true);
  view.setUint32(24, note.print.a, true);
  view.setUint32(28, note.print.b, true);
  view.setUint32(32, note.damaged.length, true);
  note.damaged.forEach((offset, i) => view.setFloat64(HEAD + i * 8, offset, true));
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

/** The note in `bytes`, or null when they are missing, torn, of another version or do not add up. */
export function decodeNote(bytes: Uint8Array | null): CheckedNote | null {
  if (bytes === null || bytes.length < HEAD + 4) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC || view.getUint32(4, true) !== VERSION) return null;
  const count = view.getUint32(32, true);
  if (bytes.length !== HEAD + count * 8 + 4) return null;
  if (crc32(bytes, 0, bytes.length - 4) !== view.getUint32(bytes.length - 4, true)) return null;
  const checkedEnd = view.getFloat64(8, true);
  const printEnd = view.getFloat64(16, true);
  const whole = (n: number) => Number.isSafeInteger(n) && n >= 0;
  if (!whole(checkedEnd) || !whole(printEnd) || checkedEnd > printEnd) return null;
  const damaged: number[] = [];
  for (let i = 0; i < count; i++) {
    const offset = view.getFloat64(HEAD + i * 8, true);
    if (!whole(offset) || offset >= checkedEnd) return null;
    damaged.push(offset);
  }
  return { checkedEnd, printEnd, print: { a: view.getUint32(24, true), b: view.getUint32(28, true) }, damaged };
}
