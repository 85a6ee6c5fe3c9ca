/*
 * Checks the spare-buffer pool through its public calls alone: buffers of known sizes are given,
 * then takes show by size or identity which ones were kept. Tables cover the limits and the
 * rounding of new buffers, and a fake clock drives the idle release. Each test builds its own
 * pool, so no spares carry over.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SpareBuffers, type SpareLimits } from './spare-buffers';

const KB = 1024;
const buffers = (...sizes: number[]) => sizes.map((n) => new ArrayBuffer(n * KB));

describe('spare buffers', () => {
  afterEach(() => vi.useRealTimers());

  test('a take hands out the smallest spare that fits, once', () => {
    const spares = new SpareBuffers({ count: 4 });
    const [small, mid, large] = buffers(10, 64, 512);
    // Given out of size order, so the takes below must choose by size, not by position.
    for (const b of [large, small, mid]) spares.give(b);
    expect(spares.take(20 * KB)).toBe(mid);
    expect(spares.take(20 * KB)).toBe(large);
    expect(spares.take(20 * KB)).toBeUndefined();
    expect(spares.take(10 * KB)).toBe(small);
  });

  // [what, limits, sizes given in KB, sizes a take of 1 byte after another then finds, smallest first]
  const cases: [string, SpareLimits, number[], number[]][] = [
    ['full: a larger buffer takes the smallest one’s place, a smaller one is dropped', { count: 2 }, [64, 128, 32, 256], [128, 256]],
    ['a buffer over the size limit is not kept', { count: 4, maxEach: 100 * KB }, [64, 128, 32], [32, 64]],
    ['the spares keep to their total', { count: 4, maxTotal: 200 * KB }, [128, 64, 32], [64, 128]],
    ['a full set keeps to the total when it swaps', { count: 2, maxTotal: 200 * KB }, [64, 100, 160], [64, 100]],
    ['small buffers are neither kept nor handed out', { count: 4, min: 64 * KB }, [8, 64, 1], [64]],
    ['an empty buffer is not kept', { count: 4 }, [0, 4], [4]],
  ];
  test.each(cases)('%s', (_what, limits, given, kept) => {
    const spares = new SpareBuffers(limits);
    for (const b of buffers(...given)) spares.give(b);
    const found: number[] = [];
    // Each take removes the smallest spare left, so the loop ends and `found` comes out ascending.
    // It asks for `min` where set, since a smaller request gets undefined even with spares left.
    for (let b = spares.take(limits.min ?? 1); b; b = spares.take(limits.min ?? 1)) found.push(b.byteLength / KB);
    expect(found).toEqual(kept);
  });

  // [spare sizes given in KB, size asked for in bytes, size handed out in bytes]
  test.each([
    [[], 10 * KB, 10 * KB],
    [[], 64 * KB, 64 * KB],
    [[], 64 * KB + 1, 128 * KB],
    [[], 400 * KB + 7, 448 * KB],
    [[512], 400 * KB + 7, 512 * KB],
  ])('with spares of %o KB, taking or making %i bytes gives %i', (given, size, made) => {
    const spares = new SpareBuffers({ count: 4 });
    for (const b of buffers(...given)) spares.give(b);
    // 400 KB + 7 bytes needs seven 64 KB steps, so 448 KB; a fitting 512 KB spare is handed out
    // whole instead.
    expect(spares.takeOrMake(size).byteLength).toBe(made);
  });

  test('spares are let go once none has come back for the idle time, and kept while they do', () => {
    vi.useFakeTimers();
    const spares = new SpareBuffers({ count: 4, idleMs: 5000 });
    spares.give(new ArrayBuffer(KB));
    vi.advanceTimersByTime(4000);
    // Restarts the 5000 ms wait at 4000, so both spares are still there at 8000.
    spares.give(new ArrayBuffer(2 * KB));
    vi.advanceTimersByTime(4000);
    expect(spares.take(KB)?.byteLength).toBe(KB);
    spares.give(new ArrayBuffer(KB));
    vi.advanceTimersByTime(5000);
    expect(spares.take(1)).toBeUndefined();
  });
});
