// The app shell in Chromium at phone size: the first screen, browser back kept inside the app,
// the offline warning, the manual-clock page, the offline start, the storage notice and the main layout.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../server/app';
import { test, expect } from './fixtures/app';
import { LoginPage } from './page-models/login-page';
import { DEMO_EMAIL } from '../server/seed';
import { DEFAULT_DEMO_PASSWORD } from '../server/app';

test('a fresh browser shows the sign-in page with the version line', async ({ page, appUrl, pageErrors }) => {
  await page.goto(appUrl);
  const login = new LoginPage(page);
  await expect(login.signIn).toBeVisible();
  await expect(login.version).toHaveText('Version 2.1.0 Build: 45');
  await page.screenshot({ path: test.info().outputPath('login.png') });
  expect(pageErrors).toEqual([]);
});

test('browser back closes a pushed route and never leaves the app', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  const login = new LoginPage(page);
  await login.forgotPassword.click();
  const forgot = page.locator('[data-route="/forgot-password"]');
  await expect(forgot.getByText('Forgot Password')).toBeVisible();

  await page.goBack();
  await expect(forgot).toHaveCount(0);
  await expect(login.signIn).toBeVisible();

  // At the root a back is taken in and the page stays.
  await page.goBack();
  await expect(login.signIn).toBeVisible();
  expect(page.url()).toBe(appUrl);

  await login.forgotPassword.click();
  await forgot.getByRole('button', { name: 'Back' }).click();
  await expect(forgot).toHaveCount(0);
  await page.goBack();
  await expect(login.signIn).toBeVisible();
  expect(page.url()).toBe(appUrl);
});

test('going offline shows the offline warning', async ({ page, context, appUrl }) => {
  await page.goto(appUrl);
  await expect(new LoginPage(page).signIn).toBeVisible();
  // As on a device that has the app: the worker keeps its files, the snackbar's among them.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  const snackbar = page.getByRole('status');
  await expect(snackbar).toContainText('Warning');
  await expect(snackbar).toContainText('You work in OFFLINE mode');
  await expect(snackbar).toHaveAttribute('data-kind', 'warning');
  await context.setOffline(false);
});

test('a device clock far from the server time shows only the date/time page', async ({ page, appUrl }) => {
  // The device clock is set by hand, ten minutes ahead.
  await page.clock.setSystemTime(Date.now() + 10 * 60 * 1000);
  await page.goto(appUrl);
  await expect(page.getByText('Please setting your date time in auto')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Setting' })).toBeVisible();
  // Shown as written, not in capitals.
  await expect(page.locator('ion-button', { hasText: 'Setting' })).toHaveCSS('text-transform', 'none');
  await expect(new LoginPage(page).signIn).toHaveCount(0);
});

test('the app shell starts without a server once it has been opened', async ({ page }) => {
  // A server of its own, so that it can be gone for the second start.
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-offline-'));
  const server = await startServer({ dataDir, staticDir: resolve(process.env.E2E_DIST_DIR ?? 'dist-e2e'), port: 0 });
  try {
    await page.goto(server.url + '/');
    await expect(new LoginPage(page).signIn).toBeVisible();
    // The worker has precached the shell once it controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  await page.reload();
  await expect(new LoginPage(page).signIn).toBeVisible();
});

test('a refused persistent storage is reported once, not at every start', async ({ page, appUrl }) => {
  const notice = page.getByRole('status').filter({ hasText: 'records not yet sent could be lost' });
  await page.goto(appUrl);
  await expect(notice).toBeVisible();
  await page.reload();
  await expect(new LoginPage(page).signIn).toBeVisible();
  // The start-up snackbars are on screen with the first frame, which the app marks.
  await expect(page.locator('html[data-started="true"]')).toHaveCount(1);
  await expect(notice).toHaveCount(0);
});

test('the main layout: four tabs with their icons, the chosen one in brand green, the version line on top', async ({ page, appUrl, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -6.9, longitude: 107.6 });
  const icons = new Map<string, number>();
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/assets/icons/')) icons.set(path, r.status());
  });
  await page.goto(appUrl);
  await new LoginPage(page).signInWith(DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  await expect(page.locator('.orv-layout-version')).toHaveText('V2.1.0-45');
  await expect(page.locator('.orv-layout-header img')).toHaveJSProperty('complete', true);

  const tabs = page.getByRole('tablist').getByRole('tab');
  await expect(tabs).toHaveText(['Home', 'Attendance', 'Library', 'Profile']);
  const green = 'rgb(49, 98, 79)';
  for (const [index, label] of ['Attendance', 'Library', 'Profile', 'Home'].entries()) {
    await page.getByRole('tab', { name: label }).click();
    await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator(`section[data-tab="${label}"]`)).toBeVisible();
    const tints = await tabs.locator('.orv-bottom-icon').evaluateAll((spans) => spans.map((s) => getComputedStyle(s).backgroundColor));
    const selected = ['Home', 'Attendance', 'Library', 'Profile'].indexOf(label);
    expect(
      tints.map((t, i) => (i === selected ? t === green : t !== green)),
      `tints after tab ${index}`,
    ).toEqual([true, true, true, true]);
  }
  // Each hidden tab kept its place: the others are built but not shown.
  await expect(page.locator('.orv-layout-tab')).toHaveCount(4);
  await expect(page.locator('.orv-layout-tab:visible')).toHaveCount(1);
  for (const icon of ['home', 'presence', 'directory', 'user']) expect(icons.get(`/assets/icons/${icon}.png`)).toBe(200);
});
