// Large request bodies as files of their own in a folder of the Origin Private File System, each
// written just before its request and removed once it is answered (see BodyFiles).
import type { BodyFiles, CarriedBody } from '../platform';
import type { OpfsFileSystem } from './opfs-file-system';

export const BODY_FOLDER = 'request-bodies';

export class OpfsBodyFiles implements BodyFiles {
  /** Names of this page's bodies start with it, so a sweep tells them from a gone page's. */
  private readonly page = `${Date.now().toString(36)}${Math.floor(Math.random() * 36 ** 4).toString(36)}`;
  private next = 1;
  private swept: Promise<void> | null = null;

  constructor(private readonly folder: Pick<OpfsFileSystem, 'writeAsFile' | 'remove' | 'list'>) {}

  async carry(bytes: Uint8Array): Promise<CarriedBody | null> {
    // Bodies of a page killed mid-request stay behind; the first upload of the next page clears them.
    // Only the page holding the app lock uploads, so no other page's bodies are in flight.
    await (this.swept ??= this.sweep());
    const name = `${this.page}-${this.next++}`;
    try {
      const body = await this.folder.writeAsFile(name, bytes);
      return { body, done: () => this.drop(name) };
    } catch {
      // Storage full or the worker gone: the bytes go from memory as before.
      await this.drop(name);
      return null;
    }
  }

  private async drop(name: string): Promise<void> {
    try {
      await this.folder.remove(name);
    } catch {
      // Left for the next page's sweep.
    }
  }

  private async sweep(): Promise<void> {
    let names: string[];
    try {
      names = await this.folder.list();
    } catch {
      return;
    }
    await Promise.all(names.filter((name) => !name.startsWith(`${this.page}-`)).map((name) => this.drop(name)));
  }
}
