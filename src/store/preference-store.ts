// The preference file: one JSON object kept in memory, rewritten whole (with a backup copy) once per
// event-loop turn for all the writes made in that turn.
import type { FileSystem } from '../platform/platform';

export const DEFAULT_PREFERENCE_NAME = 'orvanta_prefs';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Parses `bytes` as a JSON object; null when it is not one. */
function parseObject(bytes: Uint8Array | null): Record<string, Json> | null {
  if (!bytes || bytes.length === 0) return null;
  try {
    const value: unknown = JSON.parse(decoder.decode(bytes));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    return value as Record<string, Json>;
  } catch {
    return null;
  }
}

function clone<T>(value: T): T {
  return value === null || typeof value !== 'object' ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export class PreferenceStore {
  private pending: Promise<void> | null = null;
  // Rewrites run strictly one after another; a failed one does not block the next.
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly fs: FileSystem,
    readonly fileName: string,
    readonly backupName: string,
    private data: Record<string, Json>,
    private readonly log: (message: string) => void,
  ) {}

  /**
   * Loads the store. `baseName` names both files: "<base>.json" and its copy "<base>.bak"
   * (a trailing ".json" on `baseName` is ignored).
   */
  static async open(
    fs: FileSystem,
    baseName: string = DEFAULT_PREFERENCE_NAME,
    log: (message: string) => void = (m) => console.warn(m),
  ): Promise<PreferenceStore> {
    const base = baseName.endsWith('.json') ? baseName.slice(0, -'.json'.length) : baseName;
    const fileName = `${base}.json`;
    const backupName = `${base}.bak`;
    const raw = await fs.readFile(fileName);
    if (!raw || raw.length === 0) {
      const store = new PreferenceStore(fs, fileName, backupName, {}, log);
      await store.rewrite(fileName, '{}');
      return store;
    }
    let data = parseObject(raw);
    if (data) return new PreferenceStore(fs, fileName, backupName, data, log);

    log(`Preference file ${fileName} cannot be parsed; reading its backup`);
    data = parseObject(await fs.readFile(backupName));
    if (!data) {
      log(`Preference backup ${backupName} cannot be parsed either; starting empty`);
      data = {};
    }
    const store = new PreferenceStore(fs, fileName, backupName, data, log);
    await store.rewrite(fileName, JSON.stringify(data));
    return store;
  }

  get keys(): string[] {
    return Object.keys(this.data);
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.data, key);
  }

  /** The stored value (a copy), or undefined when the key is absent. */
  get<T = unknown>(key: string): T | undefined {
    return this.has(key) ? (clone(this.data[key]) as T) : undefined;
  }

  /** Stores a JSON value; reads see it at once. Resolves once the file holds it. */
  set(key: string, value: unknown): Promise<void> {
    if (value === undefined) return this.remove(key);
    this.data[key] = clone(value) as Json;
    return this.schedule();
  }

  remove(key: string): Promise<void> {
    if (!this.has(key)) return this.schedule();
    delete this.data[key];
    return this.schedule();
  }

  /** Resolves once every write issued so far is in the file. */
  flush(): Promise<void> {
    return this.pending ?? this.chain;
  }

  private schedule(): Promise<void> {
    if (this.pending) return this.pending;
    const turn = new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        this.pending = null;
        const run = this.chain.then(async () => {
          const json = JSON.stringify(this.data);
          await this.rewrite(this.fileName, json);
          await this.rewrite(this.backupName, json);
        });
        this.chain = run.catch(() => undefined);
        run.then(resolve, reject);
      }, 0);
    });
    // Callers that do not wait for a write must not see an unhandled rejection; awaiting callers
    // still get the error.
    turn.catch((error: unknown) => this.log(`Preference file write failed: ${String(error)}`));
    this.pending = turn;
    return turn;
  }

  /** Overwrites a file in place: the open handle is the lock; write, cut to length, flush, close. */
  private async rewrite(name: string, json: string): Promise<void> {
    const bytes = encoder.encode(json);
    const handle = await this.fs.open(name, { create: true });
    try {
      await handle.write(0, bytes);
      await handle.truncate(bytes.length);
      await handle.flush();
    } finally {
      await handle.close();
    }
  }
}
