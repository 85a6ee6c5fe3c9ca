/*
 * Pins down how the registry creates, shares and closes instances. Instances write their hook
 * calls to a log that the test owns, so the order of creation and closing across scopes can be
 * compared as one list. The last test swaps the log for a collecting error reporter.
 */
import { describe, expect, it } from 'vitest';
import { Registry } from './registry';

/** Records its life-cycle calls in a shared log, under its own label. */
class Tracked {
  constructor(
    readonly label: string,
    private readonly log: string[],
  ) {}
  onInit(): void {
    this.log.push(`init ${this.label}`);
  }
  onClose(): void {
    this.log.push(`close ${this.label}`);
  }
}
/**
 * The registry keys instances by class, so these empty subclasses are separate entries with the
 * same logging hooks.
 */
class First extends Tracked {}
class Second extends Tracked {}
class Third extends Tracked {}
class Plain {}

describe('Registry', () => {
  it('put is get-or-create: the live instance is returned and the factory is not called again', () => {
    const log: string[] = [];
    const registry = new Registry();
    const live = registry.put(First, () => new First('a', log));
    let called = false;
    const again = registry.put(First, () => {
      called = true;
      return new First('b', log);
    });
    expect(again).toBe(live);
    expect(called).toBe(false);
    expect(registry.find(First)).toBe(live);
    expect(log).toEqual(['init a']);
  });

  it('find of a type that is not registered throws, naming the type', () => {
    const registry = new Registry();
    expect(() => registry.find(Plain)).toThrow(/Plain is not registered/);
    registry.put(Plain, () => new Plain());
    expect(registry.find(Plain)).toBeInstanceOf(Plain);
  });

  it('a route scope closes what was registered on it, newest first; the init scope keeps its own', () => {
    const log: string[] = [];
    const registry = new Registry();
    const shared = registry.put(First, () => new First('process', log));
    registry.pushScope('/form');
    registry.put(Second, () => new Second('route', log));
    // The existing instance keeps its place in the init scope; asking for it here does not move it
    // to "/form".
    expect(registry.put(First, () => new First('ignored', log))).toBe(shared);
    registry.put(Plain, () => new Plain());
    registry.put(Third, () => new Third('later', log));
    registry.popScope();
    // "/form" holds Second, Plain and Third in that order and closes them in reverse; Plain has no
    // hooks and leaves no line.
    expect(log).toEqual(['init process', 'init route', 'init later', 'close later', 'close route']);
    expect(registry.has(Second)).toBe(false);
    expect(registry.has(Plain)).toBe(false);
    expect(registry.find(First)).toBe(shared);
    registry.pushScope('/form');
    expect(registry.put(Second, () => new Second('fresh', log)).label).toBe('fresh');
    // The first pop closes the reopened "/form"; the second finds just the init scope and throws
    // before removing it.
    expect(() => {
      registry.popScope();
      registry.popScope();
    }).toThrow(/init scope is never closed/);
    expect(registry.scopeNames).toEqual(['/init']);
  });

  it('hook failures, thrown or rejected, are reported and do not stop the scope from closing', async () => {
    const errors: unknown[] = [];
    const registry = new Registry((e) => errors.push(e));
    class Throws {
      onClose(): void {
        throw new Error('sync close');
      }
    }
    class Rejects {
      async onInit(): Promise<void> {
        throw new Error('async init');
      }
    }
    registry.pushScope('/x');
    registry.put(Throws, () => new Throws());
    registry.put(Rejects, () => new Rejects());
    registry.popScope();
    // The rejected onInit is reported in a microtask, so one turn must pass; the thrown onClose
    // was reported during popScope. Sorting the messages keeps the check independent of that
    // order.
    await Promise.resolve();
    expect(errors.map((e) => (e as Error).message).sort()).toEqual(['async init', 'sync close']);
    expect(registry.has(Throws)).toBe(false);
    expect(registry.has(Rejects)).toBe(false);
  });
});
