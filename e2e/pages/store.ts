// Test page: runs file-system and box-store checks over OPFS in a real browser and hands the results
// to the Playwright test through `window.storeTest`.
import type { FileHandle, FileSystem } from '../../src/platform/platform';
import { OpfsFileSystem } from '../../src/platform/web/opfs-file-system';
import { OpfsBodyFiles } from '../../src/platform/web/opfs-body-files';
import { preferenceStoreCases } from '../../src/store/preference-store.contract';
import { boxStoreContract } from '../../src/store/box-store.contract';
import { boxTextCases } from '../../src/store/box-texts.contract';
import { BoxStore } from '../../src/store/box-store';
import { registerRecordTypes } from '../../src/model/record-types';
import { AttendanceModel } from '../../src/model/attendance-model/attendance-model';
import { secureStoreCases } from '../../src/platform/web/web-secure-store-cases';

/**
 * A passing case has no `error`; a failing one carries the message and stack as text, because an
 * Error object would not reach the test process whole.
 */
export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

/**
 * Arguments and results are plain data, since they cross between the page and the Playwright
 * process. Open handles and boxes stay in the page and are addressed by name.
 */
export interface StoreTestApi {
  /** Each runs its cases in a fresh folder per case. */
  fileSystemCases(): Promise<CaseResult[]>;
  preferenceStoreCases(): Promise<CaseResult[]>;
  boxStoreCases(): Promise<CaseResult[]>;
  /** Photos left in the box file; compaction beside the writes. */
  boxTextCases(): Promise<CaseResult[]>;
  /** Large request bodies carried in files, and files as Blobs read from disk. */
  bodyFileCases(): Promise<CaseResult[]>;
  /** WebSecureStore over IndexedDB and Web Crypto, a fresh database per case. */
  secureStoreCases(): Promise<CaseResult[]>;
  writeText(name: string, text: string): Promise<void>;
  /**
   * Null means the file is missing; an empty file gives an empty string.
   */
  readText(name: string): Promise<string | null>;
  /** Opens a file and keeps it open; resolves to "ok" or the error's message. */
  hold(name: string): Promise<string>;
  /**
   * Closes what `hold` opened under this name; a name that is not held is ignored.
   */
  release(name: string): Promise<void>;
  /** Adds `count` presences to a box of this page's store and leaves the box open. */
  boxAdd(box: string, count: number): Promise<number[]>;
  /** Opens a box and lists its keys and records as plain objects. */
  boxRead(box: string): Promise<{ keys: (number | string)[]; records: Record<string, unknown>[] }>;
  /** Resolves to "ok" or the error's message. */
  boxTryOpen(box: string): Promise<string>;
  boxClose(box: string): Promise<void>;
  /** The records `boxAdd` writes, as `boxRead` lists them. */
  presences(count: number): Record<string, unknown>[];
}

declare global {
  interface Window {
    storeTest: StoreTestApi;
  }
}

const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * Throws rather than returning a result: `runCases` turns the throw into a failed case, and the
 * rest of that case is skipped.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * Compares JSON text, so key order counts and undefined members vanish. A Uint8Array would turn
 * into an object with index keys, which is why callers spread bytes into a plain array first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Passes only if `run` fails with a message matching `pattern`. It takes a function rather than a
 * promise, so an error thrown before the first await is caught too.
 */
async function rejects(run: () => Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  try {
    await run();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!pattern.test(message)) throw new Error(`${what}: wrong error "${message}"`);
    return;
  }
  // Outside the try, so that this error is not itself caught and matched against the pattern.
  throw new Error(`${what}: did not fail`);
}

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Passes null through instead of decoding it, so that a missing file and an empty one stay
 * distinguishable.
 */
const text = async (fs: FileSystem, name: string) => {
  const data = await fs.readFile(name);
  return data === null ? null : dec.decode(data);
};

interface Case {
  name: string;
  run(fs: FileSystem): Promise<void>;
}

/**
 * Written as pairs of name and body, then mapped to `Case` objects at the end. Each body gets an
 * empty folder of its own, so file names may repeat between cases.
 */
