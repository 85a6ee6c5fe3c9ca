import type { Page } from '@playwright/test';

/** The names in a folder of the app's browser file storage; null while the folder does not exist. */
export function folderNames(page: Page, folder: string): Promise<string[] | null> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await root.getDirectoryHandle(name);
    } catch {
      return null;
    }
    const names: string[] = [];
    for await (const entry of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(entry);
    return names;
  }, folder);
}
