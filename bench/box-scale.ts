// Box scale curve: presence boxes of 1k, 5k, 10k and 20k real-size photos (the stamped 720×480 size,
// see bench/photo-size.ts), in Node and in Chromium over OPFS. For each size: the cold open (time and
// JS heap held with the box open), the same open with every photo in memory (today's full load:
// in Node the build before photos stayed in the file, taken from git; in Chromium this build with the
// photo boxes' mode off, which reads every value like the older build), and the longest awaited write
// while marking records sent sets off a compaction (the older build's compaction holds the writes),
// next to its peer: the same writes into another box, where no compaction runs (what a loaded
// machine makes a write wait anyway). In Node also the check after opening at a later start: the bytes
// it reads and its time with the note the last check left beside the box file, next to the same open
// without it (what every start read before the note).
// Each Node phase runs in its own process with an exposed collector.
//
//   npm run bench -- box-scale [--counts=1000,5000,10000,20000] [--image=402556] [--before=REV]
//     [--full-max=5000] [--web-full-max=1000] [--no-web] [--no-node]
import { spawn, execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat, copyFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {} from '../e2e/pages/bench-box';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { nodeCrc32 } from '../src/platform/node/node-checksum';
import { attendanceModelAdapter } from '../src/model/attendance-model/attendance-model';
import { BoxStore } from '../src/store/box-store';
import { PassThroughFileSystem } from '../src/store/pass-through-file-system';
import type { FileHandle, OpenOptions } from '../src/platform/platform';
import { scaleCompaction, scaleFill, scaleOpen, scaleQuietWrites, type ScaleStore } from './lib/box-scale-phases';
import { STAMPED_PHOTO_CHARS } from './lib/photo';
import { option, withBenchPage } from './lib/chromium';

/**
 * The name reaches a child process as --phase and is read in two places: storeFor compares it
 * exactly to choose the build and the photo mode, while child sends whatever starts with "open" to
 * scaleOpen and lets unmatched names fall through to the compaction. A new phase therefore needs
 * its own branch in child, or it is measured as one of those two.
 */
type Phase = 'fill' | 'open' | 'open-full' | 'open-old' | 'compact' | 'compact-old' | 'quiet' | 'check';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The slice skips the two dashes, the name and the equals sign: for --dir=/x the name has 3
 * letters, so slice(6) leaves /x. The first matching argument wins.
 */
const text = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const flag = (name: string) => process.argv.includes(`--${name}`);
/**
 * Rounded to whole units of 2^20 bytes, so anything under half of one prints as "0 MB". That is
 * why the later starts also print their raw byte count.
 */
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const ms = (t: number) => `${t.toFixed(0)} ms`;

/** The commit before the photo boxes kept their photos in the file. */
const BEFORE = '8643275^';

/**
 * Builds the store a phase measures. The two "-old" phases load the store, adapter and file system
 * from the source tree unpacked in oldDir, so no class of this build is mixed into them; the
 * others use the modules imported above.
 */
async function storeFor(phase: Phase, dir: string, oldDir: string): Promise<ScaleStore> {
  const fs = new NodeFileSystem(dir);
  if (phase === 'open-old' || phase === 'compact-old') {
    // A dynamic import takes an absolute path reliably only as a file URL, which also holds for
    // Windows drive letters.
    const at = (path: string) => import(pathToFileURL(join(oldDir, path)).href);
    // The casts give the older modules today's types without checking them. With another --before
    // revision, a renamed export or a changed constructor shows up only when the phase runs.
    const { BoxStore: OldStore } = (await at('src/store/box-store.ts')) as { BoxStore: typeof BoxStore };
    const { attendanceModelAdapter: oldAdapter } = (await at('src/model/attendance-model/attendance-model.ts')) as {
      attendanceModelAdapter: typeof attendanceModelAdapter;
    };
    const { NodeFileSystem: OldFs } = (await at('src/platform/node/node-file-system.ts')) as { NodeFileSystem: typeof NodeFileSystem };
    const old = new OldStore(new OldFs(dir), { checksum: nodeCrc32 });
    old.registerAdapter(oldAdapter);
    return old;
  }
  const store = new BoxStore(fs, { checksum: nodeCrc32 });
  store.registerAdapter(attendanceModelAdapter);
  // Must come before the box is opened. open-full is the one phase of this build that leaves the
  // mode off, and that difference is what its comparison with open measures.
  if (phase !== 'open-full') store.keepTextsOnDisk(['presenceBox']);
  return store;
}

/** Counts the bytes read from box files. */
class CountingFs extends PassThroughFileSystem {
  /**
   * A running total over the handles opened through this object. It is not reset, so checkPhase
   * takes a snapshot and subtracts.
   */
  read = 0;
  override async open(name: string, options?: OpenOptions): Promise<FileHandle> {
    const handle = await this.inner.open(name, options);
    // Other files, such as the note beside the box, get their plain handle and stay out of the
    // total.
    if (!name.endsWith('.box')) return handle;
    // Adds the length that came back, not the length asked for, so a short read counts for what it
    // delivered and a failed read adds nothing.
    const counted = async (bytes: Promise<Uint8Array>) => {
      const got = await bytes;
      this.read += got.length;
      return got;
    };
    // The optional readRecordEnds stays undefined when the inner handle has none. A wrapper that
    // always defined it would claim an ability the handle lacks and fail on the first call.
    return {
      name: handle.name,
      size: () => handle.size(),
      read: (offset, length, into) => counted(handle.read(offset, length, into)),
      readRecordEnds: handle.readRecordEnds && ((request) => counted(handle.readRecordEnds!(request))),
      write: (offset, data) => handle.write(offset, data),
      truncate: (size) => handle.truncate(size),
      flush: () => handle.flush(),
      close: () => handle.close(),
    };
  }
}

/** One start: open the photo box and wait for the check after opening, with or without the note. */
async function checkPhase(dir: string, note: 'keep' | 'drop'): Promise<object> {
  const inner = new NodeFileSystem(dir);
  // Removed before the store exists, so the open that follows cannot find it.
  if (note === 'drop') await inner.remove('presencebox.checked');
  const fs = new CountingFs(inner);
  const store = new BoxStore(fs, { checksum: nodeCrc32 });
  store.registerAdapter(attendanceModelAdapter);
  store.keepTextsOnDisk(['presenceBox']);
  // Started after the store is set up, so openMs covers openBox alone.
  const started = performance.now();
  const box = await store.openBox('presenceBox');
  const opened = performance.now();
  // Splits the total in two: bytes read up to here belong to the open, later ones to the check.
  // With 300 bytes now and 1000 after the check, checkBytes is 700.
  const openBytes = fs.read;
  await box.whenChecked();
  // Time and bytes are both taken before closeAll, so closing the store adds nothing to the
  // figures.
  const checkMs = performance.now() - opened;
  const checkBytes = fs.read - openBytes;
  await store.closeAll();
  return { openMs: opened - started, openBytes, checkMs, checkBytes };
}

/**
 * Runs one phase and prints its result as a JSON line. That line must stay the last thing written
 * to stdout, because inChild parses the last line and ignores what comes before it.
 */
async function child(): Promise<void> {
  const phase = text('phase', '') as Phase;
  const dir = text('dir', '');
  // Collects first, so that heapUsed shows what is still referenced and not garbage waiting for
  // collection. Without --expose-gc the optional call does nothing and the figure would include
  // that garbage.
  const heap = () => {
    (globalThis as { gc?: () => void }).gc?.();
    return process.memoryUsage().heapUsed;
  };
  const store = await storeFor(phase, dir, text('old', ''));
  let result: unknown;
  if (phase === 'check') result = await checkPhase(dir, text('note', 'keep') as 'keep' | 'drop');
  else if (phase === 'fill') result = await scaleFill(store, new NodeFileSystem(dir), option('count', 1000), option('image', STAMPED_PHOTO_CHARS));
  else if (phase.startsWith('open')) result = await scaleOpen(store, heap);
  else if (phase === 'quiet') result = await scaleQuietWrites(store, option('rewrites', 1), option('probes', 1));
  else result = await scaleCompaction(store);
  // maxRSS is reported in kilobytes, hence the factor. It is the peak over the whole life of the
  // process, loading the modules included, and not of the phase alone.
  process.stdout.write(`${JSON.stringify({ ...(result as object), peakRss: process.resourceUsage().maxRSS * 1024 })}\n`);
}

/**
 * A phase that exits with an error resolves to a failed entry instead of rejecting, so running out
 * of memory at one size costs one line of the report and the curve goes on. The promise rejects
 * when the process cannot be started.
 */
function inChild<T>(phase: Phase, args: string[]): Promise<(T & { peakRss: number }) | { failed: string }> {
  const self = fileURLToPath(import.meta.url);
  return new Promise((resolve, reject) => {
    // The child runs this same TypeScript file, so it needs the tsx loader. The old-space limit of
    // 16384 MB leaves room for the phases that hold all photos in memory.
    const proc = spawn(process.execPath, ['--expose-gc', '--max-old-space-size=16384', '--import', 'tsx', self, `--phase=${phase}`, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    proc.on('error', reject);
    // Waits for close, not exit: exit can fire while the pipes still hold data, and the JSON line
    // could then be cut short.
    proc.on('close', (code) => {
      // The code is null when a signal ended the process, which also lands here and reads "exit
      // null".
      if (code !== 0) return resolve({ failed: `exit ${code}: ${err.trim().split('\n').slice(-2).join(' ')}` });
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as T & { peakRss: number });
    });
  });
}

type Shown = Record<string, unknown> & { failed?: string };
/**
 * The unit follows from the field's name: longestWriteMs 42.4 prints "42 ms", peakRss 104857600
 * prints "100 MB", and rewrites 12 stays "12". A new time or size field has to follow this naming,
 * or it prints as a bare number.
 */
const show = (r: Shown, fields: (keyof Shown)[]) =>
  r.failed
    ? `failed (${r.failed})`
    : fields
        .map(
          (f) =>
            `${f} ${typeof r[f] === 'number' ? (f.endsWith('Ms') || f === 'ms' ? ms(r[f]) : f.toLowerCase().includes('heap') || f.toLowerCase().includes('rss') || f.endsWith('Bytes') ? mb(r[f]) : String(r[f])) : String(r[f])}`,
        )
        .join(', ');

/**
 * Takes each size through one directory in a fixed order: fill, opens, later starts, compactions.
 * The order matters because the compaction phases write to the box that the earlier phases
 * measure.
 */
async function nodeCurve(counts: number[], imageChars: number, fullMax: number): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-box-scale-'));
  try {
    const oldDir = join(work, 'before');
    await mkdir(oldDir);
    const rev = text('before', BEFORE);
    // Unpacks only src of the chosen revision into the temporary directory, leaving the working
    // tree and its checkout untouched.
    execFileSync('sh', ['-c', `git -C "${root}" archive "${rev}" src | tar -x -C "${oldDir}"`]);
    console.log(`Node: build before = ${execFileSync('git', ['-C', root, 'rev-parse', '--short', rev]).toString().trim()}`);
    for (const count of counts) {
      const dir = join(work, `n${count}`);
      await mkdir(dir);
      const args = [`--dir=${dir}`, `--count=${count}`, `--image=${imageChars}`, `--old=${oldDir}`];
      const fill = (await inChild<{ fileBytes: number; ms: number }>('fill', args)) as Shown;
      // The one failure in the loop that ends the curve, since the remaining phases of this size
      // all need the file it writes.
      if (fill.failed) throw new Error(`fill ${count}: ${fill.failed}`);
      const fileBytes = fill.fileBytes as number;
      console.log(`  ${count} presences, file ${mb(fileBytes)}`);
      // The last element says whether to run. With the default limit of 5000, the sizes 1000 and
      // 5000 run all three, while 10000 and 20000 run only the first.
      const runs: [string, Phase, boolean][] = [
        ['open, photos in the file', 'open', true],
        ['open, every photo in memory (this build)', 'open-full', count <= fullMax],
        ['open, build before', 'open-old', count <= fullMax],
      ];
      const opened: Record<string, Shown> = {};
      for (const [label, phase, run] of runs) {
        if (!run) {
          console.log(`    ${label.padEnd(44)} skipped (over --full-max=${fullMax}; the photos alone are ${mb(fileBytes)})`);
          continue;
        }
        const r = (await inChild(phase, args)) as Shown;
        opened[phase] = r;
        console.log(`    ${label.padEnd(44)} ${show(r, ['ms', 'heldHeap', 'heap', 'peakRss', 'photoChars'])}`);
      }
      const lazy = opened.open;
      if (lazy && !lazy.failed) {
        // Held heap of 20 MB over a 400 MB file prints 0.0500, which meets the goal.
        console.log(`    heap held ÷ file size ${((lazy.heldHeap as number) / fileBytes).toFixed(4)} (goal: at most 0.1)`);
        const old = opened['open-old'];
        if (old && !old.failed)
          console.log(`    build before ÷ this build, open time ${((old.ms as number) / (lazy.ms as number)).toFixed(1)} (goal: at least 5)`);
      }
      await laterStarts(dir, args);
      if (count <= fullMax) {
        // The older build compacts a copy, so this build's compaction below does not start from a
        // file the older one has already rewritten.
        const copy = join(work, `n${count}-old`);
        await mkdir(copy);
        await copyFile(join(dir, 'presencebox.box'), join(copy, 'presencebox.box'));
        const before = (await stat(join(copy, 'presencebox.box'))).size;
        const r = (await inChild('compact-old', [`--dir=${copy}`, `--old=${oldDir}`])) as Shown;
        const after = (await stat(join(copy, 'presencebox.box'))).size;
        console.log(`    compaction, build before: ${show(r, ['rewrites', 'probes', 'longestWriteMs', 'medianWriteMs'])}; file ${mb(before)} → ${mb(after)}`);
        await rm(copy, { recursive: true, force: true });
      }
      const before = (await stat(join(dir, 'presencebox.box'))).size;
      const r = (await inChild('compact', args)) as Shown;
      const after = (await stat(join(dir, 'presencebox.box'))).size;
      console.log(
        `    compaction, this build:   ${show(r, ['rewrites', 'probes', 'longestWriteMs', 'medianWriteMs', 'compacted'])}; file ${mb(before)} → ${mb(after)} (goal: longest below 100 ms)`,
      );
      // The quiet run repeats the number of rewrites and probes the compaction reported, so the
      // two longest waits compare like with like. After a failure there are no such numbers, and
      // it is skipped.
      if (!r.failed) {
        const quiet = (await inChild('quiet', [...args, `--rewrites=${r.rewrites as number}`, `--probes=${r.probes as number}`])) as Shown;
        console.log(`    the same writes, no compaction: ${show(quiet, ['writes', 'longestWriteMs', 'medianWriteMs'])}`);
      }
      // Freed before the next size is filled, so the disk holds the boxes of one size at a time.
      await rm(dir, { recursive: true, force: true });
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * The check after opening at later starts, with the note the last check left and without it, in
 * turns (ABAB). The first start after the writes has no note: it checks every frame and leaves one.
 */
async function laterStarts(dir: string, args: string[]): Promise<void> {
  const note = join(dir, 'presencebox.checked');
  const kept = join(dir, 'kept.checked');
  // Dropping the note here covers the case where one of the open phases has already left one.
  const first = (await inChild('check', [...args, '--note=drop'])) as Shown;
  console.log(`    first start after the writes: ${show(first, ['openMs', 'checkMs', 'checkBytes'])}`);
  if (first.failed) return;
  // The run above began without a note, so one found now was written during that run.
  const hasNote = await stat(note).then(
    () => true,
    () => false,
  );
  if (!hasNote) {
    console.log('    no note left by the check (the file is smaller than the part open reads whole)');
    return;
  }
  await copyFile(note, kept);
  const runs: Record<'keep' | 'drop', Shown[]> = { keep: [], drop: [] };
  for (let round = 0; round < 2; round++) {
    for (const mode of ['keep', 'drop'] as const) {
      // Restored before each run, because drop deletes the note and a check may leave a new one.
      // Both modes thus start from the same saved copy in each round.
      await copyFile(kept, note);
      runs[mode].push(await inChild('check', [...args, `--note=${mode}`]));
    }
  }
  // Two rounds give an even count, so the middle pair is averaged: 30 and 50 give 40. The
  // comparator is needed because a plain sort orders numbers as text.
  const median = (rows: Shown[], field: string) => {
    const values = rows.map((r) => r[field] as number).sort((a, b) => a - b);
    return values.length % 2 ? values[values.length >> 1] : (values[values.length / 2 - 1] + values[values.length / 2]) / 2;
  };
  for (const [mode, label] of [
    ['keep', 'later start, with the note'],
    ['drop', 'later start, without it (as before)'],
  ] as const) {
    const failed = runs[mode].find((r) => r.failed);
    if (failed) {
      console.log(`    ${label.padEnd(44)} failed (${failed.failed})`);
      // The saved copy stays behind here and goes when nodeCurve removes the directory.
      return;
    }
    console.log(
      `    ${label.padEnd(44)} open ${ms(median(runs[mode], 'openMs'))}, check ${ms(median(runs[mode], 'checkMs'))}, read by the check ${mb(median(runs[mode], 'checkBytes'))} (${median(runs[mode], 'checkBytes')} bytes)`,
    );
  }
  await rm(kept, { force: true });
}

/**
 * The Chromium counterpart of nodeCurve. Phases are separated by load() instead of by processes,
 * and the box lives on between them because OPFS outlasts a page load. An error thrown in the page
 * rejects evaluate and ends the curve, where the Node side would print a failed line.
 */
async function webCurve(counts: number[], imageChars: number, fullMax: number): Promise<void> {
  const launch = {
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  };
  await withBenchPage({ name: 'scale', html: 'e2e/pages/bench-box.html', launch }, async ({ page, load }) => {
    console.log("Chromium over OPFS (every photo in memory: this build with the photo boxes' mode off)");
    for (const count of counts) {
      await load();
      // The function runs inside the page and cannot see variables from here, so the values travel
      // as its single argument, an array.
      const fill = await page.evaluate(([n, chars]) => window.benchScale.fill(n, chars), [count, imageChars]);
      console.log(`  ${count} presences, file ${mb(fill.fileBytes)}`);
      await load();
      const lazy = await page.evaluate(() => window.benchScale.open(true));
      console.log(`    ${'open, photos in the file'.padEnd(44)} ${show(lazy as unknown as Shown, ['ms', 'heldHeap', 'heap', 'photoChars'])}`);
      console.log(`    heap held ÷ file size ${(lazy.heldHeap / fill.fileBytes).toFixed(4)} (goal: at most 0.1)`);
      if (count <= fullMax) {
        await load();
        const full = await page.evaluate(() => window.benchScale.open(false));
        console.log(`    ${'open, every photo in memory'.padEnd(44)} ${show(full as unknown as Shown, ['ms', 'heldHeap', 'heap', 'photoChars'])}`);
        console.log(`    full ÷ photos in the file, open time ${(full.ms / lazy.ms).toFixed(1)} (goal: at least 5)`);
      } else {
        console.log(`    ${'open, every photo in memory'.padEnd(44)} skipped (over --web-full-max=${fullMax})`);
      }
      await load();
      const c = await page.evaluate(() => window.benchScale.compaction());
      console.log(
        `    compaction: ${show(c as unknown as Shown, ['rewrites', 'probes', 'longestWriteMs', 'medianWriteMs', 'compacted'])} (goal: longest below 100 ms)`,
      );
      await load();
      const quiet = await page.evaluate(([r, p]) => window.benchScale.quiet(r, p), [c.rewrites, c.probes]);
      console.log(`    the same writes, no compaction: ${show(quiet as unknown as Shown, ['writes', 'longestWriteMs', 'medianWriteMs'])}`);
      // Comes last for a size, after the final phase that works on the stored data.
      await page.evaluate(() => window.benchScale.remove());
    }
  });
}

export async function main(): Promise<void> {
  const counts = text('counts', '1000,5000,10000,20000').split(',').map(Number);
  // Stops before any work starts. "1000,abc" gives NaN and a trailing comma gives 0, and both are
  // refused.
  if (counts.some((n) => !Number.isInteger(n) || n <= 0)) throw new Error('--counts must list positive whole numbers');
  const imageChars = option('image', STAMPED_PHOTO_CHARS);
  console.log(`box scale: presences with a ${imageChars}-character photo`);
  if (!flag('no-node')) await nodeCurve(counts, imageChars, option('full-max', 5000));
  if (!flag('no-web')) await webCurve(counts, imageChars, option('web-full-max', 1000));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // One file plays both roles: a --phase argument marks a process started by inChild, and without
  // it the whole bench runs.
  const run = process.argv.some((a) => a.startsWith('--phase=')) ? child : main;
  run().catch((error: unknown) => {
    console.error(error);
    // Setting the code instead of calling exit lets pending output drain. In a child, this nonzero
    // code is what inChild turns into a failed entry.
    process.exitCode = 1;
  });
}
