// The app's documents directory in a browser: the Origin Private File System, reached through one
// dedicated worker (sync access handles exist only there). Every call resolves once the worker is done.
import type { FileHandle, FileSystem, OpenOptions } from '../platform';
import type { OpfsMessage, OpfsReply, OpfsRequest } from './opfs-protocol';
import type { RecordEndsRequest } from '../record-ends';
import { SpareBuffers, type SpareLimits } from '../spare-buffers';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Raised for a failed file call; `name` keeps the browser's error name (e.g. "NoModificationAllowedError"). */
export class OpfsFileError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * Buffers that carry bytes to and from the worker. A write copies its bytes into one and the worker
 * sends it back once written; a read into the caller's own buffer copies them there and hands the
 * carrier back. So a run of photo reads and writes (uploads, the check after opening, a compaction's
 * copy) does not leave a buffer per call to the collector, on either side: the worker makes so few
 * objects of its own that it seldom collects at all. Calls under 64 KB make their own.
 */
const CARRIERS: SpareLimits = { count: 6, maxTotal: 8 << 20, min: 64 << 10, idleMs: 5_000 };

/** The connection to the worker, shared by a file system and all its folders and handles. */
class OpfsChannel {
  readonly carriers = new SpareBuffers(CARRIERS);
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<OpfsReply>) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new OpfsFileError('WorkerError', `The file worker failed: ${event.message || 'it could not start'}`));
    };
    worker.onmessageerror = () => this.fail(new OpfsFileError('WorkerError', 'The file worker sent an unreadable reply'));
  }

  /**
   * A spare carrier of at least `size` bytes, else a new one (in whole steps, so a photo's read and its
   * slightly larger upload body share them); none for calls under the carriers' least size.
   */
  carrier(size: number): ArrayBuffer | undefined {
    return size < (CARRIERS.min ?? 0) ? undefined : this.carriers.takeOrMake(size);
  }

  /** `data` copied into a carrier (or a buffer of its own when small), ready to transfer to the worker. */
  carry(data: Uint8Array): ArrayBuffer {
    const carrier = this.carrier(data.byteLength) ?? new ArrayBuffer(data.byteLength);
    new Uint8Array(carrier, 0, data.byteLength).set(data);
    return carrier;
  }

  call<T>(request: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        const message: OpfsMessage = { ...request, id };
        this.worker.postMessage(message, transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new OpfsFileError('InvalidStateError', 'The file system was shut down'));
  }

  private settle(reply: OpfsReply): void {
    const waiter = this.pending.get(reply.id);
    if (!waiter) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new OpfsFileError(reply.name, reply.message));
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

/** Copies the bytes into a buffer of their own so it can be transferred without detaching the caller's. */
function ownBuffer(data: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return copy.buffer;
}

function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new OpfsFileError('TypeError', `Not a plain file name: "${name}"`);
  }
}

/**
 * Every write and truncate is flushed by the worker before it resolves, so `flush` needs no round trip
 * of its own: the box store flushes after each batch, and a worker round trip costs about 0.1 ms
 * (several under load). A file opened for bulk writing (a compaction's copy of gigabytes) is flushed
 * only when asked, every few megabytes, so it holds the worker, which serves the box's own writes
 * too, for less.
 */
class OpfsFileHandle implements FileHandle {
  private closed = false;
  /** The last change sent to the worker; `flush` waits for it to settle. */
  private lastChange: Promise<void> = Promise.resolve();

  constructor(
    private readonly channel: OpfsChannel,
    private readonly fd: number,
    readonly name: string,
    private readonly bulk: boolean,
  ) {}

  size(): Promise<number> {
    return this.send({ op: 'size', fd: this.fd });
  }