const fileSystemCases: Case[] = (
  [
    [
      'writes and reads at offsets, growing the file',
      async (fs) => {
        const h = await fs.open('a.bin', { create: true });
        await h.write(0, bytes(1, 2, 3, 4));
        await h.write(2, bytes(9, 9, 9));
        // The first two writes end at offset 5, so writing at 8 leaves bytes 5 to 7 unwritten.
        // They must read as zero, and the size becomes 8 + 1 = 9.
        await h.write(8, bytes(7));
        same(await h.size(), 9, 'size');
        same([...(await h.read(0, 100))], [1, 2, 9, 9, 9, 0, 0, 0, 7], 'whole file with a zero-filled gap');
        same([...(await h.read(3, 2))], [9, 9], 'middle');
        same([...(await h.read(9, 4))], [], 'at the end');
        await h.close();
      },
    ],
    [
      'truncates and keeps the bytes before the cut',
      async (fs) => {
        const h = await fs.open('t.bin', { create: true });
        await h.write(0, bytes(1, 2, 3, 4, 5));
        await h.truncate(2);
        same(await h.size(), 2, 'size after cut');
        // Appends at the new end, offset 2. The result 1, 2, 6 shows that the cut bytes 3, 4, 5 do
        // not come back when the file grows again.
        await h.write(await h.size(), bytes(6));
        same([...(await h.read(0, 10))], [1, 2, 6], 'append after cut');
        await h.truncate(0);
        same(await h.size(), 0, 'emptied');
        await h.close();
      },
    ],
    [
      'keeps written bytes across close and reopen',
      async (fs) => {
        const h = await fs.open('k.bin', { create: true });
        await h.write(0, enc.encode('hello'));
        await h.flush();
        await h.close();
        // Opened without `create`, so this also fails if the file did not outlive the first
        // handle.
        const again = await fs.open('k.bin');
        same(dec.decode(await again.read(0, 10)), 'hello', 'reopened content');
        await again.close();
      },
    ],
    [
      'applies writes issued without waiting in issue order',
      async (fs) => {
        const h = await fs.open('o.bin', { create: true });
        const writes: Promise<void>[] = [];
        // The 200 writes share ten offsets, twenty writes each. Offset 3 gets 3, 13, … 193, so it
        // must end as 193; a write that overtook a later one would leave a smaller number.
        for (let i = 0; i < 200; i++) writes.push(h.write(i % 10, bytes(i)));
        await Promise.all(writes);
        same([...(await h.read(0, 10))], [190, 191, 192, 193, 194, 195, 196, 197, 198, 199], 'last writes win');
        await h.close();
      },
    ],
    [
      "reads into the caller's buffer, again and side by side",
      async (fs) => {
        const h = await fs.open('r.bin', { create: true });
        const data = new Uint8Array(300_000).map((_, i) => (i * 7) & 255);
        await h.write(0, data);
        const a = new Uint8Array(100_000);
        const b = new Uint8Array(120_000);
        for (let round = 0; round < 3; round++) {
          // Side by side, so two carriers are out at once; later rounds take them again.
          const [ra, rb] = await Promise.all([h.read(1000 * round, 100_000, a), h.read(150_000, 120_000, b)]);
          check(ra === a && rb === b, 'the bytes land in the buffers given');
          same(ra[0], data[1000 * round], `round ${round}: first byte of a`);
          same([...ra.subarray(99_990)], [...data.subarray(1000 * round + 99_990, 1000 * round + 100_000)], `round ${round}: end of a`);
          same([...rb.subarray(0, 10)], [...data.subarray(150_000, 150_010)], `round ${round}: start of b`);
        }
        // The file ends at 300,000, so a read of 100,000 bytes from 290,000 can return only
        // 10,000. The result must be cut to that length, or stale bytes of `b` from the earlier
        // rounds would pass for file content.
        const tail = await h.read(290_000, 100_000, b);
        same(tail.length, 10_000, 'a read past the end gives what there is');
        check(tail.buffer === b.buffer, "the short read is a view of the caller's buffer");
        same([...tail.subarray(9_990)], [...data.subarray(299_990)], 'the last bytes');
        same([...(await h.read(0, 4))], [...data.subarray(0, 4)], 'a read of its own buffer still works');
        // Large writes side by side, round after round, so their buffers come back and carry again.
        for (let round = 0; round < 3; round++) {
          // The writes cover 0 to 89,999 and 200,000 to 269,999, while the read beside them covers
          // 100,000 to 199,999. As nothing overlaps, the expected bytes do not depend on which
          // call finishes first.
          const one = new Uint8Array(90_000).fill(round + 1);
          const two = new Uint8Array(70_000).fill(round + 101);
          await Promise.all([h.write(0, one), h.write(200_000, two), h.read(100_000, 100_000, a)]);
          // Transferring a buffer to a worker detaches it and leaves the array with length 0, so
          // the length check shows that the caller's own buffer was not given away.
          check(one.length === 90_000 && one[0] === round + 1, "the caller's buffer is left whole");
          same([...a.subarray(0, 3)], [...data.subarray(100_000, 100_003)], `round ${round}: a read beside the writes`);
          const back = await h.read(0, 300_000);
          // Looks at both sides of the edge at 90,000: the last written byte has the new value and
          // the next one still has the original data.
          same([back[0], back[89_999], back[90_000]], [round + 1, round + 1, data[90_000]], `round ${round}: first write`);
          same(
            [back[199_999], back[200_000], back[269_999], back[270_000]],
            [data[199_999], round + 101, round + 101, data[270_000]],
            `round ${round}: second write`,
          );
        }
        await h.close();
      },
    ],
    [
      "writes only the view and leaves the caller's buffer usable",
      async (fs) => {
        const whole = bytes(1, 2, 3, 4, 5, 6);
        // A view of bytes 3 and 4 inside a six-byte buffer. Code that used the underlying buffer
        // and ignored the view's offset and length would write all six.
        const view = whole.subarray(2, 4);
        const h = await fs.open('v.bin', { create: true });
        await h.write(0, view);
        same(whole.byteLength, 6, 'caller buffer not detached');
        same([...(await h.read(0, 10))], [3, 4], 'only the view was written');
        await h.close();
      },
    ],
    [
      'whole-file helpers: missing is null, rewrite drops the old tail',
      async (fs) => {
        same(await fs.readFile('p.json'), null, 'missing file');
        await fs.writeFile('p.json', enc.encode('{"long": "value"}'));
        // Two bytes over seventeen: without cutting the file, the end of the old JSON would remain
        // and the text would no longer parse.
        await fs.writeFile('p.json', enc.encode('{}'));
        same(await text(fs, 'p.json'), '{}', 'rewritten');
        await fs.writeFile('empty.json', new Uint8Array(0));
        same(await text(fs, 'empty.json'), '', 'empty file reads as empty, not missing');
      },
    ],
    [
      'whole-file helpers work on a file this page holds open',
      async (fs) => {
        const h = await fs.open('held.json', { create: true });
        await h.write(0, enc.encode('first content'));
        // Goes by name while `h` has the file open. The new text has 6 bytes against 13 before, so
        // the size read through `h` shows that the old tail went as well.
        await fs.writeFile('held.json', enc.encode('second'));
        same(await text(fs, 'held.json'), 'second', 'read through the open handle');
        same(await h.size(), 6, 'the handle sees the rewrite');
        await h.close();
      },
    ],
    [
      'lists files only, removes, and a missing file is no error',
      async (fs) => {
        await fs.writeFile('b.box', bytes(1));
        await fs.writeFile('a.box', bytes(2));
        await fs.folder('sub').writeFile('inner', bytes(3));
        // Written as b then a, but expected in name order; neither the folder `sub` nor the file
        // inside it may appear.
        same(await fs.list(), ['a.box', 'b.box'], 'listing');
        same(await fs.exists('a.box'), true, 'exists');
        await fs.remove('a.box');
        await fs.remove('never-was');
        same(await fs.exists('a.box'), false, 'removed');
        same(await fs.list(), ['b.box'], 'listing after remove');
      },
    ],
    [
      'renames, replacing an existing target',
      async (fs) => {
        await fs.writeFile('box.compact', enc.encode('new'));
        // Longer than the replacement, so any rest of the old target would show in the text read
        // back.
        await fs.writeFile('box.box', enc.encode('old and longer'));
        await fs.rename('box.compact', 'box.box');
        same(await text(fs, 'box.box'), 'new', 'target replaced');
        same(await fs.exists('box.compact'), false, 'source gone');
        await fs.rename('box.box', 'other.box');
        same(await fs.list(), ['other.box'], 'plain rename');
        await rejects(() => fs.rename('missing', 'x'), /no such file/, 'rename of a missing file');
      },
    ],
    [
      'folders are separate directories with their own paths',
      async (fs) => {
        const photos = fs.folder('attachments');
        await photos.writeFile('p1.jpg', bytes(255, 216));
        same(await fs.exists('p1.jpg'), false, 'not in the parent');
        same([...(await photos.readFile('p1.jpg'))!], [255, 216], 'in the folder');
        same(await fs.folder('attachments').list(), ['p1.jpg'], 'same folder by name');
        check(photos.pathOf('p1.jpg').endsWith('/attachments/p1.jpg'), 'path names the folder');
        check(photos.pathOf('p1.jpg') !== fs.pathOf('p1.jpg'), 'paths differ per folder');
        await rejects(() => fs.open('../escape', { create: true }), /plain file name/, 'path in a name');
      },
    ],
    [
      'a worker that fails turns waiting and later calls into readable rejections',
      async () => {
        // A worker whose script throws as it loads, so it never answers a message. Calls must be
        // rejected by the worker's error event instead of waiting forever.
        const script = URL.createObjectURL(new Blob(['throw new Error("no storage here")'], { type: 'text/javascript' }));
        const broken = OpfsFileSystem.over(new Worker(script, { type: 'module' }));
        await rejects(() => broken.list(), /The file worker failed: .*no storage here/, 'call in flight');
        // Issued after the failure is known, so no new error event will come; the file system has
        // to remember that its worker is dead.
        await rejects(() => broken.readFile('a'), /The file worker failed/, 'call after the failure');
        // Only now, when both rejections prove that the worker has already loaded and run the
        // script.
        URL.revokeObjectURL(script);
      },
    ],
    [
      'ending a worker rejects its calls and releases its files',
      async () => {
        // Uses workers of its own in place of the folder passed in, since ending the shared one
        // would break the other cases. The file lands in the root folder, hence the random name.
        const other = OpfsFileSystem.start();
        const name = `held-${crypto.randomUUID()}`;
        await other.open(name, { create: true });
        // Deliberately not awaited, so the call is still unanswered when the worker is ended.
        const waiting = other.list();
        other.terminate();
        await rejects(() => waiting, /shut down/, 'call in flight');
        await rejects(() => other.exists('a'), /shut down/, 'call after the end');
        const next = OpfsFileSystem.start();
        try {
          // The first handle was never closed, so this open succeeds only if ending the worker
          // released the file. Without `create`, it also proves that the file is still there.
          await (await next.open(name)).close();
          await next.remove(name);
        } finally {
          next.terminate();
        }
      },
    ],
    [
      'refuses a second open, a missing file, and calls on a closed handle',
      async (fs) => {
        await rejects(() => fs.open('none.bin'), /no such file/, 'open without create');
        const h = await fs.open('x.lock', { create: true });
        await rejects(() => fs.open('x.lock', { create: true }), /already has it open/, 'second open');
        await rejects(() => fs.remove('x.lock'), /it is open/, 'remove while open');
        await rejects(() => fs.rename('x.lock', 'y'), /it is open/, 'rename while open');
        await h.close();
        await rejects(() => h.write(0, bytes(1)), /closed/, 'write after close');
        // After the refused remove and rename, the file must still exist under its old name and be
        // free to open again.
        const again = await fs.open('x.lock');
        await again.close();
        await fs.remove('x.lock');
        same(await fs.exists('x.lock'), false, 'removed after close');
      },
    ],
  ] satisfies [string, Case['run']][]
).map(([name, run]) => ({ name, run }));

