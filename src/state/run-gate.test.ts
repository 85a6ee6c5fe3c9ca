/*
 * Checks that upload runs and lock holders never overlap and that a failure does not block whoever
 * comes next. Hand-settled promises hold a run or a holder open while the tests look at what has
 * started.
 */
import { describe, expect, it } from 'vitest';
import { Mutex, RunGate } from './run-gate';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An immediate fires after the queued promise callbacks, so whatever could start by now has
 * started.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('RunGate', () => {
  it('queues one follow-up run behind a running one and joins later triggers to it', async () => {
    const gate = new RunGate();
    const starts: number[] = [];
    const finishes = [deferred(), deferred()];
    const start = () => {
      const n = starts.length;
      starts.push(n);
      // The result is ready at once while `done` stays open, so a caller gets its answer although
      // the gate is still occupied.
      return { result: Promise.resolve(n), done: finishes[n].promise };
    };

    expect(await gate.trigger(start)).toBe(0);
    const second = gate.trigger(start);
    // Joins the queued promise, so this `start` is never called and both callers receive 1.
    const third = gate.trigger(start);
    await flush();
    expect(starts).toEqual([0]); // nothing starts while run 0 is still uploading

    finishes[0].resolve();
    expect(await second).toBe(1);
    expect(await third).toBe(1);
    expect(starts).toEqual([0, 1]);

    finishes[1].resolve();
    await flush();
    expect(gate.isRunning).toBe(false);
  });

  it('frees the gate after a failed run', async () => {
    const gate = new RunGate();
    const failing = () => ({ result: Promise.reject(new Error('boom')), done: Promise.resolve() });
    await expect(gate.trigger(failing)).rejects.toThrow('boom');
    // The gate frees itself in a callback after the rejection; without this turn the next trigger
    // could still find it occupied.
    await flush();
    expect(gate.isRunning).toBe(false);
    expect(await gate.trigger(() => ({ result: Promise.resolve('ok'), done: Promise.resolve() }))).toBe('ok');
  });
});

describe('Mutex', () => {
  it('runs holders one after another in arrival order, also after a failure', async () => {
    const mutex = new Mutex();
    const log: string[] = [];
    const gate = deferred();
    const a = mutex.run(async () => {
      log.push('a start');
      await gate.promise;
      log.push('a end');
      throw new Error('a failed');
    });
    const b = mutex.run(async () => {
      log.push('b');
      return 2;
    });
    // Gives the second holder a chance to start, which it must not take while the first waits.
    await flush();
    expect(log).toEqual(['a start']);
    gate.resolve();
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe(2);
    expect(log).toEqual(['a start', 'a end', 'b']);
  });
});
