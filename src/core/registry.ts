// One live instance per class. Instances belong to the route scope that was on top when they were
// first registered and are closed with it; the bottom scope ("/init") lives for the whole process.

export type InstanceKey<T> = abstract new (...args: never[]) => T;

export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onClose?(): void | Promise<void>;
}

interface Scope {
  readonly name: string;
  readonly keys: InstanceKey<unknown>[];
}

export class Registry {
  private readonly instances = new Map<InstanceKey<unknown>, unknown>();
  private readonly scopes: Scope[] = [{ name: '/init', keys: [] }];
  /** The `onInit` promises not settled yet, per instance. */
  private readonly inits = new Map<unknown, Promise<void>>();

  constructor(private readonly reportError: (error: unknown) => void = (e) => console.error(e)) {}

  /** Get-or-create: returns the live instance of `key`, creating it with `create` only when absent. */
  put<T>(key: InstanceKey<T>, create: () => T): T {
    if (this.instances.has(key)) return this.instances.get(key) as T;
    const instance = create();
    // `create` may itself have registered this type (a constructor that registers its own class
    // through another object); the first registration wins.
    if (this.instances.has(key)) return this.instances.get(key) as T;
    this.instances.set(key, instance);
    this.scopes[this.scopes.length - 1].keys.push(key);
    this.runHook(instance as Lifecycle, 'onInit');
    return instance;
  }

  /** The live instance of `key`; throws when none is registered. */
  find<T>(key: InstanceKey<T>): T {
    if (!this.instances.has(key)) throw new Error(`${key.name} is not registered`);
    return this.instances.get(key) as T;
  }

  has(key: InstanceKey<unknown>): boolean {
    return this.instances.has(key);
  }

  /** Removes one instance (wherever it was registered) and closes it. */
  delete(key: InstanceKey<unknown>): void {
    if (!this.instances.has(key)) return;
    const instance = this.instances.get(key);
    this.instances.delete(key);
    for (const scope of this.scopes) {
      const i = scope.keys.indexOf(key);
      if (i >= 0) scope.keys.splice(i, 1);
    }
    this.runHook(instance as Lifecycle, 'onClose');
  }

  /** Opens the scope of a route that has just been pushed. */
  pushScope(name: string): void {
    this.scopes.push({ name, keys: [] });
  }

  /** Closes the top route scope: every instance registered while it was on top is closed, newest first. */
  popScope(): void {
    if (this.scopes.length <= 1) throw new Error('the init scope is never closed');
    const scope = this.scopes.pop()!;
    for (const key of [...scope.keys].reverse()) {
      const instance = this.instances.get(key);
      this.instances.delete(key);
      this.runHook(instance as Lifecycle, 'onClose');
    }
  }

  /** Closes every instance, route scopes first and newest first, as when the process ends. */
  closeAll(): void {
    while (this.scopes.length > 1) this.popScope();
    for (const key of [...this.scopes[0].keys].reverse()) this.delete(key);
  }

  get scopeNames(): string[] {
    return this.scopes.map((s) => s.name);
  }

  /** The class names of the live instances, per scope from "/init" up (for checks of who made what). */
  get registeredNames(): Record<string, string[]> {
    return Object.fromEntries(this.scopes.map((s) => [s.name, s.keys.map((k) => k.name)]));
  }

  /** Resolves when the `onInit` of the live instance of `key` has ended (at once when it was synchronous). */
  initDone(key: InstanceKey<unknown>): Promise<void> {
    return (this.instances.has(key) && this.inits.get(this.instances.get(key))) || Promise.resolve();
  }

  /** True while an `onInit` or `onClose` promise is pending. */
  get hasPendingHooks(): boolean {
    return this.inits.size > 0;
  }

  /** Resolves once no `onInit` or `onClose` promise is pending. */
  async whenIdle(): Promise<void> {
    while (this.inits.size > 0) await Promise.allSettled([...this.inits.values()]);
  }

  private runHook(instance: Lifecycle | undefined, hook: 'onInit' | 'onClose'): void {
    const fn = instance?.[hook];
    if (typeof fn !== 'function') return;
    try {
      const result = fn.call(instance);
      if (result && typeof result.then === 'function') {
        const kept = Promise.resolve(result).then(() => undefined, this.reportError);
        const key = hook === 'onInit' ? instance : { closing: instance };
        this.inits.set(key, kept);
        // eslint-disable-next-line @typescript-eslint/no-floating-promises -- `kept` already routes a failure to reportError.
        void kept.finally(() => {
          if (this.inits.get(key) === kept) this.inits.delete(key);
        });
      }
    } catch (error) {
      this.reportError(error);
    }
  }
}
