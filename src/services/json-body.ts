// JSON request bodies that carry a large text (a Base64 photo kept in the box file) as its UTF-8
// bytes: the bytes are read straight into the body buffer, so no JavaScript string of the photo, no
// JSON text of it and no second copy for the encoding are made. Body buffers are used again by the
// next uploads once the answer is in, so a run of uploads does not leave a trail of them behind.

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

/** Spare buffers kept: about as many as uploads travel at once. */
const SPARE_COUNT = 4;
/** A larger buffer is not kept. */
const SPARE_MAX = 8 << 20;
const SMALLEST = 64 << 10;
const spares: Uint8Array[] = [];

function takeBuffer(size: number): Uint8Array {
  let best = -1;
  for (let i = 0; i < spares.length; i++) if (spares[i].length >= size && (best < 0 || spares[i].length < spares[best].length)) best = i;
  if (best >= 0) return spares.splice(best, 1)[0];
  // Whole powers of two, so photos of slightly different sizes share buffers.
  let length = SMALLEST;
  while (length < size) length *= 2;
  return new Uint8Array(length);
}

function giveBack(buffer: Uint8Array): void {
  if (buffer.length > SPARE_MAX) return;
  if (spares.length < SPARE_COUNT) {
    spares.push(buffer);
    return;
  }
  let smallest = 0;
  for (let i = 1; i < spares.length; i++) if (spares[i].length < spares[smallest].length) smallest = i;
  if (spares[smallest].length < buffer.length) spares[smallest] = buffer;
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

/**
 * The UTF-8 bytes of `JSON.stringify(json)` with every top-level `ByteText` value written as the
 * JSON text it holds; null when the object holds none (then it is sent as usual). A text whose bytes
 * would need escaping is decoded and written by JSON itself, so the body is the same either way.
 */
export async function jsonBody(json: Record<string, unknown>): Promise<JsonBody | null> {
  const entries = Object.entries(json);
  if (!entries.some(([, v]) => isByteText(v))) return null;
  // The body as parts: JSON text, and the byte texts between them.
  const parts: (string | ByteText)[] = [];
  let text = '{';
  let first = true;
  for (const [key, value] of entries) {
    if (isByteText(value)) {
      text += `${first ? '' : ','}${JSON.stringify(key)}:"`;
      parts.push(text, value);
      text = '"';
    } else {
      const written = JSON.stringify(value) as string | undefined;
      if (written === undefined) continue;
      text += `${first ? '' : ','}${JSON.stringify(key)}:${written}`;
    }
    first = false;
  }
  parts.push(`${text}}`);
  const encoded = parts.map((p) => (typeof p === 'string' ? utf8.encode(p) : p));
  const size = encoded.reduce((n, p) => n + p.byteLength, 0);
  const buffer = takeBuffer(size);
  let at = 0;
  let escaped = false;
  try {
    for (const part of encoded) {
      if (!isByteText(part)) {
        buffer.set(part, at);
        at += part.length;
        continue;
      }
      const place = buffer.subarray(at, at + part.byteLength);
      const read = await part.bytes(place);
      if (read.length !== part.byteLength) throw new Error(`A stored text gave ${read.length} of its ${part.byteLength} bytes`);
      if (read.buffer !== place.buffer || read.byteOffset !== place.byteOffset) place.set(read);
      if (needsEscape(place)) {
        escaped = true;
        break;
      }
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
