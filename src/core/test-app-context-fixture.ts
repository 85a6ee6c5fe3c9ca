// The set-up of controller tests that talk to the reference server: one server on loopback for the
// test file, and app contexts over it that are closed after their test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer } from '../../server/test-support';
import type { ServerHandle } from '../../server/app';
import { createTestContext, type TestAppContext, type TestAppContextOptions } from './test-app-context';

export interface ServerContexts {
  /** The file's server, started before its first test. */
  readonly server: ServerHandle;
  /**
   * A context that talks to the file's server unless `options.baseUrl` names another address.
   * After the test its snackbars and dialogs are dismissed and it is disposed.
   */
  open(options?: TestAppContextOptions): Promise<TestAppContext>;
}

/** Registers the file's hooks; call once, at the top of a test file. */
export function serverContexts(): ServerContexts {
  let server: ServerHandle | undefined;
  const opened: TestAppContext[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(async () => {
    for (const ctx of opened.splice(0)) {
      ctx.feedback.cancelAllSnackbars();
      while (ctx.feedback.topOverlay) ctx.feedback.closeDialog();
      await ctx.dispose();
    }
  });
  const running = (): ServerHandle => {
    if (!server) throw new Error('the server starts before the first test');
    return server;
  };
  return {
    get server() {
      return running();
    },
    async open(options = {}) {
      const ctx = await createTestContext({ ...options, baseUrl: options.baseUrl ?? running().baseUrl });
      opened.push(ctx);
      return ctx;
    },
  };
}

/** The first value `probe` gives that is not empty, asked every 5 ms; throws after a thousand tries. */
export async function waitFor<T>(probe: () => T | undefined | null | false): Promise<T> {
  for (let i = 0; i < 1000; i++) {
    const value = probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('Timed out');
}
