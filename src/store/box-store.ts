// The box store: named boxes of typed records in one folder. Box names are case-insensitive; every
// name is lower-cased before it reaches a file.
import type { FileSystem } from '../platform/platform';
import { Box, BoxError, boxFiles, type BoxHome } from './box';
import { BoxCodec, ByteWriter, type Checksum } from './box-codec';
import type { RecordAdapter } from './record-adapter';
import type { BoxKey } from './box-value';

export { Box, BoxError } from './box';
export { BoxFormatError } from './box-codec';
export type { BoxKey, BoxValue } from './box-value';
export { TypedList } from './box-value';
export { StoredText, textOf, withTexts, type WithTexts } from './stored-text';

export interface BoxStoreOptions {
  /** A faster CRC-32 where the platform has one (Node's zlib); the portable one otherwise. */
  checksum?: Checksum;
}

/** Hears of a record found damaged in its box file (and left out of the box). */
export type DamagedListener = (box: string, key: BoxKey) => void;

/** Records found damaged before anyone listens are kept for the first listener, up to this many. */
const DAMAGED_BACKLOG = 100;

export class BoxStore {
  readonly codec: BoxCodec;
  private readonly home: BoxHome;
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  private readonly open = new Map<string, Box<unknown>>();
  private readonly closing = new Map<string, Promise<void>>();
  private readonly textsOnDisk = new Set<string>();
  private readonly damagedListeners = new Set<DamagedListener>();
  private damagedBacklog: [string, BoxKey][] = [];

  constructor(
    readonly fs: FileSystem,
    options: BoxStoreOptions = {},
  ) {
    this.codec = new BoxCodec(options.checksum);
    const writer = new ByteWriter();
    this.home = {
      fs,
      codec: this.codec,
      writer,
      textsOnDisk: (name) => this.textsOnDisk.has(name),
      // From the moment a box starts closing, the next open of its name waits for it and opens anew.
      closing: (box, done) => {
        if (this.open.get(box.name) === box) this.open.delete(box.name);
        this.opening.delete(box.name);
        this.waitFor(box.name, done);
      },
      damaged: (box, key) => {
        if (this.damagedListeners.size === 0) {
          if (this.damagedBacklog.length < DAMAGED_BACKLOG) this.damagedBacklog.push([box, key]);
          return;
        }
        for (const listener of this.damagedListeners) listener(box, key);
      },
    };
  }

  /**
   * Calls `listener` once for each record a box finds damaged in its file, from now on and for those
   * found before anyone listened. Returns the unsubscribe function.
   */
  onDamaged(listener: DamagedListener): () => void {
    this.damagedListeners.add(listener);
    const backlog = this.damagedBacklog;
    this.damagedBacklog = [];
    for (const [box, key] of backlog) listener(box, key);
    return () => this.damagedListeners.delete(listener);
  }

  /** Registers a record type by its type id; boxes holding an unregistered type refuse to open. */
  registerAdapter(adapter: RecordAdapter): void {
    this.codec.register(adapter);
  }

  /**
   * In these boxes the large text fields of records (photos) stay in the file: a record read from
   * the box holds a StoredText there, read with `textOf` or `withTexts`. Set before the boxes open.
   */
  keepTextsOnDisk(names: Iterable<string>): void {
    for (const name of names) this.textsOnDisk.add(boxName(name));
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.codec.adapterById(typeId) !== undefined;
  }

  /** Opens a box, or returns it when it is open (or opening) already. */
  openBox<T>(name: string): Promise<Box<T>> {
    const id = boxName(name);
    let pending = this.opening.get(id);
    if (!pending) {
      const afterClose = this.closing.get(id) ?? Promise.resolve();
      pending = afterClose.then(() => Box.open<unknown>(id, this.home));
      this.opening.set(id, pending);
      pending.then(
        (box) => this.open.set(id, box),
        () => {
          if (this.opening.get(id) === pending) this.opening.delete(id);
        },
      );
    }
    return pending as Promise<Box<T>>;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(boxName(name));
  }

  /** An open box; throws when it is not open. */
  box<T>(name: string): Box<T> {
    const box = this.open.get(boxName(name));
    if (!box) throw new BoxError(`Box "${boxName(name)}" is not open`);
    return box as Box<T>;
  }

  async boxExists(name: string): Promise<boolean> {
    return this.fs.exists(boxFiles(boxName(name)).box);
  }

  /**
   * Closes the box when it is open and removes its files. An open of the same name issued meanwhile
   * waits for the removal and gets a new, empty box.
   */
  deleteBoxFromDisk(name: string): Promise<void> {
    const id = boxName(name);
    const open = this.open.get(id);
    if (open) return open.deleteFromDisk();
    const pending = this.opening.get(id);
    const before = this.closing.get(id);
    const removal = (async () => {
      if (pending) {
        const box = await pending.catch(() => null);
        if (box) return box.deleteFromDisk();
      }
      await before;
      const files = boxFiles(id);
      await this.fs.remove(files.box);
      await this.fs.remove(files.compaction);
      await this.fs.remove(files.retired);
      await this.fs.remove(files.checked);
      await this.fs.remove(files.checkedNew);
      await this.fs.remove(files.lock);
    })();
    this.opening.delete(id);
    this.waitFor(id, removal);
    return removal;
  }

  /** Until `done` settles, the next open of the name waits for it. */
  private waitFor(id: string, done: Promise<void>): void {
    const settled = done.catch(() => undefined);
    this.closing.set(id, settled);
    // eslint-disable-next-line @typescript-eslint/no-floating-promises -- settled has its failure caught above
    void settled.then(() => {
      if (this.closing.get(id) === settled) this.closing.delete(id);
    });
  }

  async closeAll(): Promise<void> {
    const boxes = await Promise.all([...this.opening.values()].map((p) => p.catch(() => null)));
    await Promise.all(boxes.filter((b) => b !== null).map((b) => b.close()));
  }
}

function boxName(name: string): string {
  if (typeof name !== 'string' || name.trim() === '') throw new BoxError('A box needs a name');
  return name.toLowerCase();
}
