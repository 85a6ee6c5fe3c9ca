// The reference server in a process of its own, so that a benchmark measures the device's memory
// without the server's parsing of the same uploads. The child samples its own heap + external
// memory; the parent asks for the count of stored uploads and for the peak since the last reset.
//   const server = await startServerProcess(); ... await server.close();
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { UploadKind } from '../../server/uploads';

type Question = { what: 'uploads'; kind: UploadKind } | { what: 'login' } | { what: 'reset-peak' } | { what: 'peak' };
type Ask = Question & { id: number };
type Answer = { id: number; value: unknown; error?: string };

export interface ServerProcess {
  baseUrl: string;
  login(): Promise<string>;
  uploadCount(kind: UploadKind): Promise<number>;
  /** Starts a new peak of the server's heap + external memory; resolves with the idle figure. */
  resetPeak(): Promise<number>;
  /** The highest heap + external figure since the last reset. */
  peak(): Promise<number>;
  close(): Promise<void>;
}

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

export async function startServerProcess(): Promise<ServerProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--child'], { execArgv: ['--expose-gc', '--import', 'tsx'], stdio: 'inherit' });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 1;
  const baseUrl = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    child.once('message', (m) => resolve((m as { baseUrl: string }).baseUrl));
  });
  child.on('message', (m) => {
    const answer = m as Answer;
    const w = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.error) w?.reject(new Error(answer.error));
    else w?.resolve(answer.value);
  });
  const ask = <T>(message: Question) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ ...message, id });
    });
  return {
    baseUrl,
    login: () => ask<string>({ what: 'login' }),
    uploadCount: (kind) => ask<number>({ what: 'uploads', kind }),
    resetPeak: () => ask<number>({ what: 'reset-peak' }),
    peak: () => ask<number>({ what: 'peak' }),
    close: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.send({ id: 0, what: 'close' });
      }),
  };
}

async function serve(): Promise<void> {
  const { startTestServer, login } = await import('../../server/test-support');
  const server = await startTestServer();
  let peak = used();
  setInterval(() => (peak = Math.max(peak, used())), 5);
  process.on('message', (m) => {
    const ask = m as Ask | { id: 0; what: 'close' };
    const reply = (value: unknown) => process.send!({ id: ask.id, value });
    const fail = (error: unknown) => process.send!({ id: ask.id, value: null, error: String(error) });
    switch (ask.what) {
      case 'close':
        server.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
        return;
      case 'login':
        login(server).then(reply, fail);
        return;
      case 'uploads':
        Promise.resolve(server.uploads(ask.kind)).then((list) => reply(list.length), fail);
        return;
      case 'reset-peak':
        (globalThis as { gc?: () => void }).gc?.();
        reply((peak = used()));
        return;
      case 'peak':
        reply(peak);
        return;
    }
  });
  process.send!({ baseUrl: server.baseUrl });
}

if (process.argv.includes('--child')) {
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
