// The stack of named routes above the init screen. Each push opens a registry scope and runs the
// route's binding before the page is shown; each pop closes the page and then its scope, so the
// controllers the binding registered are disposed with it.
import { action, computed, makeObservable, observableShallow } from 'mobx';
import type { ComponentType } from 'react';
import type { AppContext } from './app-context';
import type { Registry } from './registry';
import type { RouteHistory } from '../platform/platform';

export const INIT_ROUTE = '/init';

/** Registers a route's controllers before its screen is built. */
export interface Binding {
  dependencies(ctx: AppContext): void;
}

export interface ScreenProps {
  ctx: AppContext;
  /** The route argument, exactly as given to `toNamed`. */
  args: unknown;
}

export interface RouteDefinition {
  readonly name: string;
  readonly screen: ComponentType<ScreenProps>;
  /** Each opening of the route gets a fresh binding instance. */
  readonly binding: () => Binding;
}

export interface RouteEntry {
  /** Unique per push; a key for the view layer. */
  readonly key: number;
  readonly name: string;
  readonly arguments: unknown;
  readonly definition: RouteDefinition;
}

export type { RouteHistory };

export interface NavigatorOptions {
  registry: Registry;
  routes: readonly RouteDefinition[];
  /** The context handed to bindings; read lazily because the context holds the navigator. */
  context: () => AppContext;
  history?: RouteHistory;
  /**
   * The rest of the route table, fetched after start so the first screen need not wait for it: a
   * route not yet known is opened once these have arrived.
   */
  moreRoutes?: () => Promise<readonly RouteDefinition[]>;
}

interface Pending {
  resolve: (result: unknown) => void;
}

export class Navigator {
  stack: RouteEntry[] = [];
  private readonly routes = new Map<string, RouteDefinition>();
  private readonly results = new Map<number, Pending>();
  private nextKey = 1;
  private moreRoutes: Promise<void> | null = null;

  constructor(private readonly options: NavigatorOptions) {
    for (const route of options.routes) this.routes.set(route.name, route);
    makeObservable<Navigator, 'pushEntry' | 'popEntry'>(this, {
      // Shallow: route arguments stay the very objects the caller passed.
      stack: observableShallow,
      current: computed,
      arguments: computed,
      pushEntry: action,
      popEntry: action,
    });
  }

  /** The name of the top route; the init route when nothing is pushed. */
  get current(): string {
    return this.stack.length === 0 ? INIT_ROUTE : this.stack[this.stack.length - 1].name;
  }

  /** The argument of the top route. */
  get arguments(): unknown {
    return this.stack.length === 0 ? undefined : this.stack[this.stack.length - 1].arguments;
  }

  route(name: string): RouteDefinition | undefined {
    return this.routes.get(name);
  }

  /** Fetches the rest of the route table (once); resolves at once when there is none to fetch. */
  loadMoreRoutes(): Promise<void> {
    const load = this.options.moreRoutes;
    if (!load) return Promise.resolve();
    this.moreRoutes ??= load().then(
      (routes) => {
        for (const route of routes) if (!this.routes.has(route.name)) this.routes.set(route.name, route);
      },
      (error: unknown) => {
        // Not fetched (offline before the files were kept): the next opening tries again.
        this.moreRoutes = null;
        throw error;
      },
    );
    return this.moreRoutes;
  }

  /**
   * Opens a named route; resolves with the value given to the `back` that closes it
   * (undefined when closed without one).
   */
  toNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    if (name === INIT_ROUTE) throw new Error(`${INIT_ROUTE} is the root and cannot be pushed`);
    const definition = this.routes.get(name);
    if (definition) return this.toPage<T>(definition, args);
    if (this.options.moreRoutes) {
      return this.loadMoreRoutes().then(() => {
        const arrived = this.routes.get(name);
        if (!arrived) throw new Error(`Unknown route ${name}`);
        return this.toPage<T>(arrived, args);
      });
    }
    throw new Error(`Unknown route ${name}`);
  }

  /**
   * Opens a named route when nobody waits for its result. The result promise settles only when the
   * route closes, so it is neither awaited nor tracked as background work; it rejects only when the
   * rest of the route table could not be fetched, and the tap then does nothing but log why.
   */
  open(name: string, args?: unknown): void {
    this.toNamed(name, args).catch((error: unknown) => console.error(error));
  }

  /**
   * Opens a screen that is not in the route table (one a controller opens directly), with its own
   * scope and binding like a named route; `definition.name` names it on the stack.
   */
  toPage<T = unknown>(definition: RouteDefinition, args?: unknown): Promise<T | undefined> {
    const name = definition.name;
    if (name === INIT_ROUTE) throw new Error(`${INIT_ROUTE} is the root and cannot be pushed`);
    const { registry } = this.options;
    registry.pushScope(name);
    try {
      definition.binding().dependencies(this.options.context());
    } catch (error) {
      registry.popScope();
      throw error;
    }
    const entry: RouteEntry = { key: this.nextKey++, name, arguments: args, definition };
    const result = new Promise<T | undefined>((resolve) => {
      this.results.set(entry.key, { resolve: resolve as (r: unknown) => void });
    });
    this.pushEntry(entry);
    this.options.history?.pushed(this.stack.length);
    return result;
  }

  /** Closes the top route and disposes its scope; the init route is never closed. */
  back(result?: unknown): boolean {
    const entry = this.popEntry();
    if (!entry) return false;
    this.options.registry.popScope();
    this.options.history?.popped(this.stack.length);
    const pending = this.results.get(entry.key);
    this.results.delete(entry.key);
    pending?.resolve(result);
    return true;
  }

  /** Closes routes until `name` is on top (or only the root is left). */
  until(name: string): void {
    while (this.stack.length > 0 && this.current !== name) this.back();
  }

  private pushEntry(entry: RouteEntry): void {
    this.stack.push(entry);
  }

  private popEntry(): RouteEntry | undefined {
    return this.stack.pop();
  }
}
