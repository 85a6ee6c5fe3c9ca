/*
 * Checks which clock nativeElapsed settles on: the native one while it can name its boot,
 * otherwise the page's. Each case reads twice, comparing the first reading and counting the native
 * calls.
 */
import { describe, expect, it } from 'vitest';
import type { ElapsedReading } from '../platform';
import { nativeElapsed } from './auto-time-settings';

/**
 * Also compared by identity in the call count below, so the fallback rows must use this very
 * object.
 */
const PAGE: ElapsedReading = { ms: 42, origin: 'page-x', countsSleep: false };

describe('nativeElapsed', () => {
  it.each([
    {
      name: 'the time since boot, named by the boot',
      answer: { ms: 9_000_000, bootCount: 17 },
      first: { ms: 9_000_000, origin: 'boot-17', countsSleep: true },
    },
    { name: 'an unreadable boot count: the page clock', answer: { ms: 9_000_000, bootCount: -1 }, first: PAGE },
    { name: 'a native side without the method: the page clock', answer: null, first: PAGE },
  ])('$name', async ({ answer, first }) => {
    let calls = 0;
    const elapsed = nativeElapsed(async () => PAGE, {
      elapsedRealtime: async () => {
        calls++;
        if (!answer) throw new Error('"AutoTimeSettings.elapsedRealtime()" is not implemented on android');
        return answer;
      },
    });
    expect(await elapsed()).toEqual(first);
    // This second reading shows that a fallback lasts: a good native side is called twice, a
    // failed one once.
    await elapsed();
    // A native side that failed once is not asked again: readings of one process keep one origin.
    expect(calls).toBe(first === PAGE ? 1 : 2);
  });
});
