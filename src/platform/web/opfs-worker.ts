// Dedicated worker that owns the app's files in the Origin Private File System. Sync access handles
// exist only in workers; each open file keeps one, and its exclusivity is what locks a box to one tab.
import type { OpfsMessage, OpfsReply, OpfsRequest } from './opfs-protocol';
import { readRecordEnds } from '../record-ends';

// The DOM library lacks the worker-only members; these are the few we call.
interface SyncAccessHandle {
  /**
   * Gives the number of bytes actually moved, which may be fewer than the buffer holds; readAt and
   * writeAll loop because of that.
   */
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileEntry {
  readonly kind: 'file';
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  getFile(): Promise<File>;
  /**
   * Optional because not every browser has it; rename copies the bytes instead when it is absent.
   */
  move?(newName: string): Promise<void>;
}

interface DirEntry {
  readonly kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirEntry>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileEntry>;
  removeEntry(name: string): Promise<void>;
  keys(): AsyncIterableIterator<string>;
  entries(): AsyncIterableIterator<[string, FileEntry | DirEntry]>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsMessage>) => void) | null;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
  navigator: { storage: { getDirectory(): Promise<unknown> } };
}

class OpfsError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * An open file as both maps of the host hold it; `key` is its pathKey, kept so that close can find
 * the byPath entry from an fd alone.
 */
interface OpenFile {
  readonly key: string;
  readonly name: string;
  readonly handle: SyncAccessHandle;
}