/** A pattern of its own per seed, so a body that got another's bytes shows. */
const patterned = (size: number, seed: number) => new Uint8Array(size).map((_, i) => (i * 31 + seed * 7 + (i >> 8)) & 255);

/**
 * Compares in a loop instead of through `same`, which would build JSON text for millions of bytes;
 * the error names the first byte that differs.
 */
async function sameBytes(blob: Blob, expected: Uint8Array, what: string): Promise<void> {
  const got = new Uint8Array(await blob.arrayBuffer());
  same(got.length, expected.length, `${what}: size`);
  for (let i = 0; i < got.length; i++) if (got[i] !== expected[i]) throw new Error(`${what}: byte ${i} is ${got[i]}, not ${expected[i]}`);
}

/**
 * The bodies receive an `OpfsFileSystem`, not just the interface, as they hand it to
 * `OpfsBodyFiles` and call `blobOf`.
 */
const bodyFileCases: { name: string; run(fs: OpfsFileSystem): Promise<void> }[] = (
  [
    [
      'a carried body reads back its bytes, whatever its size, and its file goes once done',
      async (fs) => {
        const bodies = new OpfsBodyFiles(fs);
        // The index doubles as the pattern's seed. The sizes rise to 3,000,000 and then drop to
        // 100, so leftovers of a large body would show in the small one that follows.
        for (const [i, size] of [1, 70_000, 402_600, 3_000_000, 100].entries()) {
          const data = patterned(size, i);
          const carried = await bodies.carry(data);
          check(carried !== null, `${size} bytes carried`);
          // The caller's buffer goes on to the next upload at once: the body must not follow it.
          data.fill(0);
          // The expected bytes are generated again from size and seed, because `data` has just
          // been zeroed.
          await sameBytes(carried!.body, patterned(size, i), `${size} bytes`);
          same((await fs.list()).length, 1, `${size} bytes: one body file while the request runs`);
          await carried!.done();
          same(await fs.list(), [], `${size} bytes: no file once done`);
        }
      },
    ],
    [
      'bodies carried side by side keep their own bytes, round after round',
      async (fs) => {
        const bodies = new OpfsBodyFiles(fs);
        for (let round = 0; round < 3; round++) {
          // Size 402,600 occurs twice, with different seeds, so two bodies that got swapped would
          // differ in content though not in length.
          const sizes = [402_600, 402_700, 300_000, 402_600, 500_000, 80_000];
          const carried = await Promise.all(sizes.map((size, i) => bodies.carry(patterned(size, round * 10 + i))));
          for (const [i, body] of carried.entries()) await sameBytes(body!.body, patterned(sizes[i], round * 10 + i), `round ${round}, body ${i}`);
          same(new Set(await fs.list()).size, sizes.length, `round ${round}: a file per body`);
          await Promise.all(carried.map((body) => body!.done()));
        }
        same(await fs.list(), [], 'all gone');
      },
    ],
    [
      'the first body of a page sweeps what a gone page left, and keeps its own',
      async (fs) => {
        const gone = new OpfsBodyFiles(fs);
        // `done` is not called for these two, which leaves their files behind as a page that went
        // away would.
        await gone.carry(patterned(100_000, 1));
        await gone.carry(patterned(100_000, 2));
        // A file that no `OpfsBodyFiles` wrote is swept too, so the folder given to that class
        // must hold nothing that has to be kept.
        await fs.writeFile('left-behind', bytes(1, 2, 3));
        const next = new OpfsBodyFiles(fs);
        const first = await next.carry(patterned(90_000, 3));
        same((await fs.list()).length, 1, "only the new page's body is left");
        await sameBytes(first!.body, patterned(90_000, 3), 'its body');
        const second = await next.carry(patterned(90_000, 4));
        // The sweep belongs to the first `carry` of an instance; if it ran again here, the first
        // body would be lost while still in use.
        same((await fs.list()).length, 2, 'a later body sweeps nothing of its own page');
        await Promise.all([first!.done(), second!.done()]);
      },
    ],
    [
      'a body that cannot be written gives null, so the bytes go as they are',
      async () => {
        const broken = OpfsFileSystem.over(new Worker(URL.createObjectURL(new Blob(['throw new Error("no storage")'], { type: 'text/javascript' }))));
        same(await new OpfsBodyFiles(broken).carry(patterned(100_000, 1)), null, 'no body file');
        broken.terminate();
      },
    ],
    [
      'a file as a Blob: read from the file, null when missing, refused while open',
      async (fs) => {
        const data = patterned(250_000, 5);
        await fs.writeFile('photo.jpg', data);
        const blob = await fs.blobOf('photo.jpg');
        await sameBytes(blob!, data, 'the file');
        same(await fs.blobOf('none.jpg'), null, 'missing file');
        // Created but never written, so once the handle is closed the Blob exists with size 0
        // instead of being null.
        const h = await fs.open('open.jpg', { create: true });
        await rejects(() => fs.blobOf('open.jpg'), /it is open/, 'a file held open');
        await h.close();
        same((await fs.blobOf('open.jpg'))!.size, 0, 'once closed');
      },
    ],
  ] satisfies [string, (fs: OpfsFileSystem) => Promise<void>][]
).map(([name, run]) => ({ name, run }));

