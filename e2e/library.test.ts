// The Library tab at phone size: the documents the sign-in download stored, the name search with its
// empty state, the list/grid switch, and a document opening in a new tab.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { signInAt } from './page-models/login-page';
import { LibraryTab } from './page-models/library-page';
import { DEFAULT_DEMO_PASSWORD, type ServerHandle } from '../server/app';
import { DEMO_EMAIL } from '../server/seed';
import { api, login } from '../server/test-support';

test.use({
  geolocation: { latitude: -6.9175, longitude: 107.6191 },
  permissions: ['geolocation'],
});

interface Document {
  name: string;
  path: string;
  type: string;
  project_name: string;
}

/** The user's documents as the server lists them, read before the app signs in. */
async function serverDocuments(server: ServerHandle): Promise<Document[]> {
  const token = await login(server, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const documents = (await api(server, '/digital-library/get', { token })).body.data as Document[];
  expect(documents.length).toBeGreaterThan(1);
  return documents;
}

async function signIn(page: Page, appUrl: string): Promise<LibraryTab> {
  await signInAt(page, appUrl, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const library = new LibraryTab(page);
  await expect(library.tabButton).toBeVisible();
  await library.open();
  await expect(library.root).toBeVisible();
  return library;
}

/** The sign-in's snackbars have left, so pictures of the tab show the tab. */
async function snackbarsGone(page: Page): Promise<void> {
  await expect(page.locator('.orv-snackbar')).toHaveCount(0, { timeout: 15_000 });
}

test('after sign-in the tab lists the downloaded documents in the server order, as a grid or a list', async ({ page, appUrl, server }) => {
  const documents = await serverDocuments(server);
  const library = await signIn(page, appUrl);
  await expect.poll(() => library.names()).toEqual(documents.map((d) => d.name));
  await snackbarsGone(page);
  const first = library.tile(documents[0].name);
  await expect(first.locator('.lib-badge')).toHaveText(documents[0].type);
  await expect(first.locator('.lib-tile-project')).toHaveText(documents[0].project_name);
  // Two columns: the second tile sits beside the first.
  const [a, b] = await Promise.all([0, 1].map((i) => library.tiles.nth(i).boundingBox()));
  expect(b!.y).toBe(a!.y);
  await expect(library.viewSwitch.locator('img')).toHaveAttribute('src', /assets\/icons\/list\.png$/);
  await page.screenshot({ path: test.info().outputPath('library-grid.png') });

  await library.viewSwitch.click();
  await expect(library.viewSwitch.locator('img')).toHaveAttribute('src', /assets\/icons\/grid\.png$/);
  const [c, d] = await Promise.all([0, 1].map((i) => library.tiles.nth(i).boundingBox()));
  expect(d!.y).toBeGreaterThan(c!.y + c!.height - 1);
  expect(c!.width).toBeGreaterThan(a!.width);
  await expect(library.viewSwitch.locator('img')).toHaveJSProperty('naturalWidth', 60);
  await page.screenshot({ path: test.info().outputPath('library-list.png') });
});

test('search narrows the list by name, survives in the field across a tab switch, says "Library Not Found" for no match, and an empty search shows all', async ({
  page,
  appUrl,
  server,
}) => {
  const documents = await serverDocuments(server);
  const library = await signIn(page, appUrl);
  await expect.poll(() => library.names()).toEqual(documents.map((d) => d.name));
  const word = documents[documents.length - 1].name.split(' ').pop()!;
  const matching = documents.filter((d) => d.name.toLowerCase().includes(word.toLowerCase())).map((d) => d.name);
  expect(matching.length).toBeLessThan(documents.length);
  await library.search.fill(word.toUpperCase());
  await expect.poll(() => library.names()).toEqual(matching);
  // Selecting the tab again shows every document; the text stays and the search icon applies it again.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await library.open();
  await expect.poll(() => library.names()).toEqual(documents.map((d) => d.name));
  await expect(library.search).toHaveValue(word.toUpperCase());
  await library.searchButton.click();
  await expect.poll(() => library.names()).toEqual(matching);
  await snackbarsGone(page);
  await library.search.fill('no such document');
  await expect(library.tiles).toHaveCount(0);
  await expect(library.empty).toHaveText('Library Not Found');
  await page.screenshot({ path: test.info().outputPath('library-empty.png') });
  await library.search.fill('');
  await expect.poll(() => library.names()).toEqual(documents.map((d) => d.name));
});

test('tapping a document opens its address in a new tab', async ({ page, appUrl, server }) => {
  // Only a document the reference server serves itself: no request leaves the machine.
  const local = (await serverDocuments(server)).find((d) => d.path.startsWith(`${server.url}/`))!;
  const library = await signIn(page, appUrl);
  const popupOpened = page.waitForEvent('popup');
  await library.tile(local.name).click();
  const popup = await popupOpened;
  await expect.poll(() => popup.url()).toBe(local.path);
  // The opened page cannot reach back into the app.
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  await popup.close();
  await expect(library.root).toBeVisible();
});
