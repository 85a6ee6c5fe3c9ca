/*
 * Checks which addresses reach the platform's URL launcher and how a failure surfaces. A recording
 * launcher takes the place of the test context's own, so the cases see both the outcome of
 * `_launchUrl` and the exact strings handed on; `webAddress` is also tested directly. Contexts
 * join a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import type { UrlLauncher } from '../../../platform/platform';
import { _launchUrl, webAddress } from './launch-url';

const contexts: TestAppContext[] = [];
// `splice(0)` empties the list while handing back its contexts, so the next clean-up cannot
// dispose them a second time.
afterEach(async () => {
  for (const ctx of contexts.splice(0)) await ctx.dispose();
});

/** A device that would open any address it is handed, as a phone's default handler would. */
async function device(answer = true): Promise<{ ctx: TestAppContext; opened: string[] }> {
  const ctx = await createTestContext();
  contexts.push(ctx);
  const opened: string[] = [];
  const urls: UrlLauncher = {
    open: async (url) => {
      // Recorded before the answer is given, so an address the platform then fails to open still
      // shows up in `opened`.
      opened.push(url);
      return answer;
    },
  };
  ctx.platform.urls = urls;
  return { ctx, opened };
}

describe('opening a library document', () => {
  it.each(['http://127.0.0.1:8080/demo/docs/sop.pdf', 'HTTPS://files.example.test/a b.pdf'])('hands %s to the platform', async (address) => {
    const { ctx, opened } = await device();
    await _launchUrl(ctx, address);
    expect(opened).toEqual([new URL(address).href]);
  });

  it.each([
    'javascript:alert(document.cookie)',
    'file:///data/data/app/databases/token',
    'intent://scan/#Intent;scheme=zxing;end',
    'data:text/html,<script>alert(1)</script>',
    '/demo/docs/sop.pdf',
    '',
    null,
  ])('refuses %j without handing it on', async (address) => {
    const { ctx, opened } = await device();
    await expect(_launchUrl(ctx, address)).rejects.toThrow(`Could not open ${String(address)}`);
    expect(opened).toEqual([]);
  });

  it('fails with the address when the platform cannot open it', async () => {
    const { ctx, opened } = await device(false);
    const address = 'http://127.0.0.1:9/demo/docs/sop.pdf';
    await expect(_launchUrl(ctx, address)).rejects.toThrow(`Could not open ${address}`);
    expect(opened).toEqual([address]);
  });

  it('reads only absolute web addresses as such', () => {
    expect(webAddress(' https://x.test/a.pdf ')?.href).toBe('https://x.test/a.pdf');
    expect(webAddress('ftp://x.test/a.pdf')).toBeNull();
    expect(webAddress('not an address')).toBeNull();
  });
});
