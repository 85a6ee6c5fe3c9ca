/*
 * Runs the navigator against a real registry, so that opening a route is checked by its effect on
 * the stack, the scopes and the controllers at once. An opening pushes a scope, runs the binding
 * and then adds the stack entry; going back removes the entry, closes the scope and settles the
 * promise the opening returned. The tests build their own navigator through a set-up function, so
 * nothing carries over between them. Later suites cover the back action with a dialog open, and
 * routes that arrive from a fetch after construction.
 */
import { isObservable } from 'mobx';
import { describe, expect, it } from 'vitest';
import type { AppContext } from './app-context';
import { FeedbackService } from './feedback-service';
import { handleBackAction } from './back-action';
import { Navigator, type RouteDefinition, type RouteHistory } from './navigator';
import { Registry } from './registry';

class FormController {
  /**
   * A count rather than a flag: a controller closed twice would read 2 and fail the checks for 1.
   */
  closed = 0;
  onClose(): void {
    this.closed++;
  }
}

/** Stands for a process-wide controller that a route's binding also registers (the "/absence" case). */
class SharedController {
  closed = 0;
  onClose(): void {
    this.closed++;
  }
}

/**
 * Keeps pushes and pops in one list, so their order can be checked as well as the depths. The
 * navigator passes the stack length after the change.
 */
class RecordingHistory implements RouteHistory {
  readonly calls: string[] = [];
  pushed(depth: number): void {
    this.calls.push(`push ${depth}`);
  }
  popped(depth: number): void {
    this.calls.push(`pop ${depth}`);
  }
}

/**
 * Not rendered here; the navigator just stores it, and its identity shows which definition of a
 * route was kept.
 */
const Screen = () => null;

function setUp(history?: RouteHistory) {
  // Rethrowing makes an error in a controller's hook surface from the put or popScope that ran it,
  // instead of being logged while the test passes.
  const registry = new Registry((e) => {
    throw e;
  });
  const feedback = new FeedbackService();
  const routes: RouteDefinition[] = [
    { name: '/form', screen: Screen, binding: () => ({ dependencies: (ctx) => void ctx.registry.put(FormController, () => new FormController()) }) },
    { name: '/absence', screen: Screen, binding: () => ({ dependencies: (ctx) => void ctx.registry.put(SharedController, () => new SharedController()) }) },
    {
      name: '/broken',
      screen: Screen,
      binding: () => ({
        dependencies: (ctx) => {
          // Registered before the throw, so the failed opening leaves a live controller behind
          // unless its scope is closed again.
          ctx.registry.put(FormController, () => new FormController());
          throw new Error('binding failed');
        },
      }),
    },
  ];
  // Only what bindings and the back action touch; the rest of the context is not used here.
  const ctx = { registry, feedback } as unknown as AppContext & { navigator: Navigator };
  const navigator = new Navigator({ registry, routes, context: () => ctx, history });
  // Completes the circle: the navigator needs a context and the context holds the navigator. The
  // getter above returns this same object, so bindings see the finished one.
  Object.assign(ctx, { navigator });
  return { registry, feedback, navigator, ctx };
}

