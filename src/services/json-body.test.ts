/*
 * Compares `jsonBody` with `JSON.stringify` for photos that really live in a box file.
 * `photosInBox` stores one presence per photo and returns the `StoredText` handles the box gives
 * back, which the tests put into request objects where a string would stand. Each test closes its
 * store in a `finally` block, and the temporary directories are removed once after all tests. The
 * cases cover equal bytes, buffers reused between bodies, and reads that fail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { BoxStore, StoredText, type Box } from '../store/box-store';
import { registerRecordTypes } from '../model/record-types';
import { AttendanceModel } from '../model/attendance-model/attendance-model';
import { BOX } from '../model/box-names';
import { jsonBody, type ByteText } from './json-body';

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/** A real presence box keeping its photos in the file, holding one record per photo. */
async function photosInBox(photos: string[]): Promise<{ texts: StoredText[]; box: Box<AttendanceModel>; close: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'json-body-'));
  dirs.push(dir);
  const store = new BoxStore(new NodeFileSystem(dir));
  registerRecordTypes(store);
  const box = await store.openBox<AttendanceModel>(BOX.presence);
  // Records are added in the order of `photos`, so `texts[i]` belongs to `photos[i]`; the tests
  // pair them by index.
  for (const [i, image] of photos.entries()) await box.add(new AttendanceModel({ id: i + 1, type: 'in', image, attType: 'attendance' }));
  const texts = box.values.map((r) => r.image);
  // With plain strings in their place `jsonBody` would return null, so a setup that does not reach
  // the byte route fails here.
  expect(texts.every((t) => t instanceof StoredText)).toBe(true);
  return { texts: texts as StoredText[], box, close: () => store.closeAll() };
}

const utf8 = new TextDecoder();

/** Base64-looking text, different per seed. */
function base64(length: number, seed: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let x = seed * 2654435761;
  let out = '';
  for (let i = 0; i < length; i++) {
    // `>>> 0` keeps the state an unsigned 32-bit number, and `x >>> 26` leaves its top six bits,
    // an index from 0 to 63 that fits the 64-character alphabet. The same seed gives the same
    // text, so a failure can be repeated.
    x = (x * 1103515245 + 12345) >>> 0;
    out += alphabet[x >>> 26];
  }
  return out;
}

/** The object with its byte texts replaced by the strings they hold: what JSON.stringify sent before. */
function asStrings(json: Record<string, unknown>, strings: Map<unknown, string>): Record<string, unknown> {
  // The map is keyed by the `StoredText` object itself, so only top-level values that are the very
  // handles from the box are replaced, and the key order stays.
  return Object.fromEntries(Object.entries(json).map(([k, v]) => [k, strings.has(v) ? strings.get(v) : v]));
}

describe('a JSON body built from the photo bytes in the box file', () => {
  it('is byte for byte the JSON text of the request with the photo as a string', async () => {
    // The first three texts hold no byte that JSON escapes and stay in the pooled buffer, accented
    // characters included. The last two contain line breaks, quotes or backslashes, which send
    // `jsonBody` to its fallback of decoding the text and letting JSON write it.
    const photos = [
      base64(300_000, 1),
      base64(2_100, 2),
      `é✓ ${base64(3_000, 3)}`,
      // Texts JSON writes escaped: line-wrapped Base64, quotes and backslashes.
      Array.from({ length: 40 }, (_, i) => base64(76, 10 + i)).join('\r\n'),
      `a "quoted" \\ ${base64(3_000, 6)}`,
    ];
    const { texts, close } = await photosInBox(photos);
    try {
      const strings = new Map<unknown, string>(texts.map((t, i) => [t, photos[i]]));
      const [big, small, accented, wrapped, quoted] = texts;
      // The position of the photo decides where commas and quotes fall, hence first, last, alone
      // and between. `undefined` and function values must vanish without leaving a comma, as they
      // do in `JSON.stringify`.
      const rows: [what: string, json: Record<string, unknown>][] = [
        ['photo last', { id: 7, type: 'in', time: '07:58', user_id: 3, lat: null, image_path: big }],
        ['photo first', { image_path: big, id: 7, type: 'in' }],
        ['photo alone', { image_path: small }],
        [
          'photo between fields, skipped values around it',
          { id: 1, gone: undefined, image_path: small, fn: () => 1, nested: { a: [1, 'b', null] }, temp_id: null },
        ],
        ['two photos', { location_image: big, name: 'Toko "Maju" é 😀', image: small }],
        ['non-ASCII photo', { id: 2, image: accented }],
        ['wrapped photo', { id: 3, image_path: wrapped, after: 'x' }],
        ['quoted photo', { id: 4, image: quoted }],
      ];
      for (const [what, json] of rows) {
        const body = await jsonBody(json);
        expect(body, what).not.toBeNull();
        expect(utf8.decode(body!.bytes), what).toBe(JSON.stringify(asStrings(json, strings)));
        body!.release();
      }
      expect(await jsonBody({ id: 1, image_path: 'in memory' }), 'no byte text: sent as before').toBeNull();
    } finally {
      await close();
    }
  });

  it('keeps a body whole while it is in use, however many are built around it', async () => {
    const photos = [1, 2, 3, 4, 5, 6].map((seed) => base64(200_000 + seed * 10, seed));
    const { texts, close } = await photosInBox(photos);
    try {
      // Stays unreleased through the loop below, so its buffer must not be handed to any of the
      // fifteen bodies built meanwhile.
      const kept = await jsonBody({ id: 1, image_path: texts[0] });
      const expected = JSON.stringify({ id: 1, image_path: photos[0] });
      // Others built side by side and released reuse their buffers, never the one still held.
      for (let round = 0; round < 3; round++) {
        const others = await Promise.all(texts.slice(1).map((t, i) => jsonBody({ id: i + 2, image_path: t })));
        // `slice(1)` shifts the index: body `i` carries `photos[i + 1]` under id `i + 2`.
        others.forEach((b, i) => expect(utf8.decode(b!.bytes)).toBe(JSON.stringify({ id: i + 2, image_path: photos[i + 1] })));
        others.forEach((b) => b!.release());
      }
      expect(utf8.decode(kept!.bytes)).toBe(expected);
      kept!.release();
      // Released twice by mistake: the buffer is not handed out twice.
      kept!.release();
      // Both bodies are built at once, so a buffer listed twice among the spares could go to both,
      // and one photo would overwrite the other.
      const [a, b] = await Promise.all([jsonBody({ image_path: texts[0] }), jsonBody({ image_path: texts[1] })]);
      expect(a!.bytes.buffer).not.toBe(b!.bytes.buffer);
    } finally {
      await close();
    }
  });

  it('fails, and frees its buffer, when the text cannot be read or comes back short', async () => {
    const { texts, box, close } = await photosInBox([base64(5_000, 1)]);
    try {
      // Announces 10 bytes but resolves to 4 in an array of its own, so the length check has to
      // reject before anything is copied into the body.
      const short: ByteText = { byteLength: 10, bytes: () => Promise.resolve(new Uint8Array(4)) };
      await expect(jsonBody({ image: short })).rejects.toThrow(/4 of its 10 bytes/);
      // The handle in `texts[0]` was taken before the clear, so it now refers to a record that is
      // gone and reading it must reject.
      await box.clear();
      await expect(jsonBody({ image: texts[0] })).rejects.toThrow(/no longer holds this text/);
    } finally {
      await close();
    }
  });
});
