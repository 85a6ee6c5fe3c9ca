// The reference server in a process of its own, so that a benchmark measures the device's memory
// without the server's parsing of the same uploads. The child samples its own heap + external
// memory; the parent asks for the count of stored uploads and for the peak since the last reset.
//   const server = await startServerProcess(); ... await server.close();
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { UploadKind } from '../../server/uploads';
import { askerOf } from './child-asker';

type Question = { what: 'uploads'; kind: UploadKind } | { what: 'login' } | { what: 'reset-peak' } | { what: 'peak' };
type Ask = Question & { id: number };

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
  const { ready, asker } = await askerOf<{ baseUrl: string }, Question>(child, 'the server process');
  return {
    baseUrl: ready.baseUrl,
    login: () => asker.ask<string>({ what: 'login' }),
    uploadCount: (kind) => asker.ask<number>({ what: 'uploads', kind }),
    resetPeak: () => asker.ask<number>({ what: 'reset-peak' }),
    peak: () => asker.ask<number>({ what: 'peak' }),
    close: () => asker.close(),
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