describe('Navigator', () => {
  it('registers the binding in a route scope and disposes it on back; reopening builds a fresh one', () => {
    const { registry, navigator } = setUp();
    navigator.open('/form');
    const first = registry.find(FormController);
    expect(navigator.current).toBe('/form');
    expect(registry.scopeNames).toEqual(['/init', '/form']);

    // The instance is held in `first` because the registry forgets it here; its count can still be
    // read afterwards.
    expect(navigator.back()).toBe(true);
    expect(first.closed).toBe(1);
    expect(registry.has(FormController)).toBe(false);
    expect(registry.scopeNames).toEqual(['/init']);

    navigator.open('/form');
    expect(registry.find(FormController)).not.toBe(first);
  });

  it('reuses a live process-wide controller: the route neither replaces nor disposes it', () => {
    const { registry, navigator } = setUp();
    // Registered before any route is open, so it belongs to the bottom scope. The binding's put
    // then returns it and adds no key to the "/absence" scope, which leaves back nothing to close.
    const live = registry.put(SharedController, () => new SharedController());
    navigator.open('/absence', [{ att_type: 'attendance', type: 'in' }]);
    expect(registry.find(SharedController)).toBe(live);
    navigator.back();
    expect(registry.find(SharedController)).toBe(live);
    expect(live.closed).toBe(0);
  });

  it('registers the controller for the route alone when none is live', () => {
    const { registry, navigator } = setUp();
    navigator.open('/absence');
    const own = registry.find(SharedController);
    navigator.back();
    expect(registry.has(SharedController)).toBe(false);
    expect(own.closed).toBe(1);
  });

  it('keeps route arguments exactly as given', () => {
    const { navigator } = setUp();
    const args = [{ type: 'Visit location', nested: { list: [1, 2] } }];
    navigator.open('/form', args);
    // Identity, not equality: a deeply observable stack would hand back a proxy of the array, and
    // this check would fail.
    expect(navigator.arguments).toBe(args);
    expect(isObservable(navigator.arguments)).toBe(false);
    expect(navigator.stack[0].arguments).toBe(args);
  });

  it('never pops the init route', () => {
    const { navigator, registry } = setUp();
    expect(navigator.back()).toBe(false);
    expect(navigator.current).toBe('/init');
    expect(registry.scopeNames).toEqual(['/init']);
    // Both calls throw at once instead of rejecting, since this navigator has no further routes to
    // fetch. That is why they are wrapped in functions.
    expect(() => navigator.toNamed('/init')).toThrow();
    expect(() => navigator.toNamed('/nowhere')).toThrow(/Unknown route/);
  });

  it('resolves the push with the value given to back', async () => {
    const { navigator } = setUp();
    const result = navigator.toNamed<string>('/form');
    navigator.back('saved');
    await expect(result).resolves.toBe('saved');
  });

  it('closes the scope again when the binding fails', () => {
    const { navigator, registry } = setUp();
    expect(() => navigator.toNamed('/broken')).toThrow('binding failed');
    expect(registry.scopeNames).toEqual(['/init']);
    expect(registry.has(FormController)).toBe(false);
    // The entry is added after the binding has run, so a failing binding never reaches the stack;
    // only the scope has to be undone.
    expect(navigator.stack).toHaveLength(0);
  });

  it('tells the outside history about every push and pop', () => {
    const history = new RecordingHistory();
    const { navigator } = setUp(history);
    navigator.open('/form');
    navigator.open('/absence');
    navigator.back();
    navigator.back();
    // A third back on an empty stack returns false before the history is told, so two opens and
    // three backs give four calls: depths 1, 2, then 1, 0.
    navigator.back();
    expect(history.calls).toEqual(['push 1', 'push 2', 'pop 1', 'pop 0']);
  });

  it('opens a screen outside the route table like a route: own scope, kept arguments, result on back', async () => {
    const history = new RecordingHistory();
    const { navigator, registry } = setUp(history);
    const page: RouteDefinition = {
      name: 'DirectPage',
      screen: Screen,
      binding: () => ({ dependencies: (ctx) => void ctx.registry.put(FormController, () => new FormController()) }),
    };
    navigator.open('/absence');
    const args = { rows: [1, 2] };
    // The definition goes straight onto the stack without being added to the route table, so
    // opening it by name still fails below.
    const result = navigator.toPage<boolean>(page, args);
    expect([navigator.current, navigator.arguments]).toEqual(['DirectPage', args]);
    expect(navigator.arguments).toBe(args);
    const form = registry.find(FormController);
    expect(registry.scopeNames).toEqual(['/init', '/absence', 'DirectPage']);
    // Still not a named route.
    expect(() => navigator.toNamed('DirectPage')).toThrow('Unknown route DirectPage');
    navigator.back(true);
    await expect(result).resolves.toBe(true);
    expect(form.closed).toBe(1);
    expect(navigator.current).toBe('/absence');
    expect(history.calls).toEqual(['push 1', 'push 2', 'pop 1']);
    // The root's name is refused before a scope is pushed, whichever way the route is opened.
    expect(() => navigator.toPage({ ...page, name: '/init' })).toThrow('/init is the root');
  });
});

