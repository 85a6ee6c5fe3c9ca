// How fast the server takes in the bytes of uploaded files: as fast as the event loop can take them
// while it still answers other requests promptly. While file parts are being read, a timer watches
// how late the loop runs it. When it runs late (long tasks, collections of the memory that incoming
// bytes fill) the rate drops by half; while it keeps time the rate climbs back step by step. A part
// that is over its share waits before reading on, and the socket's own flow control makes its sender
// wait with it.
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
}

const MB = 1024 * 1024;

export const DEFAULT_PACING: PacingLimits = {
  startRate: 32 * MB,
  minRate: 8 * MB,
  maxRate: 512 * MB,
  step: 4 * MB,
  lateMs: 8,
  tickMs: 5,
  windowMs: 100,
};

export class UploadPacer {
  private rate: number;
  /** When (performance.now) the bytes already granted have had their time. */
  private nextFree = 0;
  private readers = 0;
  private timer: NodeJS.Timeout | undefined;
  private lastTick = 0;
  private windowStart = 0;
  private worstLate = 0;

  constructor(private readonly limits: PacingLimits = DEFAULT_PACING) {
    this.rate = limits.startRate;
  }

  /** Bytes per second granted at the moment. */
  get bytesPerSecond(): number {
    return this.rate;
  }

  /** A file part starts reading: the loop is watched while any part reads. */
  begin(): void {
    if (this.readers++ > 0) return;
    this.lastTick = this.windowStart = performance.now();
    this.worstLate = 0;
    this.timer = setInterval(() => this.tick(), this.limits.tickMs);
    this.timer.unref();
  }

  end(): void {
    if (--this.readers > 0) return;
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

  private tick(): void {
    const now = performance.now();
    this.worstLate = Math.max(this.worstLate, now - this.lastTick - this.limits.tickMs);
    this.lastTick = now;
    if (now - this.windowStart < this.limits.windowMs) return;
    const { minRate, maxRate, step, lateMs } = this.limits;
    this.rate = this.worstLate > lateMs ? Math.max(minRate, this.rate / 2) : Math.min(maxRate, this.rate + step);
    this.windowStart = now;
    this.worstLate = 0;
  }
}

/** One pacer for the process: its servers share one event loop. */
export const uploadPacer = new UploadPacer();

/**
 * The chunks of a large upload (a file part, a JSON body with a photo), read in turn and at the
 * pacer's rate. A few uploads of a server are read at once; the others wait with their connection
 * paused (the socket's own flow control), so a burst of large uploads does not fill every turn of
 * the event loop and other requests are still answered promptly. One whose sender goes quiet gives
 * its turn up until its next bytes come, so slow phones do not hold up the others.
 */
export async function* pacedChunks(source: AsyncIterable<Buffer>, key: object, pacer: UploadPacer = uploadPacer): AsyncGenerator<Buffer> {
  pacer.begin();
  try {
    for await (const chunk of inTurn(source, slotsOf(key))) {
      await pacer.take(chunk.length);
      yield chunk;
    }
  } finally {
    pacer.end();
  }
}

/** Request bodies at least this large (a presence with its photo) are read through the pacer; smaller ones go straight. */
const LARGE_BODY_BYTES = 64 * 1024;

/**
 * Reads large request bodies other than multipart ones (whose file parts are paced as they are
 * written) through the pacer, so that many presences with photos arriving together do not each end in
 * the same turn of the event loop, where their parsing would hold up every other request.
 */
export function paceLargeBodies(app: FastifyInstance, key: object): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    const length = Number(request.headers['content-length']);
    const large = length >= LARGE_BODY_BYTES || (Number.isNaN(length) && request.headers['transfer-encoding'] !== undefined);
    if (!large || /^multipart\//i.test(request.headers['content-type'] ?? '')) return payload;
    const paced = Readable.from(counted(), { objectMode: false }) as Readable & { receivedEncodedLength: number };
    paced.receivedEncodedLength = 0;
    async function* counted(): AsyncGenerator<Buffer> {
      for await (const chunk of pacedChunks(payload as AsyncIterable<Buffer>, key)) {
        paced.receivedEncodedLength += chunk.length;
        yield chunk;
      }
    }
    // A body left unread (refused as too large, or its client gone) gives its turn back.
    reply.raw.once('close', () => paced.destroy());
    return paced;
  });
}

async function* inTurn(chunks: AsyncIterable<Buffer>, slots: Slots): AsyncGenerator<Buffer> {
  const iterator = chunks[Symbol.asyncIterator]();
  await slots.acquire();
  let held = true;
  try {
    for (;;) {
      const next = iterator.next();
      let timer: NodeJS.Timeout | undefined;
      const quiet = new Promise<null>((done) => (timer = setTimeout(() => done(null), QUIET_MS)));
      let result = await Promise.race([next, quiet]);
      clearTimeout(timer);
      if (result === null) {
        slots.release();
        held = false;
        result = await next;
        await slots.acquire();
        held = true;
      }
      if (result.done) return;
      yield result.value;
    }
  } finally {
    if (held) slots.release();
  }
}

class Slots {
  private free: number;
  private readonly waiting: Array<() => void> = [];
  constructor(count: number) {
    this.free = count;
  }
  acquire(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((done) => this.waiting.push(done));
  }
  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

/** Uploads read at the same moment; the others wait with their connection paused. */
const READ_SLOTS = 2;
/** An upload whose sender is quiet this long gives its turn up until its next bytes come. */
const QUIET_MS = 500;
const slotsByServer = new WeakMap<object, Slots>();

function slotsOf(key: object): Slots {
  let slots = slotsByServer.get(key);
  if (!slots) slotsByServer.set(key, (slots = new Slots(READ_SLOTS)));
  return slots;
}
