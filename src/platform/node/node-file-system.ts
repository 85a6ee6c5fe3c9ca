// The documents directory on Node (tests, tools, benchmarks): one folder on disk per FileSystem.
import { mkdir, open as openFile, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { FileHandle as NodeHandle } from 'node:fs/promises';
import { constants, readSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FileHandle, FileSystem } from '../platform';
import { readRecordEnds, type RecordEndsRequest } from '../record-ends';

/** A file-level failure with the file's name in its message (the Node error stays as `cause`). */
export class NodeFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NodeFileError';
  }
}

class NodeFileHandle implements FileHandle {
  private closed = false;

  constructor(
    readonly name: string,
    private readonly handle: NodeHandle,
    private readonly release: () => void,
  ) {}

  async size(): Promise<number> {
    return (await this.live().stat()).size;
  }

  async read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    const buffer = into && into.length >= length ? into : Buffer.allocUnsafe(length);
    let filled = 0;
    // A single read may return fewer bytes than asked before the end of the file.
    while (filled < length) {
      const { bytesRead } = await this.live().read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === buffer.length ? buffer : buffer.subarray(0, filled);
  }

  /** Synchronous reads: a few thousand small ones, far quicker than as many calls through the thread pool. */
  async readRecordEnds(request: RecordEndsRequest): Promise<Uint8Array> {
    const { fd } = this.live();
    const size = await this.size();
    return readRecordEnds((into, at) => readSync(fd, into, 0, into.length, at), size, request);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.live().write(data, done, data.length - done, offset + done);
      done += bytesWritten;
    }
  }

  async truncate(size: number): Promise<void> {
    await this.live().truncate(size);
  }

  async flush(): Promise<void> {
    await this.live().sync();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.release();
    await this.handle.close();
  }

  private live(): NodeHandle {
    if (this.closed) throw new NodeFileError(`File "${this.name}" is closed`);
    return this.handle;
  }
}

/** Absolute paths of the files held open, each with a token of the handle holding it. */
type OpenSet = Map<string, object>;

// Shared by every file system of the process: two instances over one folder must not both hold a
// file, since a lock file only tells processes apart.
const openInProcess: OpenSet = new Map();

export class NodeFileSystem implements FileSystem {
  readonly renameOverOpen = true;
  private readonly dir: string;
  private ready: Promise<void> | null = null;

  constructor(
    dir: string,
    private readonly held: OpenSet = openInProcess,
  ) {
    this.dir = resolve(dir);
  }

  async open(name: string, options?: { create?: boolean }): Promise<FileHandle> {
    const path = this.path(name);
    if (this.held.has(path)) throw new NodeFileError(`File "${name}" is already open`);
    const token = {};
    this.held.set(path, token);
    // A handle whose file was replaced by a rename no longer holds the name.
    const release = () => {
      if (this.held.get(path) === token) this.held.delete(path);
    };
    try {
      await this.ensureDir();
      // Read-write, created only when asked; never O_APPEND, so positioned writes land where asked.
      const flags = options?.create ? constants.O_RDWR | constants.O_CREAT : constants.O_RDWR;
      const handle = await openFile(path, flags, 0o644);
      return new NodeFileHandle(name, handle, release);
    } catch (error) {
      release();
      if (isMissing(error)) throw new NodeFileError(`File "${name}" does not exist`, { cause: error });
      throw error;
    }
  }

  /**
   * A lock file holding the owner's process id. Node has no portable advisory lock, so a lock whose
   * owner is still running is refused and one whose owner is gone (killed, crashed) is taken over.
   */
  async lock(name: string): Promise<FileHandle> {
    const handle = await this.open(name, { create: true });
    try {
      const owner = Number(new TextDecoder().decode(await handle.read(0, 32)).trim());
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isRunning(owner)) {
        throw new NodeFileError(`File "${name}" is held by process ${owner}`);
      }
      const mine = new TextEncoder().encode(String(process.pid));
      await handle.truncate(0);
      await handle.write(0, mine);
      await handle.flush();
      return handle;
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    try {
      return (await stat(this.path(name))).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.path(from), this.path(to));
    // A handle open on the replaced file keeps it (POSIX), under no name.
    this.held.delete(this.path(to));
    await this.syncDir();
  }

  async list(): Promise<string[]> {
    try {
      const entries = await readdir(this.dir, { withFileTypes: true });
      return entries
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async readFile(name: string): Promise<Uint8Array | null> {
    try {
      return await readFile(this.path(name));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async writeFile(name: string, data: Uint8Array): Promise<void> {
    await this.ensureDir();
    await writeFile(this.path(name), data, { flush: true });
  }

  folder(name: string): FileSystem {
    return new NodeFileSystem(this.path(name), this.held);
  }

  pathOf(name: string): string {
    return this.path(name);
  }

  private path(name: string): string {
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
      throw new NodeFileError(`"${name}" is not a plain file name`);
    }
    return join(this.dir, name);
  }

  private ensureDir(): Promise<void> {
    this.ready ??= mkdir(this.dir, { recursive: true }).then(
      () => undefined,
      (error: unknown) => {
        this.ready = null;
        throw error;
      },
    );
    return this.ready;
  }

  // A rename is only durable once the directory entry itself is on disk.
  private async syncDir(): Promise<void> {
    const dir = await openFile(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
