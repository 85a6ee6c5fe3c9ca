/*
 * Checks the two ways of writing an upload to disk, from a stream and from Base64 text, and the
 * pacer that holds upload reading to a rate. The file tests send random bytes and compare hash,
 * size and content with values worked out independently, so lost, doubled or reordered bytes show
 * up. The pacing tests run on the real clock and therefore assert bounds, not exact times.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { writeBase64File, writeFilePart } from './file-parts.js';
import { UploadPacer } from './upload-pacing.js';

const dir = mkdtempSync(join(tmpdir(), 'orvanta-parts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * Makes only a name, not a file: writeFilePart creates the file itself and rejects a name that
 * exists.
 */
const freshPath = () => join(dir, `part-${++n}.tmp`);
const KB = 1024;

describe('file parts written by the file writer thread', () => {
  // The sizes are chosen around a batch of 256 KB. In the fourth case the first chunk stops at
  // 262,143 bytes and the next 2 bytes straddle the boundary. The last case totals 17 * 64 KB + 7
  // = 1,114,119 bytes, which is four full batches and a remainder.
  it.each([
    ['an empty part', []],
    ['one small chunk', [10]],
    ['one chunk larger than a batch', [300 * KB]],
    ['chunks ending one byte short of a batch, then across it', [256 * KB - 1, 2, 256 * KB]],
    ['socket-sized chunks over several batches', [...Array<number>(17).fill(64 * KB), 7]],
  ])('keeps the bytes and their hash whole: %s', async (_case, sizes: number[]) => {
    const chunks = sizes.map((size) => randomBytes(size));
    const whole = Buffer.concat(chunks);
    const path = freshPath();
    const seen: number[] = [];
    const written = await writeFilePart({}, Readable.from(chunks), path, (bytes) => seen.push(bytes));
    expect(written).toEqual({ sha256: createHash('sha256').update(whole).digest('hex'), size: whole.length });
    expect(readFileSync(path).equals(whole)).toBe(true);
    // Callers can count bytes through this callback to enforce a limit, so its sum must match the
    // file size exactly.
    expect(seen.reduce((a, b) => a + b, 0)).toBe(whole.length);
  });

  it('a part refused part-way rejects with the refusal once its file is closed, and the source is destroyed', async () => {
    const path = freshPath();
    // Offers 2,560 KB, well over the 1,024 KB at which the callback throws, so the refusal comes
    // while data is still unread.
    const source = Readable.from(Array.from({ length: 40 }, () => randomBytes(64 * KB)));
    let total = 0;
    const refusal = new Error('too large');
    // toBe asks for the very same Error object, so a caller can recognise its own refusal and tell
    // it from a disk or network error.
    await expect(
      writeFilePart({}, source, path, (bytes) => {
        total += bytes;
        if (total > 1024 * KB) throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(source.destroyed).toBe(true);
    // What was written is the caller's to remove; nothing writes to the name afterwards.
    rmSync(path, { force: true });
    // Reuses the name on purpose: a late write from the refused part would leave something other
    // than these four bytes.
    const again = await writeFilePart({}, Readable.from([Buffer.from('next')]), path);
    expect(again.size).toBe(4);
    expect(readFileSync(path, 'utf8')).toBe('next');
  });

  it('rejects a sender that breaks off and a name that is already taken, leaving the existing file as it was', async () => {
    // With an empty read() this source never ends by itself, so only the destroy below can settle
    // the write.
    const broken = new Readable({ read() {} });
    const writing = writeFilePart({}, broken, freshPath());
    broken.push(randomBytes(100 * KB));
    broken.destroy(new Error('connection reset'));
    await expect(writing).rejects.toThrow('connection reset');

    const taken = freshPath();
    writeFileSync(taken, 'kept');
    // The clash must surface as an error code, not as an overwrite; opening the file in a
    // truncating mode would lose 'kept'.
    await expect(writeFilePart({}, Readable.from([Buffer.from('other')]), taken)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(taken, 'utf8')).toBe('kept');
  });

  it('many parts at once each get their own bytes', async () => {
    // All six writes share this one key object, while the other tests pass a new {} for each call.
    const key = {};
    // Five chunks of 96 KB make 480 KB a part, so the third chunk crosses the 256 KB batch
    // boundary while other parts are also being written.
    const parts = Array.from({ length: 6 }, () => Array.from({ length: 5 }, () => randomBytes(96 * KB)));
    const paths = parts.map(() => freshPath());
    const results = await Promise.all(parts.map((chunks, i) => writeFilePart(key, Readable.from(chunks), paths[i])));
    parts.forEach((chunks, i) => {
      const whole = Buffer.concat(chunks);
      expect(results[i].sha256).toBe(createHash('sha256').update(whole).digest('hex'));
      expect(readFileSync(paths[i]).equals(whole)).toBe(true);
    });
    expect(paths.every((p) => existsSync(p))).toBe(true);
  });
});

describe('Base64 pictures decoded by the file writer thread', () => {
  // Only the opening bytes imitate a picture and the rest is random, so these cases hold only
  // while the writer does not try to parse the image.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(5000)]);
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(700)]);
  // Breaks the text after every 76 characters, as MIME does. The expected hash is over the decoded
  // bytes, so the line breaks must not affect it.
  const wrapped = (b: Buffer) => b.toString('base64').replace(/.{76}/g, '$&\r\n');
  it.each([
    ['plain Base64', jpeg.toString('base64'), jpeg, false],
    ['a data: URL broken into lines', `data:image/jpeg;base64,${wrapped(jpeg)}`, jpeg, false],
    ['a PNG', `data:image/png;base64,${png.toString('base64')}`, png, true],
  ])('writes the bytes of %s', async (_case, text: string, bytes: Buffer, isPng: boolean) => {
    const path = freshPath();
    expect(await writeBase64File(text, path)).toEqual({ sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length, png: isPng });
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it.each([
    ['empty text', ''],
    ['a bare data: prefix', 'data:image/jpeg;base64,'],
    ['text that is not Base64', 'not a photo!'],
    ['padding only', '===='],
  ])('writes nothing for %s', async (_case, text: string) => {
    const path = freshPath();
    // Unusable text gives undefined, not a rejection, so a caller has to check the result before
    // using the path.
    expect(await writeBase64File(text, path)).toBeUndefined();
    expect(existsSync(path)).toBe(false);
  });
});

describe('upload pacing', () => {
  const MB = 1024 * 1024;
  const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
  // Spins without yielding, so no timer can fire meanwhile; sleep() lets the event loop run.
  const block = (ms: number) => {
    const until = performance.now() + ms;
    while (performance.now() < until);
  };

  it('halves the rate when the loop is held up and climbs again while it keeps time', async () => {
    // Rates are in bytes per second. The 250 ms block below is far beyond lateMs, and the short
    // sleep after it gives the 5 ms tick a chance to notice.
    const pacer = new UploadPacer({ startRate: 32 * MB, minRate: 4 * MB, maxRate: 64 * MB, step: 4 * MB, lateMs: 60, tickMs: 5, windowMs: 100 });
    pacer.begin();
    try {
      block(250);
      await sleep(10);
      const held = pacer.bytesPerSecond;
      // One halving takes 32 MB to 16 MB, and a further one would go lower, so this is an upper
      // bound.
      expect(held).toBeLessThanOrEqual(16 * MB);
      // It climbs after a window in which the loop kept time; a loaded machine may hold the loop up again first.
      await expect.poll(() => pacer.bytesPerSecond, { timeout: 15_000, interval: 20 }).toBeGreaterThan(held);
      expect(pacer.bytesPerSecond).toBeLessThanOrEqual(64 * MB);
    } finally {
      pacer.end();
    }
  });

  it('makes readers wait their share of the rate', async () => {
    // Equal minimum and maximum rates with a step of 0 pin the pacer at 1 MB per second, so a slow
    // machine cannot change the expected wait.
    const pacer = new UploadPacer({ startRate: 1 * MB, minRate: 1 * MB, maxRate: 1 * MB, step: 0, lateMs: 1000, tickMs: 50, windowMs: 1000 });
    const started = performance.now();
    // A tenth of a second's worth each: the first goes at once, the third only after two tenths.
    for (let i = 0; i < 3; i++) await pacer.take(MB / 10);
    // Two waits of 100 ms make 200; the 5 ms of slack allows for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(195);
  });
});
