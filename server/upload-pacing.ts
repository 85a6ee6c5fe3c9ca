// How fast the server takes in the bytes of uploaded files: as fast as the event loop can take them
// while it still answers other requests promptly. While uploads are being read, a timer watches how
// late the loop runs it. When it runs late (long tasks, collections of the memory that incoming bytes
// fill) the rate drops by half; while it keeps time the rate climbs back step by step. A part that is
// over its share waits before reading on, and the socket's own flow control makes its sender wait
// with it.
//
// UPLOAD_PACING picks how uploads are held back in a process (benchmarks run them side by side):
// - "adaptive" (the default): uploads are read freely while the loop keeps time; only once it runs
//   late do they take turns, a few at a time and at the paced rate, until the loop has kept time for
//   `calmWindows` windows in a row. Presences with their photos are held like file parts: a 0.4 MB
//   body comes in a few chunks, so fifty phones sending at once would otherwise all be parsed and
//   stored in the same few turns of the loop, and a page request waits behind all of them.
// - "fixed": every large upload always takes turns and is always paced.
// - "off": nothing is held back.
// Under every policy request bodies under 64 KB (ordinary records) go straight and never wait.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

export interface PacingLimits {
  /** Bytes per second at the start and the bounds of the rate. */
  startRate: number;
  minRate: number;
  maxRate: number;
  /** Bytes per second added after each window in which the loop kept time. */
  step: number;
  /** How late the loop may run the timer before the rate drops. */
  lateMs: number;
  tickMs: number;
  windowMs: number;
  /** Adaptive: windows the loop must keep time, after running late, before uploads stop taking turns. */
  calmWindows?: number;
  /** An upload whose sender is quiet this long gives its turn up until its next bytes come. */
  quietMs?: number;
}

export type PacingPolicy = 'adaptive' | 'fixed' | 'off';

const MB = 1024 * 1024;

export const DEFAULT_PACING: PacingLimits = {
  startRate: 32 * MB,
  minRate: 8 * MB,
  maxRate: 512 * MB,
  step: 4 * MB,
  lateMs: 8,
  tickMs: 5,
  windowMs: 100,
  calmWindows: 20,
  quietMs: 500,
};

/** The policy a setting names, or why it names none. */
export function pacingSetting(text: string | undefined): PacingPolicy | { refused: string } {
  const value = text?.trim() || 'adaptive';
  if (value === 'adaptive' || value === 'fixed' || value === 'off') return value;
  return { refused: `UPLOAD_PACING must be adaptive, fixed or off, not "${value}"` };
}

export interface PacerOptions {
  policy?: PacingPolicy;
  /** False: no timer watches the loop; the windows are reported through `windowEnded` (tests). */
  watch?: boolean;
}

