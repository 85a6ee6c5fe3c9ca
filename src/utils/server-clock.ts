// One reading of the server's clock from the Date header of a small request. The reference server
// answers "/time" without a session; a server that has only the documented endpoints answers it
// 404, which still carries a Date header, and from then on the signed-in user's own record is asked.
import type { ElapsedReading } from '../platform/platform';

export const TIME_PATH = '/time';
export const USER_PATH = '/auth/user';
const TIMEOUT_MS = 8000;

export interface ServerClockReading {
  /** The server's time at the middle of the round trip, epoch ms. */
  serverTime: number;
  /** The device clock at the same moment. */
  deviceTime: number;
  /** The elapsed-time clock at the same moment, where the platform has one. */
  elapsed: ElapsedReading | null;
}

export interface ServerClockProbe {
  baseUrl: string;
  now(): number;
  elapsed?(): Promise<ElapsedReading>;
  fetchFn: typeof fetch;
  /** The stored token: "/auth/user" answers 200 with it, 401 without. */
  token: string | null;
  /** False once the server was seen to have no "/time". */
  hasTimePath: boolean;
}

export interface ServerClockAnswer {
  reading: ServerClockReading | null;
  /** True when this answer showed that the server has no "/time". */
  timePathMissing: boolean;
}

async function elapsedOrNull(probe: ServerClockProbe): Promise<ElapsedReading | null> {
  try {
    return probe.elapsed ? await probe.elapsed() : null;
  } catch {
    return null;
  }
}

/** Reads the server's clock once; a reading of null when there was no answer or no usable Date header. */
export async function probeServerClock(probe: ServerClockProbe): Promise<ServerClockAnswer> {
  const base = probe.baseUrl.replace(/\/+$/, '');
  const path = probe.hasTimePath ? TIME_PATH : USER_PATH;
  const headers: Record<string, string> = {};
  if (path === USER_PATH && probe.token !== null) headers.authorization = probe.token;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  try {
    const elapsedBefore = await elapsedOrNull(probe);
    const sentAt = probe.now();
    const response = await probe.fetchFn(base + path, {
      method: 'GET',
      cache: 'no-store',
      credentials: 'omit',
      headers,
      signal: abort.signal,
    });
    const receivedAt = probe.now();
    const elapsedAfter = await elapsedOrNull(probe);
    // eslint-disable-next-line @typescript-eslint/no-floating-promises -- only the headers are read; dropping the body is not waited for.
    void response.body?.cancel().catch(() => undefined);
    const timePathMissing = path === TIME_PATH && [404, 405, 501].includes(response.status);
    const header = response.headers.get('date');
    const parsed = header ? Date.parse(header) : NaN;
    if (Number.isNaN(parsed)) return { reading: null, timePathMissing };
    let elapsed: ElapsedReading | null = null;
    if (elapsedBefore && elapsedAfter && elapsedBefore.origin === elapsedAfter.origin) {
      elapsed = { ...elapsedAfter, ms: (elapsedBefore.ms + elapsedAfter.ms) / 2 };
    }
    // The header is whole seconds, stamped during the round trip: compare the middles of both.
    return { reading: { serverTime: parsed + 500, deviceTime: (sentAt + receivedAt) / 2, elapsed }, timePathMissing };
  } catch {
    return { reading: null, timePathMissing: false };
  } finally {
    clearTimeout(timer);
  }
}