  async read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    if (!into || into.length < length) return this.send({ op: 'read', fd: this.fd, offset, length });
    const carrier = this.channel.carrier(length);
    const bytes = await this.send<Uint8Array>({ op: 'read', fd: this.fd, offset, length, carrier }, carrier ? [carrier] : []);
    into.set(bytes);
    this.channel.carriers.give(bytes.buffer as ArrayBuffer);
    return bytes.length === into.length ? into : into.subarray(0, bytes.length);
  }

  readRecordEnds(request: RecordEndsRequest): Promise<Uint8Array> {
    return this.send({ op: 'readEnds', fd: this.fd, request });
  }

  write(offset: number, data: Uint8Array): Promise<void> {
    const carriers = this.channel.carriers;
    const carrier = this.channel.carry(data);
    const sent = this.send<ArrayBuffer>({ op: 'write', fd: this.fd, offset, data: carrier, length: data.byteLength, flush: !this.bulk }, [carrier]);
    return this.change(sent.then((back) => carriers.give(back)));
  }

  truncate(size: number): Promise<void> {
    return this.change(this.send({ op: 'truncate', fd: this.fd, size, flush: !this.bulk }));
  }

  flush(): Promise<void> {
    if (this.closed) return this.closedError();
    if (this.bulk) return this.send({ op: 'flush', fd: this.fd });
    // A failed change was reported to its own caller; what did reach the file is flushed.
    return this.lastChange.then(
      () => undefined,
      () => undefined,
    );
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.channel.call({ op: 'close', fd: this.fd });
  }

  private change(done: Promise<void>): Promise<void> {
    this.lastChange = done;
    return done;
  }

  private send<T>(request: OpfsRequest, transfer?: Transferable[]): Promise<T> {
    if (this.closed) return this.closedError();
    return this.channel.call<T>(request, transfer);
  }

  private closedError<T>(): Promise<T> {
    return Promise.reject(new OpfsFileError('InvalidStateError', `"${this.name}" is closed`));
  }
}

export class OpfsFileSystem implements FileSystem {
  private constructor(
    private readonly channel: OpfsChannel,
    private readonly dir: readonly string[],
  ) {}

  /** Starts the worker; call once at start-up and hand the result around. */
  static start(): OpfsFileSystem {
    return OpfsFileSystem.over(new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module', name: 'opfs' }));
  }

  /** Talks to a worker started elsewhere (one running opfs-worker.ts). */
  static over(worker: Worker): OpfsFileSystem {
    return new OpfsFileSystem(new OpfsChannel(worker), []);
  }

  async open(name: string, options?: OpenOptions): Promise<FileHandle> {
    checkName(name);
    const fd = await this.channel.call<number>({ op: 'open', dir: [...this.dir], name, create: options?.create ?? false });
    return new OpfsFileHandle(this.channel, fd, name, options?.bulk === true);
  }

  async exists(name: string): Promise<boolean> {
    checkName(name);
    return this.channel.call({ op: 'exists', dir: [...this.dir], name });
  }

  async remove(name: string): Promise<void> {
    checkName(name);
    return this.channel.call({ op: 'remove', dir: [...this.dir], name });
  }

  async rename(from: string, to: string): Promise<void> {
    checkName(from);
    checkName(to);
    return this.channel.call({ op: 'rename', dir: [...this.dir], from, to });
  }

  list(): Promise<string[]> {
    return this.channel.call({ op: 'list', dir: [...this.dir] });
  }

  async readFile(name: string): Promise<Uint8Array | null> {
    checkName(name);
    return this.channel.call({ op: 'readFile', dir: [...this.dir], name });
  }

  async writeFile(name: string, data: Uint8Array): Promise<void> {
    checkName(name);
    const buffer = ownBuffer(data);
    return this.channel.call({ op: 'writeFile', dir: [...this.dir], name, data: buffer }, [buffer]);
  }

  folder(name: string): OpfsFileSystem {
    checkName(name);
    return new OpfsFileSystem(this.channel, [...this.dir, name]);
  }

  async blobOf(name: string): Promise<Blob | null> {
    checkName(name);
    return this.channel.call({ op: 'file', dir: [...this.dir], name });
  }

  /** Writes the file whole (unflushed: for a file read back at once) and gives the browser's own File of it. */
  async writeAsFile(name: string, data: Uint8Array): Promise<Blob> {
    checkName(name);
    const carrier = this.channel.carry(data);
    const written = await this.channel.call<{ file: Blob; data: ArrayBuffer }>(
      { op: 'writeAsFile', dir: [...this.dir], name, data: carrier, length: data.byteLength },
      [carrier],
    );
    this.channel.carriers.give(written.data);
    return written.file;
  }

  pathOf(name: string): string {
    return `opfs:/${[...this.dir, name].join('/')}`;
  }

  /** Closes every open file (releasing their locks) without ending the worker. */
  closeAll(): Promise<void> {
    return this.channel.call({ op: 'closeAll' });
  }

  /** Ends the worker; open files are released by the browser and later calls fail. */
  terminate(): void {
    this.channel.terminate();
  }
}