/**
 * Runs the cases one after another and carries on after a failure, so the test gets a result for
 * each case, in the order given.
 */
async function runCases(cases: { name: string; run(): Promise<void> }[]): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const { name, run } of cases) {
    try {
      await run();
      results.push({ name, ok: true });
    } catch (error) {
      results.push({ name, ok: false, error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) });
    }
  }
  return results;
}

/**
 * The random id keeps a run apart from folders that earlier runs left in the same origin; nothing
 * here deletes them afterwards.
 */
const freshFolder = (root: FileSystem, prefix: string) => root.folder(`${prefix}-${crypto.randomUUID()}`);

/** Cases that take their folder as an argument get a fresh one each. */
const inFreshFolders = (cases: Case[], root: FileSystem, prefix: string) => cases.map(({ name, run }) => ({ name, run: () => run(freshFolder(root, prefix)) }));

/**
 * Depends on the index alone, so `presences` can state what `boxAdd` stored without reading the
 * box. Index 3 gives id 4, time 08:03, type `location_in`, an image text of 400 characters, and
 * `isSync` true.
 */
function presence(i: number): AttendanceModel {
  return new AttendanceModel({
    id: i + 1,
    time: '08:0' + (i % 10),
    type: i % 2 ? 'location_in' : 'in',
    image: `photo-${i}-`.repeat(50),
    fullName: 'Surveyor Satu',
    isSync: i % 3 === 0,
    timestamp: 1_767_225_600_000 + i,
    locationId: i,
  });
}

