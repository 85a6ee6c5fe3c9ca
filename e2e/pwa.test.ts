// The installable web app: a manifest and worker the browser accepts, a start offline, pages that
// are not the app opened as themselves, and a new version that waits for a safe moment.
import { chromium, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, expect } from './fixtures/app';
import { signInAt } from './page-models/login-page';
import { AttendanceTab, CapturePage, dialog } from './page-models/attendance-page';
import { ProfileTab } from './page-models/profile-page';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../playwright.config';
import { DEFAULT_DEMO_PASSWORD, startServer, type ServerHandle } from '../server/app';

const DEMO_EMAIL = 'surveyor@orvanta.test';

test.use({
  geolocation: { latitude: -6.9175, longitude: 107.6191, accuracy: 15 },
  permissions: ['geolocation', 'camera'],
  launchOptions: { executablePath: chromiumPath, args: [...chromiumArgs, ...fakeCameraArgs] },
});

async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test('the browser finds the app installable: the manifest parses and the worker controls the page', async ({ appUrl }) => {
  // A browser never offers to install from a private window, which is what a test context is.
  const profile = mkdtempSync(join(tmpdir(), 'orvanta-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath, args: chromiumArgs, headless: true });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await controlledByWorker(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[]; data?: string };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Orvanta Survey', display: 'standalone' });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a reload without a network starts the app signed in on Home', async ({ page, appUrl, context }) => {
  await signInAt(page, appUrl, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await controlledByWorker(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.login-screen')).toHaveCount(0);
  await context.setOffline(false);
});

test('a screen whose code is fetched on first use opens without a network after a cold start', async ({ page, appUrl, context }) => {
  await signInAt(page, appUrl, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  await controlledByWorker(page);
  await context.setOffline(true);
  await page.reload();
  const profile = new ProfileTab(page);
  await profile.open();
  await profile.settings.click();
  const settings = page.locator('[data-page-title="Settings"]');
  await expect(settings.locator('ion-title')).toHaveText('Settings');
  // Not part of the start: the settings screen's file was asked for after the first frame, by the
  // prefetch once the app was idle or by the tap, and the worker answered it offline.
  const timing = await page.evaluate(() => ({
    started: performance.getEntriesByName('app-started')[0]?.startTime ?? null,
    fetched: performance
      .getEntriesByType('resource')
      .filter((e) => /settings-screen-[^/]+\.js$/.test(e.name))
      .map((e) => e.startTime),
  }));
  expect(timing.started).not.toBeNull();
  expect(timing.fetched.length).toBeGreaterThan(0);
  expect(Math.min(...timing.fetched)).toBeGreaterThanOrEqual(timing.started);
  await context.setOffline(false);
});

test('addresses that are not the app open as themselves in a tab, also under the worker', async ({ page, appUrl, context }) => {
  await page.goto(appUrl);
  await controlledByWorker(page);
  const tab = await context.newPage();
  // A geocoder answer and a missing stored file: neither may come back as the app's start page.
  const geocode = await tab.goto(new URL('geocode/reverse?format=jsonv2&lat=-6.9175&lon=107.6191', appUrl).href);
  expect(geocode?.headers()['content-type']).toContain('application/json');
  await expect(tab.locator('#root')).toHaveCount(0);
  await tab.goto(new URL('files/no-such-photo.jpg', appUrl).href);
  await expect(tab.locator('#root')).toHaveCount(0);
  // The app's own start address still comes from the worker.
  await tab.goto(appUrl);
  await expect(tab.locator('#root')).toHaveCount(1);
  await tab.close();
});

/** Deploys "a new build" into `dir`: a changed start page, and a worker whose precache knows it. */
function deployNewVersion(dir: string): void {
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8').replace('<head>', '<head>\n    <meta name="orvanta-build" content="2" />');
  writeFileSync(index, html);
  const sw = join(dir, 'sw.js');
  const worker = readFileSync(sw, 'utf8');
  const changed = worker.replace(/(\{\s*url:\s*"index\.html",\s*revision:\s*")[^"]*(")/, `$1build-2-${Date.now()}$2`);
  expect(changed).not.toBe(worker);
  writeFileSync(sw, changed);
}

test.describe('a new version', () => {
  let server: ServerHandle;
  let staticDir: string;
  let dataDir: string;

  test.beforeEach(async () => {
    // A build of its own, so that a new version can be put in its place.
    staticDir = mkdtempSync(join(tmpdir(), 'orvanta-deploy-'));
    const built = resolve(process.env.E2E_DIST_DIR ?? 'dist-e2e');
    for (const name of readdirSync(built)) cpSync(join(built, name), join(staticDir, name), { recursive: true });
    dataDir = mkdtempSync(join(tmpdir(), 'orvanta-deploy-data-'));
    server = await startServer({ dataDir, staticDir, port: 0 });
  });

  test.afterEach(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('deployed while a capture is open: no reload, a notice; the switch comes after the capture, with nothing lost', async ({ page, context }) => {
    await signInAt(page, server.url + '/', DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    await controlledByWorker(page);
    const tab = new AttendanceTab(page);
    await tab.open();
    await tab.startWork.click();
    const capture = new CapturePage(page);
    await expect(capture.preview).toBeVisible();
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true));

    deployNewVersion(staticDir);
    // A reconnect makes the app look for a new version, as it does every half hour.
    await context.setOffline(true);
    await context.setOffline(false);
    const notice = page.getByRole('status').filter({ hasText: 'New version' });
    await expect(notice).toContainText('New version ready', { timeout: 20_000 });
    await notice.getByRole('button', { name: 'Update' }).click();
    await expect(notice).toContainText('starts when you close this screen');

    // The capture goes on in the same page and is stored and sent.
    await expect.poll(() => capture.preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    await capture.takePicture.click();
    await capture.submit('START-WORK').click();
    const info = dialog(page, 'Info');
    await expect(info).toContainText('Successfully check in');
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);

    // Closing the capture is the safe moment: the new version takes over once the result dialog's
    // loading step and the start of work's upload are over and nothing has been open for a moment.
    await info.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('meta[name="orvanta-build"]')).toHaveAttribute('content', '2', { timeout: 40_000 });
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBeUndefined();
    await expect(page.locator('.login-screen')).toHaveCount(0);
    await tab.open();
    await expect(tab.endWork).toHaveAttribute('data-active', 'true');
    await expect.poll(async () => (await server.uploads('attendance')).filter((u) => u.email === DEMO_EMAIL).length).toBe(1);
  });

  test('left waiting, it starts at the next start of the app', async ({ page, context }) => {
    await signInAt(page, server.url + '/', DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    await controlledByWorker(page);
    deployNewVersion(staticDir);
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(page.getByRole('status').filter({ hasText: 'New version ready' })).toBeVisible({ timeout: 20_000 });
    // A reload is no new start: the running version stays.
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    await expect(page.locator('meta[name="orvanta-build"]')).toHaveCount(0);
    // Closing the app and opening it again is.
    await page.close();
    const next = await context.newPage();
    await next.goto(server.url + '/');
    await expect(next.locator('meta[name="orvanta-build"]')).toHaveAttribute('content', '2');
    await expect(next.getByRole('tab', { name: 'Home' })).toBeVisible();
    await next.close();
  });
});