describe('handleBackAction', () => {
  it('lets an open dialog take the back action before the route stack', async () => {
    const { navigator, feedback } = setUp();
    navigator.open('/form');
    const result = feedback.dialog({ title: 'Info', content: 'Saved', buttons: [{ text: 'Close' }] });
    handleBackAction(feedback, navigator);
    expect(navigator.current).toBe('/form');
    // The dialog is still up after the back action; it takes an answer through `choose` before the
    // next back reaches the route.
    expect(feedback.overlays).toHaveLength(1);

    feedback.choose(feedback.overlays[0].id, 'Close');
    await expect(result).resolves.toBe('Close');
    handleBackAction(feedback, navigator);
    expect(navigator.current).toBe('/init');
  });
});

describe('routes fetched after start', () => {
  // Builds a navigator that knows just "/first". Each fetch uses up the next function in
  // `fetches`, and `fetched` tells how many were started.
  function lateSetUp(fetches: Array<() => Promise<readonly RouteDefinition[]>>) {
    const registry = new Registry((e) => {
      throw e;
    });
    const ctx = { registry } as unknown as AppContext;
    let calls = 0;
    const late: RouteDefinition = {
      name: '/late',
      screen: Screen,
      binding: () => ({ dependencies: (c) => void c.registry.put(FormController, () => new FormController()) }),
    };
    const first: RouteDefinition = { name: '/first', screen: Screen, binding: () => ({ dependencies: () => undefined }) };
    const navigator = new Navigator({
      registry,
      routes: [first],
      context: () => ctx,
      // The fetched value is replaced by a fixed table: "/late" plus a second "/first" with
      // another screen, to show which one wins. When `fetches` runs out, the optional call gives
      // undefined and the fetch rejects.
      moreRoutes: () => fetches[calls++]?.().then(() => [late, { ...first, screen: () => 'other' }]) ?? Promise.reject(new Error('no more fetches')),
    });
    return { registry, navigator, fetched: () => calls };
  }

  it('a known route opens at once; one not yet fetched opens, with its binding, when the rest arrives; a route fetched twice keeps the first', async () => {
    // Assigned when the fetch starts, which the opening of "/late" triggers; opening "/first" does
    // not, as it is already known. Calling it earlier would fail.
    let arrive!: () => void;
    const { registry, navigator, fetched } = lateSetUp([() => new Promise<readonly RouteDefinition[]>((r) => (arrive = () => r([])))]);
    navigator.open('/first');
    expect(navigator.current).toBe('/first');
    navigator.back();

    const opened = navigator.toNamed('/late', 7);
    expect(navigator.current).toBe('/init');
    expect(registry.has(FormController)).toBe(false);
    arrive();
    // Returns the promise the pending opening already waits on. That opening attached its callback
    // first, so the route is on the stack by the time this await continues.
    await navigator.loadMoreRoutes();
    expect(navigator.current).toBe('/late');
    expect(navigator.arguments).toBe(7);
    expect(registry.has(FormController)).toBe(true);
    expect(navigator.route('/first')?.screen).toBe(Screen);
    navigator.back('done');
    await expect(opened).resolves.toBe('done');
    // The table now holds "/late", so it opens synchronously and the fetch count stays at 1.
    navigator.open('/late');
    expect(navigator.current).toBe('/late');
    expect(fetched()).toBe(1);
  });

  it('a fetch that failed is tried again at the next opening; a name the table lacks is refused', async () => {
    const { navigator, fetched } = lateSetUp([() => Promise.reject(new Error('offline')), () => Promise.resolve([])]);
    await expect(navigator.toNamed('/late')).rejects.toThrow('offline');
    expect(navigator.current).toBe('/init');
    // The failed load cleared the remembered promise, so this opening starts a second fetch.
    const opened = navigator.toNamed('/late');
    await navigator.loadMoreRoutes();
    expect(navigator.current).toBe('/late');
    expect(fetched()).toBe(2);
    navigator.back();
    await opened;
    // Rejects rather than throws, because the name is looked up again after the load. The finished
    // load is reused; a third fetch would reject with "no more fetches" instead.
    await expect(navigator.toNamed('/nowhere')).rejects.toThrow('Unknown route /nowhere');
  });
});
