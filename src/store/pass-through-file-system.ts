// For the store's test wrappers: every call goes to `inner`; a wrapper overrides only what it watches
// or breaks.
import type { FileHandle, FileSystem, OpenOptions } from '../platform/platform';

export class PassThroughFileSystem implements FileSystem {
  constructor(protected readonly inner: FileSystem) {}

  open(name: string, options?: OpenOptions): Promise<FileHandle> {
    return this.inner.open(name, options);
  }
  exists(name: string) {
    return this.inner.exists(name);
  }
  remove(name: string) {
    return this.inner.remove(name);
  }
  rename(from: string, to: string) {
    return this.inner.rename(from, to);
  }
  list() {
    return this.inner.list();
  }
  readFile(name: string) {
    return this.inner.readFile(name);
  }
  writeFile(name: string, data: Uint8Array) {
    return this.inner.writeFile(name, data);
  }
  folder(name: string) {
    return this.inner.folder(name);
  }
  pathOf(name: string) {
    return this.inner.pathOf(name);
  }
}