/**
 * `held` and `boxes` live as long as the page, which lets a test keep a file or box open across
 * several calls. These work in the root folder, while the case runners work in subfolders.
 */
function createApi(fs: OpfsFileSystem): StoreTestApi {
  const held = new Map<string, FileHandle>();
  const boxes = new BoxStore(fs);
  // Done before any box is opened, so that stored presences can be turned back into their class.
  registerRecordTypes(boxes);
  return {
    fileSystemCases: () => runCases(inFreshFolders(fileSystemCases, fs, 'fs')),
    preferenceStoreCases: () => runCases(inFreshFolders(preferenceStoreCases, fs, 'prefs')),
    // The contract receives a function that makes folders, and asks for one itself, where
    // `inFreshFolders` passes a folder to each case.
    boxStoreCases: () => runCases(boxStoreContract({ fs: async () => freshFolder(fs, 'box') })),
    boxTextCases: () => runCases(boxTextCases({ fs: async () => freshFolder(fs, 'texts') })),
    bodyFileCases: () => runCases(bodyFileCases.map(({ name, run }) => ({ name, run: () => run(fs.folder(`bodies-${crypto.randomUUID()}`)) }))),
    secureStoreCases: () => runCases(secureStoreCases.map(({ name, run }) => ({ name, run: () => run(`secure-${crypto.randomUUID()}`) }))),
    writeText: (name, value) => fs.writeFile(name, enc.encode(value)),
    readText: (name) => text(fs, name),
    async hold(name) {
      try {
        // The map is set only after the open succeeds, so a refused second `hold` keeps the first
        // handle in place for `release`.
        held.set(name, await fs.open(name, { create: true }));
        return 'ok';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    async release(name) {
      await held.get(name)?.close();
      held.delete(name);
    },
    async boxAdd(name, count) {
      const box = await boxes.openBox<AttendanceModel>(name);
      const keys: number[] = [];
      // Each add is awaited, so the keys come back in record order. The index restarts at 0 with
      // each call, so a second call stores the same records again.
      for (let i = 0; i < count; i++) keys.push(await box.add(presence(i)));
      return keys;
    },
    async boxRead(name) {
      const box = await boxes.openBox<AttendanceModel>(name);
      // Spreading copies a record's fields but loses its class, so `recordClass` reports it
      // separately; a record that came back untyped would show as `object`.
      return { keys: box.keys, records: box.values.map((r) => ({ recordClass: r instanceof AttendanceModel ? 'AttendanceModel' : typeof r, ...r })) };
    },
    async boxTryOpen(name) {
      try {
        await boxes.openBox(name);
        return 'ok';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    boxClose: (name) => boxes.box(name).close(),
    // Builds the same shape as `boxRead`, with `recordClass` first and then the fields, so that
    // the two lists can be compared directly.
    presences: (count) => Array.from({ length: count }, (_, i) => ({ recordClass: 'AttendanceModel', ...presence(i) })),
  };
}

window.storeTest = createApi(OpfsFileSystem.start());
// Set after `window.storeTest` is assigned, so a test that waits for "ready" finds the functions
// in place.
document.getElementById('status')!.textContent = 'ready';
