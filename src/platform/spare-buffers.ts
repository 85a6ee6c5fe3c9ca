// A few spare byte buffers kept for the next call of the same kind, so a run of large writes and reads
// (photos, a compaction's copy, upload bodies) reuses them instead of leaving one per call behind for
// the collector.

export interface SpareLimits {
  /** Spares kept at most. */
  count: number;
  /** A larger buffer is not kept. */
  maxEach?: number;
  /** The spares together hold at most this many bytes. */
  maxTotal?: number;
  /** Smaller buffers are neither kept nor handed out: cheap to collect, they would tie up a large spare. */
  min?: number;
  /** Spares are let go once none has been given back for this long: kept for a run of calls, not all day. */
  idleMs?: number;
}

/** New buffers past this size are made in whole steps of it, so sizes a little apart share them. */
const STEP = 64 << 10;

export class SpareBuffers {
  private readonly spare: ArrayBuffer[] = [];
  private bytes = 0;
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly limits: SpareLimits) {}

  /** The smallest spare of at least `size` bytes, taken out of the spares; undefined when none fits. */
  take(size: number): ArrayBuffer | undefined {
    if (size < (this.limits.min ?? 0)) return undefined;
    let best = -1;
    for (let i = 0; i < this.spare.length; i++) {
      if (this.spare[i].byteLength >= size && (best < 0 || this.spare[i].byteLength < this.spare[best].byteLength)) best = i;
    }
    if (best < 0) return undefined;
    const [buffer] = this.spare.splice(best, 1);
    this.bytes -= buffer.byteLength;
    return buffer;
  }

  /** A spare of at least `size` bytes, else a new buffer: over 64 KB in whole 64 KB steps, smaller as asked. */
  takeOrMake(size: number): ArrayBuffer {
    return this.take(size) ?? new ArrayBuffer(size > STEP ? Math.ceil(size / STEP) * STEP : size);
  }

  /** Keeps `buffer` for a later `take`; once the spares are full, in place of the smallest if that is smaller. */
  give(buffer: ArrayBuffer): void {
    const { count, maxEach = Infinity, maxTotal = Infinity, min = 1 } = this.limits;
    const size = buffer.byteLength;
    if (size < Math.max(1, min) || size > maxEach) return;
    if (this.spare.length < count) {
      if (this.bytes + size > maxTotal) return;
      this.spare.push(buffer);
      this.bytes += size;
    } else {
      let smallest = 0;
      for (let i = 1; i < this.spare.length; i++) if (this.spare[i].byteLength < this.spare[smallest].byteLength) smallest = i;
      const old = this.spare[smallest]?.byteLength ?? Infinity;
      if (old >= size || this.bytes - old + size > maxTotal) return;
      this.spare[smallest] = buffer;
      this.bytes += size - old;
    }
    if (this.limits.idleMs === undefined) return;
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      this.idle = null;
      this.spare.length = 0;
      this.bytes = 0;
    }, this.limits.idleMs);
    // Spares waiting to go do not keep a Node process running.
    if (typeof this.idle === 'object') this.idle.unref?.();
  }
}
