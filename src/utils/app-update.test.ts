/*
 * Drives `AppUpdate` with a hand-operated worker and a switchable busy flag, so each test decides
 * when a version is ready and when a screen is open. The first test covers the direct switch, the
 * second the delayed one on fake timers, the third a failing check. A switch is read off the
 * `activations` count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { observable, runInAction } from 'mobx';
import { AppUpdate, type UpdateWorker } from './app-update';

function scriptedWorker() {
  // Holds the callback that `start()` hands to `watch`; until then `install` does nothing.
  let ready: (() => void) | null = null;
  const worker = {
    activations: 0,
    watch(onReady: () => void) {
      ready = onReady;
    },
    check: () => Promise.reject(new Error('offline')),
    async activate() {
      worker.activations++;
    },
    install: () => ready?.(),
  };
  return worker satisfies UpdateWorker & { activations: number };
}

describe('AppUpdate', () => {
  it('switches on the tap only once a new version is ready, and at once when nothing is open', async () => {
    const worker = scriptedWorker();
    const update = new AppUpdate(worker, () => false);
    update.start();
    expect(await update.request()).toBe(false);
    expect(worker.activations).toBe(0);
    worker.install();
    expect(update.ready).toBe(true);
    expect(await update.request()).toBe(true);
    expect(worker.activations).toBe(1);
  });

  afterEach(() => vi.useRealTimers());

  it('never switches while a capture or form is open; a tap then switches once nothing has been open for a moment', async () => {
    vi.useFakeTimers();
    const worker = scriptedWorker();
    const open = observable.box(true);
    // The settle time of 1000 ms replaces the default 1500 and sets the edge for the 999 + 1 steps
    // below.
    const update = new AppUpdate(worker, () => open.get(), 1000);
    update.start();
    worker.install();
    expect(await update.request()).toBe(false);
    // The second tap reuses the reaction set up by the first, so one switch follows, not two.
    expect(await update.request()).toBe(false);
    expect(update.requested).toBe(true);
    // The capture closes and its result dialog opens a moment later: that gap is no safe moment.
    runInAction(() => open.set(false));
    // 300 ms is short of 1000, so reopening clears the running timer and the next 5000 ms bring no
    // switch.
    await vi.advanceTimersByTimeAsync(300);
    runInAction(() => open.set(true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(worker.activations).toBe(0);
    runInAction(() => open.set(false));
    await vi.advanceTimersByTimeAsync(999);
    expect(worker.activations).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(worker.activations).toBe(1);
    // Opening and closing another screen later starts nothing a second time.
    runInAction(() => open.set(true));
    runInAction(() => open.set(false));
    await vi.advanceTimersByTimeAsync(5000);
    expect(worker.activations).toBe(1);
  });

  it('a check that fails offline is no error', async () => {
    const update = new AppUpdate(scriptedWorker(), () => false);
    await expect(update.check()).resolves.toBeUndefined();
  });
});
