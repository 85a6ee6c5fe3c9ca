// One running app per device storage. On the web the stores are files that only one page at a time
// can hold open; a second tab of the app would find every box taken and show empty lists and raw
// errors. The first thing a start does is take this lock, before anything is read or written.
import type { FileHandle, FileSystem } from '../platform/platform';

export const APP_LOCK_FILE = 'app.lock';

/** The name the browser gives a file another page holds open. */
const HELD_ELSEWHERE = 'NoModificationAllowedError';

export type AppLock = { held: true; handle: FileHandle } | { held: false; reason: 'elsewhere' | 'unavailable' };

/**
 * Takes the app lock and keeps it for the life of the page. A page that was just closed or reloaded
 * can take a moment to let go, so a held lock is tried again a few times before it counts as open
 * elsewhere. A file system that cannot lock at all does not stop the app ("unavailable").
 */
export async function takeAppLock(files: FileSystem, sleep: (ms: number) => Promise<void>, attempts = 6, waitMs = 250): Promise<AppLock> {
  for (let attempt = 1; ; attempt++) {
    try {
      const handle = files.lock ? await files.lock(APP_LOCK_FILE) : await files.open(APP_LOCK_FILE, { create: true });
      return { held: true, handle };
    } catch (error) {
      const elsewhere = error instanceof Error && error.name === HELD_ELSEWHERE;
      if (!elsewhere) return { held: false, reason: 'unavailable' };
      if (attempt >= attempts) return { held: false, reason: 'elsewhere' };
      await sleep(waitMs);
    }
  }
}
