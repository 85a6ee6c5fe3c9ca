// The two ends of consecutive length-prefixed records (a 32-bit little-endian byte count, counting
// itself, at the start of each) read in one call: a reader of the box file takes a frame's key and
// small fields from them and skips the large text in between without a round trip per frame.

export interface RecordEndsRequest {
  /** Where the first record starts. */
  offset: number;
  /** No record ending past this offset is taken. */
  end: number;
  /** Bytes taken from the start and from the end of each record. */
  head: number;
  tail: number;
  /** Most records taken. */
  count: number;
}

/** How many bytes of a record of `length` bytes are taken from its start and from its end: all of it when short. */
export function recordEndsLengths(length: number, head: number, tail: number): [head: number, tail: number] {
  return length <= head + tail ? [length, 0] : [head, tail];
}

/**
 * The ends of the records from `request.offset` on, packed one record after another (its head
 * bytes, then its tail bytes). Stops after `count` records, before a record that would end past
 * `end` or the file, and at a byte count below 8. `read` fills `into` from offset `at` and returns
 * how many bytes it filled.
 */
export function readRecordEnds(read: (into: Uint8Array, at: number) => number, size: number, request: RecordEndsRequest): Uint8Array {
  const { head, tail, count } = request;
  const limit = Math.min(request.end, size);
  let out = new Uint8Array(Math.min(count * (head + tail), 1 << 20));
  let used = 0;
  const length = new Uint8Array(4);
  const lengthView = new DataView(length.buffer);
  const fill = (into: Uint8Array, at: number) => {
    for (let done = 0; done < into.length;) {
      const n = read(into.subarray(done), at + done);
      if (n <= 0) return false;
      done += n;
    }
    return true;
  };
  let pos = request.offset;
  for (let i = 0; i < count && pos + 8 <= limit; i++) {
    if (!fill(length, pos)) break;
    const n = lengthView.getUint32(0, true);
    if (n < 8 || pos + n > limit) break;
    const [h, t] = recordEndsLengths(n, head, tail);
    if (used + h + t > out.length) {
      const grown = new Uint8Array(Math.max(out.length * 2, used + h + t));
      grown.set(out.subarray(0, used));
      out = grown;
    }
    if (!fill(out.subarray(used, used + h), pos)) break;
    if (t > 0 && !fill(out.subarray(used + h, used + h + t), pos + n - t)) break;
    used += h + t;
    pos += n;
  }
  return out.subarray(0, used);
}
