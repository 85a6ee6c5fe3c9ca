/*
 * Checks the growing retry pause at two levels: the delay formula with fixed random values, then
 * the schedule's pauses and runs on a clock moved by hand. Apart from the last one, the schedule
 * tests share a helper that scripts how each run ends and records when it began. They call
 * `afterRun` to begin a series, advance the clock, then let pending promises settle before
 * looking.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/node/manual-clock';
import { RETRY_CAP_MS, RETRY_FIRST_MS, RetrySchedule, retryDelay } from './retry-schedule';

/**
 * Advancing the clock ends only the sleep; the awaits behind it in the retry need further turns,
 * which these real zero-length timers give.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('retryDelay', () => {
  // A random value of 0.5 makes the spread factor 0.8 + 0.4 * 0.5 = 1. Attempt 5 would give 30 000
  // * 32 = 960 000 ms, so the cap takes over there.
  it.each([
    [0, 30_000],
    [1, 60_000],
    [2, 120_000],
    [3, 240_000],
    [4, 480_000],
    [5, 900_000],
    [9, 900_000],
  ])('attempt %i waits %i ms without jitter', (attempt, ms) => {
    expect(retryDelay(attempt, () => 0.5)).toBe(ms);
  });

  it('spreads by a fifth either way and never passes the cap', () => {
    expect(retryDelay(0, () => 0)).toBe(RETRY_FIRST_MS * 0.8);
    expect(retryDelay(0, () => 0.999999)).toBeCloseTo(RETRY_FIRST_MS * 1.2, -1);
    // The cap is applied again after the spread, so a high draw cannot lengthen a capped pause,
    // while a low one still shortens it to 720 000 ms.
    expect(retryDelay(12, () => 0.999999)).toBe(RETRY_CAP_MS);
    expect(retryDelay(12, () => 0)).toBe(RETRY_CAP_MS * 0.8);
  });
});

describe('RetrySchedule with a driven clock', () => {
  /** A schedule whose runs end as `outcomes` says (true: records still waiting), one by one. */
  function setup(outcomes: boolean[], online = () => true) {
    const clock = new ManualClock(Date.UTC(2026, 0, 5, 8));
    const schedule = new RetrySchedule();
    const runsAt: number[] = [];
    let running = 0;
    let overlapped = false;
    schedule.enable({
      sleep: (ms) => clock.sleep(ms),
      online: async () => online(),
      random: () => 0.5,
      run: async () => {
        running++;
        if (running > 1) overlapped = true;
        runsAt.push(clock.now());
        // Holds the run open across an await, so that a second run starting meanwhile would be
        // noticed.
        await clock.sleep(0);
        running--;
        // Once the list is used up, a run counts as leaving nothing waiting, which resets the
        // series.
        schedule.afterRun(outcomes.shift() ?? false);
      },
    });
    return { clock, schedule, runsAt, overlapped: () => overlapped };
  }

  it('grows the pause after each failed run up to the cap, one run at a time, and a success ends it', async () => {
    const { clock, schedule, runsAt, overlapped } = setup([true, true, true, true, true, true, false]);
    const start = clock.now();
    schedule.afterRun(true);
    const pauses: number[] = [];
    for (let i = 0; i < 7; i++) {
      pauses.push(schedule.plannedPause!);
      // Just before the end of the pause nothing runs.
      clock.advance(schedule.plannedPause! - 1);
      await settle();
      expect(runsAt).toHaveLength(i);
      clock.advance(1);
      await settle();
      expect(runsAt).toHaveLength(i + 1);
    }
    expect(pauses).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);
    expect(runsAt.map((t) => t - start)).toEqual([30_000, 90_000, 210_000, 450_000, 930_000, 1_830_000, 2_730_000]);
    // The last run left nothing waiting: no pause is planned and the series starts again.
    expect(schedule.plannedPause).toBeNull();
    expect(schedule.attempts).toBe(0);
    expect(overlapped()).toBe(false);
  });

  it('a reset (reconnect or a sync asked for) drops the planned pause and starts the series again', async () => {
    const { clock, schedule, runsAt } = setup([true]);
    schedule.afterRun(true);
    clock.advance(30_000);
    await settle();
    expect(runsAt).toHaveLength(1);
    expect(schedule.plannedPause).toBe(60_000);
    // The sleep already begun cannot be cancelled; the reset raises the generation, and the retry
    // compares its own number on waking.
    schedule.reset();
    expect(schedule.plannedPause).toBeNull();
    clock.advance(60_000);
    await settle();
    // The pause begun before the reset ran out unheeded.
    expect(runsAt).toHaveLength(1);
    schedule.afterRun(true);
    expect(schedule.plannedPause).toBe(30_000);
  });

  it('a second failure while a pause is planned plans nothing more', async () => {
    const { clock, schedule, runsAt } = setup([]);
    schedule.afterRun(true);
    schedule.afterRun(true);
    schedule.afterRun(true);
    // The later calls return early while a pause is planned, so they add neither a sleep nor an
    // attempt.
    expect(clock.pending).toEqual([30_000]);
    clock.advance(30_000);
    await settle();
    expect(runsAt).toHaveLength(1);
  });

  it('offline when the pause ends: no run, nothing planned (the reconnect pushes)', async () => {
    let online = false;
    const { clock, schedule, runsAt } = setup([], () => online);
    schedule.afterRun(true);
    clock.advance(30_000);
    await settle();
    expect(runsAt).toHaveLength(0);
    expect(schedule.plannedPause).toBeNull();
    expect(clock.pending).toEqual([]);
    // Online again, the next failure plans the following pause of the series.
    online = true;
    schedule.afterRun(true);
    // The skipped retry was counted when it was planned and going offline resets nothing, so the
    // delay is 30 000 * 2.
    expect(schedule.plannedPause).toBe(60_000);
  });

  it('plans nothing until enabled', () => {
    const schedule = new RetrySchedule();
    schedule.afterRun(true);
    expect(schedule.plannedPause).toBeNull();
  });
});