export class UploadPacer {
  readonly policy: PacingPolicy;
  /** Bytes read through this pacer so far. */
  pacedBytes = 0;
  /** Uploads waiting for a turn at the moment. */
  waiting = 0;
  private rate: number;
  /** When (performance.now) the bytes already granted have had their time. */
  private nextFree = 0;
  private readers = 0;
  private timer: NodeJS.Timeout | undefined;
  private lastTick = 0;
  private windowStart = 0;
  private worstLate = 0;
  /** Adaptive: windows in a row the loop has kept time; at `calmWindows` uploads read freely. */
  private calm: number;
  private readonly watch: boolean;
  private readonly calmWindows: number;
  readonly quietMs: number;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly limits: PacingLimits = DEFAULT_PACING,
    options: PacerOptions = {},
  ) {
    this.rate = limits.startRate;
    this.policy = options.policy ?? 'adaptive';
    this.watch = options.watch ?? true;
    this.calmWindows = limits.calmWindows ?? DEFAULT_PACING.calmWindows!;
    this.quietMs = limits.quietMs ?? DEFAULT_PACING.quietMs!;
    this.calm = this.calmWindows;
  }

  /** Bytes per second granted at the moment. */
  get bytesPerSecond(): number {
    return this.rate;
  }

  /** Whether uploads take turns and are paced at the moment. */
  get holding(): boolean {
    if (this.policy === 'off') return false;
    return this.policy === 'fixed' || this.calm < this.calmWindows;
  }

  /** Called whenever `holding` changes. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** An upload starts reading: the loop is watched while any upload reads. */
  begin(): void {
    if (this.readers++ > 0 || !this.watch) return;
    this.lastTick = this.windowStart = performance.now();
    this.worstLate = 0;
    this.timer = setInterval(() => this.tick(), this.limits.tickMs);
    this.timer.unref();
  }

  end(): void {
    if (--this.readers > 0 || !this.watch) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Resolves when `bytes` more may be read. */
  async take(bytes: number): Promise<void> {
    const now = performance.now();
    // No credit is saved up while nothing is read.
    if (this.nextFree < now) this.nextFree = now;
    const wait = this.nextFree - now;
    this.nextFree += (bytes / this.rate) * 1000;
    if (wait >= 1) await new Promise((done) => setTimeout(done, wait));
  }

  /** One window of watching ends: `worstLate` is how late the loop ran the timer at worst in it. */
  windowEnded(worstLate: number): void {
    const { minRate, maxRate, step, lateMs } = this.limits;
    const calmWindows = this.calmWindows;
    const before = this.holding;
    const late = worstLate > lateMs;
    // Reading freely teaches nothing about the rate the loop affords, so it climbs only while holding.
    if (before || late) this.rate = late ? Math.max(minRate, this.rate / 2) : Math.min(maxRate, this.rate + step);
    this.calm = late ? 0 : Math.min(calmWindows, this.calm + 1);
    if (this.holding !== before) for (const listener of this.listeners) listener();
  }

  private tick(): void {
    const now = performance.now();
    this.worstLate = Math.max(this.worstLate, now - this.lastTick - this.limits.tickMs);
    this.lastTick = now;
    if (now - this.windowStart < this.limits.windowMs) return;
    const worst = this.worstLate;
    this.windowStart = now;
    this.worstLate = 0;
    this.windowEnded(worst);
  }
}

/** One pacer for the process: its servers share one event loop. */
// A setting that names no policy is refused by the start script; importing this module never throws for it.
const processSetting = pacingSetting(process.env.UPLOAD_PACING);
export const uploadPacer = new UploadPacer(DEFAULT_PACING, { policy: typeof processSetting === 'string' ? processSetting : 'adaptive' });

/**
 * The chunks of a large upload (a file part, a JSON body with a photo), read at the pacer's rate and,
 * while the pacer holds uploads back, in turn: a few uploads of a server are read at once; the others
 * wait with their connection paused (the socket's own flow control), so a burst of large uploads does
 * not fill every turn of the event loop and other requests are still answered promptly. One whose
 * sender goes quiet gives its turn up until its next bytes come, so slow phones do not hold up the
 * others.
 */
export async function* pacedChunks(source: AsyncIterable<Buffer>, key: object, pacer: UploadPacer = uploadPacer): AsyncGenerator<Buffer> {
  if (pacer.policy === 'off') {
    yield* source;
    return;
  }
  pacer.begin();
  try {
    for await (const chunk of inTurn(source, turnsOf(key, pacer), pacer)) {
      pacer.pacedBytes += chunk.length;
      if (pacer.holding) await pacer.take(chunk.length);
      yield chunk;
    }
  } finally {
    pacer.end();
  }
}

/** Request bodies at least this large (a presence with its photo) are read through the pacer; smaller ones (records) go straight. */
const LARGE_BODY_BYTES = 64 * 1024;

/**
 * Reads large request bodies other than multipart ones (whose file parts are paced as they are
 * written) through the pacer, so that many presences with photos arriving together do not each end in
 * the same turn of the event loop, where their parsing would hold up every other request.
 */
