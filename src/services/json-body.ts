// JSON request bodies that carry a large text (a Base64 photo kept in the box file) as its UTF-8
// bytes: the bytes are read straight into the body buffer, so no JavaScript string of the photo, no
// JSON text of it and no second copy for the encoding are made. Body buffers are used again by the
// next uploads once the answer is in, so a run of uploads does not leave a trail of them behind.
import { SpareBuffers } from '../platform/spare-buffers';

/** A text value kept elsewhere, given by its UTF-8 bytes. */
export interface ByteText {
  readonly byteLength: number;
  /** The bytes; read into `into` (at least `byteLength` long) where the source can, else a buffer of its own. */
  bytes(into?: Uint8Array): Promise<Uint8Array>;
}

export function isByteText(value: unknown): value is ByteText {
  return typeof value === 'object' && value !== null && typeof (value as ByteText).bytes === 'function' && typeof (value as ByteText).byteLength === 'number';
}

/** A built body; `release` hands its buffer back once the request no longer reads it. */
export interface JsonBody {
  bytes: Uint8Array;
  release(): void;
}

/** About as many as uploads travel at once; a buffer over 8 MB is not kept, and none once uploads stop. */
const spares = new SpareBuffers({ count: 4, maxEach: 8 << 20, idleMs: 5_000 });

function takeBuffer(size: number): Uint8Array {
  return new Uint8Array(spares.takeOrMake(size));
}

function giveBack(buffer: Uint8Array): void {
  spares.give(buffer.buffer as ArrayBuffer);
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** Bytes that JSON would write escaped: controls, the quote and the backslash. */
function needsEscape(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b < 0x20 || b === 0x22 || b === 0x5c) return true;
  }
  return false;
}

/** UTF-8 length of a text, counted without encoding it. */
function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: four bytes for its two code units.
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}

/**
 * The UTF-8 bytes of `JSON.stringify(json)` with every top-level `ByteText` value written as the
 * JSON text it holds; null when the object holds none (then it is sent as usual). A text whose bytes
 * would need escaping is decoded and written by JSON itself, so the body is the same either way.
 * Built for every upload, so it keeps to plain loops: no entry pairs, iterators or encoded copies.
 */
export async function jsonBody(json: Record<string, unknown>): Promise<JsonBody | null> {
  const keys = Object.keys(json);
  let found = false;
  for (let i = 0; i < keys.length && !found; i++) found = isByteText(json[keys[i]]);
  if (!found) return null;
  // The body as JSON texts with the byte texts between them: texts[i] comes after between[i].
  const between: string[] = [];
  const texts: ByteText[] = [];
  let text = '{';
  let first = true;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const value = json[key];
    if (isByteText(value)) {
      between.push(`${text}${first ? '' : ','}${JSON.stringify(key)}:"`);
      texts.push(value);
      text = '"';
    } else {
      const written = JSON.stringify(value) as string | undefined;
      if (written === undefined) continue;
      text += `${first ? '' : ','}${JSON.stringify(key)}:${written}`;
    }
    first = false;
  }
  between.push(`${text}}`);
  let size = 0;
  for (let i = 0; i < between.length; i++) size += utf8Length(between[i]);
  for (let i = 0; i < texts.length; i++) size += texts[i].byteLength;
  const buffer = takeBuffer(size);
  let at = 0;
  let escaped = false;
  try {
    for (let i = 0; i < between.length && !escaped; i++) {
      at += utf8.encodeInto(between[i], buffer.subarray(at, size)).written;
      if (i === texts.length) break;
      const part = texts[i];
      const place = buffer.subarray(at, at + part.byteLength);
      const read = await part.bytes(place);
      if (read.length !== part.byteLength) throw new Error(`A stored text gave ${read.length} of its ${part.byteLength} bytes`);
      if (read.buffer !== place.buffer || read.byteOffset !== place.byteOffset) place.set(read);
      escaped = needsEscape(place);
      at += part.byteLength;
    }
  } catch (error) {
    giveBack(buffer);
    throw error;
  }
  if (escaped) {
    // Rare (a wrapped or hand-made text): JSON itself writes the body, from the texts decoded.
    giveBack(buffer);
    return { bytes: utf8.encode(JSON.stringify(await decoded(json))), release: () => {} };
  }
  let released = false;
  return {
    bytes: buffer.subarray(0, size),
    release: () => {
      if (released) return;
      released = true;
      giveBack(buffer);
    },
  };
}

/** `json` with its byte texts read as strings. */
async function decoded(json: Record<string, unknown>): Promise<Record<string, unknown>> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(json)) copy[key] = isByteText(value) ? utf8Decoder.decode(await value.bytes()) : value;
  return copy;
}
