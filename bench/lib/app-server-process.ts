// The reference server serving a web build (the app and the bench pages on one origin, so one OPFS) in
// a process of its own: the benchmark's sampling of the browser is not held up by the server parsing
// the uploads it measures. The parent asks how many uploads of a kind one user has stored.
//   const server = await startAppServerProcess({ staticDir, dataDir }); ... await server.close();
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { UploadKind } from '../../server/uploads';
import { askerOf } from './child-asker';

type Question = { what: 'uploads'; kind: UploadKind; email: string };
type Ask = Question & { id: number };

export interface AppServerOptions {
  staticDir: string;
  dataDir: string;
  /** 0: any free port. */
  port?: number;
}

export interface AppServerProcess {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** Stored uploads of `kind` by the user with `email` (each record once). */
  uploadCount(kind: UploadKind, email: string): Promise<number>;
  close(): Promise<void>;
}

export async function startAppServerProcess(options: AppServerOptions): Promise<AppServerProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--child', options.staticDir, options.dataDir, String(options.port ?? 0)], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  const { ready, asker } = await askerOf<{ url: string }, Question>(child, 'the server process');
  return {
    url: ready.url,
    uploadCount: (kind, email) => asker.ask<number>({ what: 'uploads', kind, email }),
    close: () => asker.close(),
  };
}

async function serve(staticDir: string, dataDir: string, port: number): Promise<void> {
  const { startServer } = await import('../../server/app');
  // A benchmark signs in once per run; the sign-in limits have their own tests.
  const server = await startServer({ dataDir, staticDir, port, authRateLimits: false });
  process.on('message', (m) => {
    const ask = m as Ask | { id: 0; what: 'close' };
    if (ask.what === 'close') {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
      return;
    }
    server.uploads(ask.kind).then(
      (list) => process.send!({ id: ask.id, value: list.filter((u) => u.email === ask.email).length }),
      (error: unknown) => process.send!({ id: ask.id, value: null, error: String(error) }),
    );
  });
  // Gone with the parent, however the parent ends.
  process.on('disconnect', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  process.send!({ url: server.url });
}

if (process.argv[2] === '--child') {
  const [staticDir, dataDir, port] = process.argv.slice(3);
  serve(staticDir, dataDir, Number(port)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
