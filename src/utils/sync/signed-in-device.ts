// The Vitest fixture of the Node tests that need a server: a reference server on loopback for the
// test file, and `signIn` for a device signed in to it, closed (once its work is idle) after the test.
import { test as base } from 'vitest';
import { login, startTestServer } from '../../../server/test-support';
import type { ServerHandle } from '../../../server/app';
import { openDevice, type Device } from './sync-harness';

export interface SignInOptions {
  /** The user to sign in; the demo surveyor by default. */
  email?: string;
  /** False: a device with no session at all. */
  signedIn?: boolean;
  /** Scale of the app's fixed waits (0: no real waiting). */
  sleepScale?: number;
  /** Another address the device then talks to (a relay, a closed port), with the same session. */
  baseUrl?: string;
}

export interface SignedInDevice extends Device {
  /** The access token the device signed in with; absent when not signed in. */
  token: string | undefined;
}

export const test = base.extend<{
  $test: { signIn: (options?: SignInOptions) => Promise<SignedInDevice> };
  $file: { server: ServerHandle };
}>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Vitest reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      const server = await startTestServer();
      await use(server);
      await server.close();
    },
    { scope: 'file' },
  ],
  signIn: async ({ server }, use) => {
    const opened: Device[] = [];
    await use(async ({ email, signedIn = true, sleepScale, baseUrl }: SignInOptions = {}) => {
      const token = signedIn ? await login(server, email) : undefined;
      const d = await openDevice({ baseUrl: server.baseUrl, token: token === undefined ? undefined : `Bearer ${token}`, sleepScale });
      opened.push(d);
      if (baseUrl) d.setBaseUrl(baseUrl);
      return Object.assign(d, { token });
    });
    for (const d of opened) await d.close();
  },
});

export const it = test;
