// Memory readings of one page in Chromium for the benchmarks: the JS heaps of the page and of one of
// its dedicated workers through the DevTools protocol, and the resident size of the renderer process
// that serves the page, read from /proc.
import type { CDPSession, Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';

/** What `Runtime.getHeapUsage` answers (the last two only in newer Chromium). */
export interface HeapUsage {
  usedSize: number;
  totalSize: number;
  /** Blink's own garbage-collected heap (DOM and other C++ objects). */
  embedderHeapUsedSize?: number;
  /** Memory behind ArrayBuffers and other backing stores. */
  backingStorageSize?: number;
}

/** The page's heap figures plus a full collection, over a protocol session (the page's or a worker's). */
export interface HeapReader {
  usage(): Promise<HeapUsage>;
  collect(): Promise<void>;
}

export function pageHeap(session: CDPSession): HeapReader {
  return {
    usage: () => session.send('Runtime.getHeapUsage'),
    collect: async () => {
      await session.send('HeapProfiler.collectGarbage');
    },
  };
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** A target the page starts, as `Target.attachedToTarget` names it. */
export interface TargetWanted {
  type: 'worker' | 'service_worker';
  url: RegExp;
}

/**
 * Readers for targets of the page (its dedicated workers, its service worker), through sessions the
 * page's own session attaches; messages are relayed by the page's session, as Playwright's sessions
 * do not expose the child sessions of a flat attach. A target that does not show within `waitMs`
 * has no reader (null).
 */
export async function attachedHeaps<K extends string>(
  session: CDPSession,
  wanted: Record<K, TargetWanted>,
  waitMs = 5000,
): Promise<Record<K, HeapReader | null>> {
  let next = 1;
  const replies = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const names = Object.keys(wanted) as K[];
  const sessions = new Map<K, string>();
  let allFound: () => void = () => undefined;
  const found = new Promise<void>((resolve) => (allFound = resolve));
  session.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: TargetInfo }) => {
    const name = names.find((n) => !sessions.has(n) && wanted[n].type === event.targetInfo.type && wanted[n].url.test(event.targetInfo.url));
    if (name === undefined) return;
    sessions.set(name, event.sessionId);
    if (sessions.size === names.length) allFound();
  });
  session.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
    const reply = message.id === undefined ? undefined : replies.get(message.id);
    if (!reply) return;
    replies.delete(message.id!);
    if (message.error) reply.reject(new Error(message.error.message));
    else reply.resolve(message.result);
  });
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([found, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
  clearTimeout(timer);
  const reader = (sessionId: string): HeapReader => {
    const call = <T>(method: string) =>
      new Promise<T>((resolve, reject) => {
        const id = next++;
        replies.set(id, { resolve: resolve as (v: unknown) => void, reject });
        session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch((error: Error) => {
          replies.delete(id);
          reject(error);
        });
      });
    return {
      usage: () => call<HeapUsage>('Runtime.getHeapUsage'),
      collect: async () => {
        await call('HeapProfiler.collectGarbage');
      },
    };
  };
  const out = {} as Record<K, HeapReader | null>;
  for (const name of names) {
    const id = sessions.get(name);
    out[name] = id === undefined ? null : reader(id);
  }
  return out;
}

/** A process's resident size in bytes, with its anonymous and shared-memory parts (mojo buffers, data pipes). */
export interface Resident {
  rss: number;
  anon: number;
  shmem: number;
}

/** Resident sizes of a process from /proc/PID/status; null once it is gone. */
export function residentOf(pid: number): Resident | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
    const rss = field('VmRSS');
    return Number.isNaN(rss) ? null : { rss, anon: field('RssAnon'), shmem: field('RssShmem') };
  } catch {
    return null;
  }
}

/** Resident set size of a process in bytes; null once it is gone. */
export function rssOf(pid: number): number | null {
  return residentOf(pid)?.rss ?? null;
}

/** Renderer processes of the Chromium that runs on the profile folder `profileDir`. */
function renderers(profileDir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Chromium rewrites its process title: the arguments may stand in one text, split by spaces.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
      if (args.includes('--type=renderer') && args.includes(`--user-data-dir=${profileDir}`)) found.push(Number(entry));
    } catch {
      // A process that ended while listed.
    }
  }
  return found;
}

const PROBE_BYTES = 128 * 2 ** 20;

/**
 * The pid of the renderer that serves `page`. Chromium keeps several renderers for one profile (the
 * first blank tab's, a spare one) and the protocol names no pid for a page, so the page briefly
 * holds 128 MB of written memory: the renderer whose resident size grows by most of it is the
 * page's. The memory is let go and collected before this returns.
 */
export async function pageRenderer(page: Page, profileDir: string, heap: HeapReader): Promise<{ pid: number; candidates: number }> {
  const pids = renderers(profileDir);
  if (pids.length === 0) throw new Error(`no renderer process found for the profile ${profileDir}`);
  const before = new Map(pids.map((pid) => [pid, rssOf(pid) ?? 0]));
  await page.evaluate((bytes) => {
    (window as unknown as { rendererProbe?: Uint8Array }).rendererProbe = new Uint8Array(bytes).fill(1);
  }, PROBE_BYTES);
  const grown = pids.map((pid) => ({ pid, by: (rssOf(pid) ?? 0) - (before.get(pid) ?? 0) })).sort((a, b) => b.by - a.by);
  await page.evaluate(() => delete (window as unknown as { rendererProbe?: Uint8Array }).rendererProbe);
  await heap.collect();
  if (grown[0].by < PROBE_BYTES / 2) {
    throw new Error(`no renderer grew with the page's probe (${grown.map((g) => `${g.pid}: +${Math.round(g.by / 2 ** 20)} MB`).join(', ')})`);
  }
  return { pid: grown[0].pid, candidates: pids.length };
}