export function paceLargeBodies(app: FastifyInstance, key: object, pacer: UploadPacer = uploadPacer): void {
  if (pacer.policy === 'off') return;
  app.addHook('preParsing', async (request, reply, payload) => {
    const length = Number(request.headers['content-length']);
    const large = length >= LARGE_BODY_BYTES || (Number.isNaN(length) && request.headers['transfer-encoding'] !== undefined);
    if (!large || /^multipart\//i.test(request.headers['content-type'] ?? '')) return payload;
    const paced = Readable.from(counted(), { objectMode: false }) as Readable & { receivedEncodedLength: number };
    paced.receivedEncodedLength = 0;
    async function* counted(): AsyncGenerator<Buffer> {
      for await (const chunk of pacedChunks(payload as AsyncIterable<Buffer>, key, pacer)) {
        paced.receivedEncodedLength += chunk.length;
        yield chunk;
      }
    }
    // A body left unread (refused as too large, or its client gone) gives its turn back.
    reply.raw.once('close', () => paced.destroy());
    return paced;
  });
}

/**
 * The chunks of `chunks`, each read only while the upload holds a turn, whenever the pacer holds
 * uploads back. An upload that was reading freely when the pacer starts holding waits for a turn
 * before its next chunk; one waiting for a turn when the pacer stops holding reads on at once.
 */
async function* inTurn(chunks: AsyncIterable<Buffer>, turns: Turns, pacer: UploadPacer): AsyncGenerator<Buffer> {
  const iterator = chunks[Symbol.asyncIterator]();
  let held = false;
  try {
    for (;;) {
      if (pacer.holding && !held) held = await turns.acquire();
      else if (!pacer.holding && held) {
        turns.release();
        held = false;
      }
      const next = iterator.next();
      let result: IteratorResult<Buffer> | null;
      if (held) {
        let timer: NodeJS.Timeout | undefined;
        const quiet = new Promise<null>((done) => (timer = setTimeout(() => done(null), pacer.quietMs)));
        result = await Promise.race([next, quiet]);
        clearTimeout(timer);
        if (result === null) {
          turns.release();
          held = false;
          result = await next;
          if (pacer.holding) held = await turns.acquire();
        }
      } else result = await next;
      if (result.done) return;
      yield result.value;
    }
  } finally {
    if (held) turns.release();
  }
}

/** The turns of one server's uploads: READ_TURNS at once while its pacer holds uploads back. */
class Turns {
  private inUse = 0;
  private waiting: Array<(granted: boolean) => void> = [];
  private stopListening: (() => void) | undefined;
  constructor(private readonly pacer: UploadPacer) {}
  /** Resolves true with a turn held, or false when the pacer stopped holding before one came free. */
  acquire(): Promise<boolean> {
    if (this.inUse < READ_TURNS) {
      this.inUse++;
      return Promise.resolve(true);
    }
    this.stopListening ??= this.pacer.onChange(() => {
      if (!this.pacer.holding) this.letAllThrough();
    });
    this.pacer.waiting++;
    return new Promise((done) => this.waiting.push(done));
  }
  release(): void {
    const next = this.waiting.shift();
    if (next) {
      this.pacer.waiting--;
      next(true);
    } else this.inUse--;
    if (this.waiting.length === 0) this.quiet();
  }
  private letAllThrough(): void {
    const waiting = this.waiting;
    this.waiting = [];
    this.pacer.waiting -= waiting.length;
    this.quiet();
    for (const done of waiting) done(false);
  }
  private quiet(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }
}

/** Uploads read at the same moment while the pacer holds them back; the others wait with their connection paused. */
const READ_TURNS = 2;
const turnsByServer = new WeakMap<object, Map<UploadPacer, Turns>>();

function turnsOf(key: object, pacer: UploadPacer): Turns {
  let byPacer = turnsByServer.get(key);
  if (!byPacer) turnsByServer.set(key, (byPacer = new Map()));
  let turns = byPacer.get(pacer);
  if (!turns) byPacer.set(pacer, (turns = new Turns(pacer)));
  return turns;
}