class OpfsWorkerHost {
  /**
   * Folder lookups by joined path. The promise itself is cached, so a folder is resolved once and
   * later calls await the same result.
   */
  private readonly dirs = new Map<string, Promise<DirEntry>>();
  /**
   * Open handles by fd. It holds the same OpenFile objects as byPath, and open and close must
   * change both maps together.
   */
  private readonly files = new Map<number, OpenFile>();
  /** Open handles by folder path + name, to refuse a second open and to reuse them for whole-file calls. */
  private readonly byPath = new Map<string, OpenFile>();
  /**
   * Only counts up, so an fd used after its close finds nothing instead of hitting a file opened
   * later.
   */
  private nextFd = 1;
  // One request at a time, in arrival order: the main thread relies on issue order.
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly scope: WorkerScope) {}

  listen(): void {
    this.scope.onmessage = (event) => {
      const message = event.data;
      // The chain goes on after a failed request because answer turns the error into a reply; a
      // rejected tail would skip every request queued behind it.
      this.tail = this.tail.then(() => this.answer(message));
    };
  }

  private async answer(message: OpfsMessage): Promise<void> {
    try {
      // Filled by run with the buffers to hand over. They are moved to the main thread, not
      // copied, so the worker must not touch them after the reply.
      const transfer: Transferable[] = [];
      const value = await this.run(message, transfer);
      this.scope.postMessage({ id: message.id, ok: true, value }, transfer);
    } catch (error) {
      // Only name and text cross to the main thread, which builds its own error from them; callers
      // there can still tell errors apart by name.
      const name = error instanceof Error ? error.name : 'Error';
      const text = error instanceof Error ? error.message : String(error);
      this.scope.postMessage({ id: message.id, ok: false, name, message: text });
    }
  }

  private async run(request: OpfsRequest, transfer: Transferable[]): Promise<unknown> {
    switch (request.op) {
      case 'open':
        return this.open(request.dir, request.name, request.create);
      case 'size':
        return this.file(request.fd).handle.getSize();
      case 'read': {
        const bytes = this.readAt(this.file(request.fd).handle, request.offset, request.length, request.carrier);
        // The whole buffer moves even when the view covers only part of it, so a carrier gets back
        // to its pool at full size.
        transfer.push(bytes.buffer);
        return bytes;
      }
      case 'readEnds': {
        const { handle } = this.file(request.fd);
        const bytes = readRecordEnds((into, at) => handle.read(into, { at }), handle.getSize(), request.request);
        transfer.push(bytes.buffer);
        return bytes;
      }
      case 'write': {
        const { handle } = this.file(request.fd);
        writeAll(handle, new Uint8Array(request.data, 0, request.length), request.offset);
        // Flushing before the reply is what lets a non-bulk handle's flush on the main thread
        // merely wait for its last change.
        if (request.flush) handle.flush();
        transfer.push(request.data);
        return request.data;
      }
      case 'truncate': {
        const { handle } = this.file(request.fd);
        handle.truncate(request.size);
        if (request.flush) handle.flush();
        return null;
      }
      case 'flush':
        this.file(request.fd).handle.flush();
        return null;
      case 'close':
        this.close(request.fd);
        return null;
      case 'exists':
        return (await this.fileEntry(request.dir, request.name, false)) !== null;
      case 'remove':
        return this.remove(request.dir, request.name);
      case 'rename':
        return this.rename(request.dir, request.from, request.to);
      case 'list':
        return this.list(request.dir);
      case 'readFile': {
        const bytes = await this.readFile(request.dir, request.name);
        if (bytes) transfer.push(bytes.buffer);
        return bytes;
      }
      case 'writeFile':
        return this.writeFile(request.dir, request.name, new Uint8Array(request.data));
      case 'writeAsFile': {
        const file = await this.writeAsFile(request.dir, request.name, new Uint8Array(request.data, 0, request.length));
        transfer.push(request.data);
        // The File is cloned into the reply while the buffer is transferred, so the caller gets
        // its carrier back along with the result.
        return { file, data: request.data };
      }
      case 'file':
        return this.fileOf(request.dir, request.name);
      case 'closeAll':
        // The keys are copied first because close deletes from the map being walked.
        for (const fd of [...this.files.keys()]) this.close(fd);
        return null;
    }
  }

  /**
   * Looks in byPath before asking the browser, so a file open in this page gets a different
   * message from one held by another tab. The awaits between that check and the map entries are
   * harmless only because requests run one at a time.
   */
  private async open(dir: string[], name: string, create: boolean): Promise<number> {
    const key = pathKey(dir, name);
    if (this.byPath.has(key)) {
      throw new OpfsError('NoModificationAllowedError', `Cannot open "${name}": this page already has it open`);
    }
    const entry = await this.fileEntry(dir, name, create);
    if (!entry) throw new OpfsError('NotFoundError', `Cannot open "${name}": no such file`);
    const handle = await this.lock(entry, name, 'open');
    // Taken after the lock succeeds, so a failed open leaves nothing in either map.
    const fd = this.nextFd++;
    const file = { key, name, handle };
    this.files.set(fd, file);
    this.byPath.set(key, file);
    return fd;
  }

  /**
   * Rewords the browser's refusal but keeps its error name; other errors pass through unchanged.
   * Whoever receives the handle must close it, or the file stays locked.
   */
  private async lock(entry: FileEntry, name: string, verb: string): Promise<SyncAccessHandle> {
    try {
      return await entry.createSyncAccessHandle();
    } catch (error) {
      if (error instanceof Error && error.name === 'NoModificationAllowedError') {
        throw new OpfsError(error.name, `Cannot ${verb} "${name}": it is open in another tab or window of this app`);
      }
      throw error;
    }
  }

  private close(fd: number): void {
    const file = this.files.get(fd);
    // Closing an unknown fd is no error, so a handle can still be closed after closeAll has
    // already released it.
    if (!file) return;
    this.files.delete(fd);
    this.byPath.delete(file.key);
    file.handle.close();
  }

  private file(fd: number): OpenFile {
    const file = this.files.get(fd);
    if (!file) throw new OpfsError('InvalidStateError', 'The file is closed');
    return file;
  }

  private readAt(handle: SyncAccessHandle, offset: number, length: number, carrier?: ArrayBuffer): Uint8Array<ArrayBuffer> {
    // Clamps the read to what the file holds: with 100 bytes, offset 90 and length 20 give 10, and
    // offset 120 gives 0 instead of a negative length.
    const available = Math.max(0, Math.min(length, handle.getSize() - offset));
    const bytes = carrier && carrier.byteLength >= available ? new Uint8Array(carrier, 0, available) : new Uint8Array(available);
    let done = 0;
    while (done < available) {
      const n = handle.read(bytes.subarray(done), { at: offset + done });
      // No progress ends the loop, and the caller gets the bytes read so far.
      if (n <= 0) break;
      done += n;
    }
    if (done === available) return bytes;
    // A short read into a carrier stays a view, so the full carrier can be reused; without one the
    // bytes are copied into a buffer of exactly their size.
    return carrier ? bytes.subarray(0, done) : bytes.slice(0, done);
  }

  /**
   * Resolves a path from the root down, one folder per recursion: ['a', 'b'] asks for ['a'], which
   * asks for []. Missing folders are created on the way, so even list or exists on a new folder
   * makes it.
   */
  private dir(path: string[]): Promise<DirEntry> {
    const key = path.join('/');
    let dir = this.dirs.get(key);
    if (!dir) {
      dir =
        path.length === 0
          ? (this.scope.navigator.storage.getDirectory() as Promise<DirEntry>)
          : this.dir(path.slice(0, -1)).then((parent) => parent.getDirectoryHandle(path[path.length - 1], { create: true }));
      // A failed lookup must not stay cached: the next call tries again.
      dir.catch(() => this.dirs.delete(key));
      this.dirs.set(key, dir);
    }
    return dir;
  }

  private async fileEntry(path: string[], name: string, create: boolean): Promise<FileEntry | null> {
    const dir = await this.dir(path);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      // A folder bearing that name counts as no file. This can happen with `create` set too, which
      // is why the writing callers also check for null.
      if (error instanceof Error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) return null;
      throw error;
    }
  }

  /**
   * Knows only the handles of this worker; a file held by another tab shows up later, when the
   * browser refuses the lock or the removal.
   */
  private refuseOpen(path: string[], name: string, verb: string): void {
    if (this.byPath.has(pathKey(path, name))) {
      throw new OpfsError('NoModificationAllowedError', `Cannot ${verb} "${name}": it is open; close it first`);
    }
  }

  private async remove(path: string[], name: string): Promise<null> {
    this.refuseOpen(path, name, 'remove');
    const dir = await this.dir(path);
    try {
      await dir.removeEntry(name);
    } catch (error) {
      // A missing file counts as removed, so rename can clear a target that may not exist.
      if (error instanceof Error && error.name === 'NotFoundError') return null;
      if (error instanceof Error && error.name === 'NoModificationAllowedError') {
        throw new OpfsError(error.name, `Cannot remove "${name}": it is open in another tab or window of this app`);
      }
      throw error;
    }
    return null;
  }

  private async rename(path: string[], from: string, to: string): Promise<null> {
    // Must come first: further down the target is removed, which here would delete the source
    // itself.
    if (from === to) return null;
    this.refuseOpen(path, from, 'rename');
    this.refuseOpen(path, to, 'replace');
    // Looked up before the target is touched, so a missing source leaves the target as it was.
    const source = await this.fileEntry(path, from, false);
    if (!source) throw new OpfsError('NotFoundError', `Cannot rename "${from}": no such file`);
    // Replacing the target first keeps the step portable across browsers' move() rules.
    await this.remove(path, to);
    if (source.move) {
      await source.move(to);
    } else {
      // Without move() the content goes through memory, and the source is removed last, once the
      // copy has been written and flushed.
      const bytes = await this.readFile(path, from);
      await this.writeFile(path, to, bytes ?? new Uint8Array(0));
      await this.remove(path, from);
    }
    return null;
  }

  private async list(path: string[]): Promise<string[]> {
    const dir = await this.dir(path);
    const names: string[] = [];
    for await (const [name, entry] of dir.entries()) {
      // Subfolders are left out; only names that the file calls can use are returned.
      if (entry.kind === 'file') names.push(name);
    }
    return names.sort();
  }

  private async readFile(path: string[], name: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const open = this.byPath.get(pathKey(path, name));
    // An open file is read through its own handle, since the browser would refuse a second one.
    if (open) return this.readAt(open.handle, 0, open.handle.getSize());
    const entry = await this.fileEntry(path, name, false);
    if (!entry) return null;
    const handle = await this.lock(entry, name, 'read');
    try {
      return this.readAt(handle, 0, handle.getSize());
    } finally {
      // Runs on failure too; a handle left open here would be in neither map and would keep the
      // file locked.
      handle.close();
    }
  }

  private async writeFile(path: string[], name: string, data: Uint8Array): Promise<null> {
    const open = this.byPath.get(pathKey(path, name));
    if (open) {
      // As in readFile, an open file's content is replaced through the existing handle, which
      // stays open.
      replaceContent(open.handle, data);
      return null;
    }
    const entry = await this.fileEntry(path, name, true);
    if (!entry) throw new OpfsError('NotFoundError', `Cannot write "${name}"`);
    const handle = await this.lock(entry, name, 'write');
    try {
      replaceContent(handle, data);
    } finally {
      handle.close();
    }
    return null;
  }

  /** Not flushed: the file is read back at once and is no record of its own. */
  private async writeAsFile(path: string[], name: string, data: Uint8Array): Promise<File> {
    // Unlike writeFile, it refuses an open file, because the File it returns must not change under
    // its reader.
    this.refuseOpen(path, name, 'write');
    const entry = await this.fileEntry(path, name, true);
    if (!entry) throw new OpfsError('NotFoundError', `Cannot write "${name}"`);
    const handle = await this.lock(entry, name, 'write');
    try {
      handle.truncate(0);
      writeAll(handle, data, 0);
    } finally {
      handle.close();
    }
    // Asked for only after the handle is closed, so the File describes the finished content.
    return entry.getFile();
  }

  private async fileOf(path: string[], name: string): Promise<File | null> {
    // A File of a file still being written would go stale under its reader.
    this.refuseOpen(path, name, 'read');
    const entry = await this.fileEntry(path, name, false);
    return entry ? entry.getFile() : null;
  }
}

/**
 * Gives ['a'] and 'b' the key 'a/b'. Keys stay distinct because the main thread rejects names
 * containing a slash.
 */
function pathKey(path: string[], name: string): string {
  return [...path, name].join('/');
}

/**
 * Repeats until every byte is taken: if 6 of 10 bytes go in, the next round writes the last 4 at
 * offset + 6. Empty data writes nothing.
 */
function writeAll(handle: SyncAccessHandle, data: Uint8Array, offset: number): void {
  let done = 0;
  while (done < data.length) {
    const n = handle.write(done === 0 ? data : data.subarray(done), { at: offset + done });
    // Accepting no bytes is treated as full storage; without the throw the loop would never end.
    if (n <= 0) throw new OpfsError('QuotaExceededError', 'The file could not be written: storage is full');
    done += n;
  }
}

function replaceContent(handle: SyncAccessHandle, data: Uint8Array): void {
  // Emptied first, so that shorter content leaves no tail of the old behind.
  handle.truncate(0);
  writeAll(handle, data, 0);
  handle.flush();
}

new OpfsWorkerHost(self as unknown as WorkerScope).listen();
