/*
 * Checks the shared pieces that outlive a single call: background task tracking, event delivery,
 * and the registry's opening and closing hooks. Short real timers keep work unfinished long enough
 * for the waiting methods to matter. Failures and closings are collected in arrays, so that the
 * tests can check what was reported and in which order.
 */
import { describe, expect, it } from 'vitest';
import { Registry } from '../core/registry';
import { EventBus } from './event-bus';
import { TaskTracker } from './task-tracker';

const later = <T>(value: T, ms = 5) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe('TaskTracker', () => {
  it('logs each failure under its label and waits for tasks that tasks start', async () => {
    const logged: string[] = [];
    const tasks = new TaskTracker((message, error) => logged.push(`${message} ${String(error)}`));
    const done: string[] = [];
    tasks.run('rejects', () => Promise.reject(new Error('offline')));
    tasks.run('throws', () => {
      throw new Error('at once');
    });
    // Passes a promise that is already under way instead of a function; the tracker has to accept
    // both.
    tasks.run(
      'adopted',
      later('x').then(() => void done.push('adopted')),
    );
    tasks.run('outer', async () => {
      await later(null);
      // Starts about 5 ms after the outer task, so waiting only for the tasks known at the call
      // would miss it.
      tasks.run('inner', () => later(null, 10).then(() => void done.push('inner')));
    });
    // The task that threw at once is expected to count as well, and the inner one does not exist
    // yet.
    expect(tasks.size).toBe(4);
    await tasks.whenIdle();
    expect(tasks.size).toBe(0);
    // Sorted because the test makes no claim about the order in which tasks finish.
    expect(done.sort()).toEqual(['adopted', 'inner']);
    expect(logged.sort()).toEqual(['rejects failed: Error: offline', 'throws failed: Error: at once']);
  });
});

describe('EventBus', () => {
  it('calls the current subscribers in turn; a failing one neither stops the others nor the publisher', () => {
    const logged: string[] = [];
    const bus = new EventBus((message) => logged.push(message));
    const seen: string[] = [];
    const stopA = bus.subscribe('pending-changed', ({ kind }) => seen.push(`a:${kind}`));
    // Sits between the two recording handlers, so the third is reached only if the loop carries on
    // after the throw.
    bus.subscribe('pending-changed', () => {
      throw new Error('broken screen');
    });
    bus.subscribe('pending-changed', ({ kind }) => seen.push(`c:${kind}`));
    bus.publish('pending-changed', { kind: 'leave' });
    stopA();
    bus.publish('pending-changed', { kind: 'all' });
    // Nobody subscribed to this event, so publishing it returns without a call or a log entry.
    bus.publish('library-replaced');
    expect(seen).toEqual(['a:leave', 'c:leave', 'c:all']);
    expect(logged).toEqual(['A handler of "pending-changed" failed:', 'A handler of "pending-changed" failed:']);
    // A handler that throws stays subscribed: it was logged on both publishes and still counts
    // here beside the third.
    expect(bus.listenerCount('pending-changed')).toBe(2);
  });
});

describe('Registry keeps what its hooks start', () => {
  it('an async onInit can be awaited; closeAll closes every scope newest first and waits for nothing left', async () => {
    const order: string[] = [];
    class Slow {
      ready = false;
      async onInit() {
        await later(null);
        this.ready = true;
      }
      onClose() {
        order.push('Slow');
      }
    }
    class Tab {
      onClose() {
        order.push('Tab');
      }
    }
    class Screen {
      onClose() {
        order.push('Screen');
      }
    }
    const registry = new Registry();
    const slow = registry.put(Slow, () => new Slow());
    registry.put(Tab, () => new Tab());
    // `put` returns before the asynchronous `onInit` has ended, so the instance can be in use
    // while `ready` is still false.
    expect(registry.hasPendingHooks).toBe(true);
    await registry.initDone(Slow);
    expect(slow.ready).toBe(true);
    // What is put from here on belongs to the new scope, as the names by scope show below.
    registry.pushScope('/location');
    registry.put(Screen, () => new Screen());
    expect(registry.registeredNames).toEqual({ '/init': ['Slow', 'Tab'], '/location': ['Screen'] });

    registry.closeAll();
    await registry.whenIdle();
    // Newest first holds across scopes and within one: the pushed scope's screen, then the tab,
    // then the instance put first.
    expect(order).toEqual(['Screen', 'Tab', 'Slow']);
    // The base scope itself remains after closing, but empty.
    expect(registry.scopeNames).toEqual(['/init']);
    expect(registry.has(Slow) || registry.has(Tab) || registry.has(Screen)).toBe(false);
  });
});
