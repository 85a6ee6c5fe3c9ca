// The file system and the box store over OPFS in Chromium. A persistent profile, because sync access
// handles are two orders of magnitude slower in an incognito context.
import { test, expect, chromium, type BrowserContext, type Page } from '@playwright/test';
import { testPageUrl } from './fixtures/pages';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../playwright.config';
import type {} from './pages/store';

const pageUrl = testPageUrl('store');

let profile: string;
let context: BrowserContext;
let pageErrors: string[];

test.beforeEach(async () => {
  profile = mkdtempSync(join(tmpdir(), 'orvanta-store-'));
  // The app's service worker is injected into every built page; these pages have no use for it.
  context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath, headless: true, serviceWorkers: 'block' });
  pageErrors = [];
});

test.afterEach(async () => {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  // A failed file call must come back as a rejected promise, never as an error the page did not catch.
  expect(pageErrors).toEqual([]);
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(pageUrl);
  await expect(page.locator('#status')).toHaveText('ready');
  return page;
}

for (const suite of ['fileSystemCases', 'preferenceStoreCases', 'boxStoreCases', 'boxTextCases', 'bodyFileCases', 'secureStoreCases'] as const) {
  test(`${suite} pass in Chromium`, async () => {
    const page = await openPage();
    const results = await page.evaluate((name) => window.storeTest[name](), suite);
    expect(results.length).toBeGreaterThan(0);
    expect(results.filter((r) => !r.ok)).toEqual([]);
  });
}

// A private window gives a context like this one: slower sync access handles, the same results.
test('all cases pass in an incognito context too', async ({ browser }) => {
  const incognito = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await incognito.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(pageUrl);
    await expect(page.locator('#status')).toHaveText('ready');
    for (const suite of ['fileSystemCases', 'preferenceStoreCases', 'boxStoreCases', 'secureStoreCases'] as const) {
      const results = await page.evaluate((name) => window.storeTest[name](), suite);
      expect(results.length).toBeGreaterThan(0);
      expect(results.filter((r) => !r.ok)).toEqual([]);
    }
  } finally {
    await incognito.close();
  }
});

test('files written before a reload read back after it', async () => {
  const page = await openPage();
  await page.evaluate(() => window.storeTest.writeText('kept.json', '{"a":1}'));
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => window.storeTest.readText('kept.json'))).toBe('{"a":1}');
});

test('a second page cannot open a file the first holds, until it is released', async () => {
  const first = await openPage();
  const second = await openPage();
  expect(await first.evaluate(() => window.storeTest.hold('presencebox.lock'))).toBe('ok');
  const refused = await second.evaluate(() => window.storeTest.hold('presencebox.lock'));
  expect(refused).toMatch(/"presencebox\.lock".*open in another tab or window/);
  await first.evaluate(() => window.storeTest.release('presencebox.lock'));
  expect(await second.evaluate(() => window.storeTest.hold('presencebox.lock'))).toBe('ok');
});

test('a box written before a reload opens with the same records after it', async () => {
  const page = await openPage();
  const keys = await page.evaluate(() => window.storeTest.boxAdd('presenceBox', 30));
  expect(keys).toEqual([...Array(30).keys()]);
  // No close: the page just goes away, as when a tab is shut.
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  const read = await page.evaluate(() => window.storeTest.boxRead('PresenceBox'));
  expect(read.keys).toEqual(keys);
  expect(read.records).toEqual(await page.evaluate(() => window.storeTest.presences(30)));
  expect(await page.evaluate(() => window.storeTest.boxAdd('presenceBox', 1))).toEqual([30]);
});

test('a second page opening a box the first holds gets a clear error', async () => {
  const first = await openPage();
  const second = await openPage();
  await first.evaluate(() => window.storeTest.boxAdd('presenceBox', 2));
  const refused = await second.evaluate(() => window.storeTest.boxTryOpen('PRESENCEBOX'));
  expect(refused).toMatch(/^Box "presencebox" cannot be opened: it is already open .*another tab or window/);
  await first.evaluate(() => window.storeTest.boxClose('presenceBox'));
  expect(await second.evaluate(() => window.storeTest.boxTryOpen('presenceBox'))).toBe('ok');
  expect((await second.evaluate(() => window.storeTest.boxRead('presenceBox'))).keys).toEqual([0, 1]);
});
