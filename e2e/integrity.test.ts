// The integrity checks in Chromium at phone size: a device clock set back offline and a position that
// jumps across the world, against the reference server.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { signInAt } from './page-models/login-page';
import { AttendanceTab, CapturePage } from './page-models/attendance-page';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../playwright.config';
import { DEFAULT_DEMO_PASSWORD } from '../server/app';
import { DEMO_EMAIL } from '../server/seed';
import { EXIT_FAKE_LOCATION } from '../src/utils/my-location';

const BANDUNG = { latitude: -6.9175, longitude: 107.6191 };
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const TEN_MONTHS_MS = 304 * 24 * 3600 * 1000;

test.use({
  geolocation: BANDUNG,
  permissions: ['geolocation', 'camera'],
  launchOptions: { executablePath: chromiumPath, args: [...chromiumArgs, ...fakeCameraArgs] },
});

/** Every answer of the server with an error status, as "STATUS path". */
function failedAnswers(page: Page): string[] {
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  return failed;
}

/** What the app's preference file holds under `key`, read from the page's private storage. */
async function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    try {
      const file = await (await root.getFileHandle('orvanta_prefs.json')).getFile();
      return (JSON.parse(await file.text()) as Record<string, unknown>)[name] ?? null;
    } catch {
      // Not written yet, or held open by the store's worker this very moment.
      return null;
    }
  }, key);
}

test('a clock ten months back after an offline reload is refused; the start asks the server without a 401', async ({ page, context, appUrl, pageErrors }) => {
  const failed = failedAnswers(page);
  const probed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/mobile/time');
  await signInAt(page, appUrl, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  expect((await probed).status()).toBe(204);
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The check has kept what it saw before the network goes.
  await expect.poll(() => storedPreference(page, 'clockAnchor'), { timeout: 10_000 }).toMatchObject({ server_time: expect.any(Number) });
  expect(failed).toEqual([]);

  await context.setOffline(true);
  await page.clock.install({ time: Date.now() - TEN_MONTHS_MS });
  await page.reload();
  const warning = page.getByText('Please setting your date time in auto');
  await expect(warning).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Attendance' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('clock-refused.png') });

  // The clock right again: the next start lets the surveyor in, still offline.
  await page.clock.setSystemTime(Date.now());
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await expect(warning).toHaveCount(0);
  await context.setOffline(false);
  expect(pageErrors).toEqual([]);
});

test('a jump of 10,000 km between two fixes is refused: reported, and the app stops', async ({ page, context, appUrl, server, pageErrors }) => {
  await signInAt(page, appUrl, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const tab = new AttendanceTab(page);
  await tab.open();
  // The first fix of the detector comes 5 seconds after the tab opened.
  await expect(tab.address).toContainText('Bandung', { timeout: 15_000 });
  const before = (await server.uploads('fake-location')).length;

  // The detector reads a fix every 5 seconds: the next one is in Paris.
  await context.setGeolocation(PARIS);
  const stopped = page.getByRole('alert').filter({ hasText: 'Orvanta Survey has stopped' });
  await expect(stopped).toContainText(EXIT_FAKE_LOCATION, { timeout: 15_000 });
  await page.screenshot({ path: test.info().outputPath('jump-refused.png') });
  const reports = (await server.uploads('fake-location')).slice(before);
  expect(reports.map((r) => r.payload.employee_id)).toEqual([1201]);
  expect(pageErrors).toEqual([]);
});

test('a start of work under a clock set back since sign-in stores nothing: the warning covers the capture screen', async ({
  page,
  appUrl,
  server,
  pageErrors,
}) => {
  const probed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/mobile/time');
  await signInAt(page, appUrl, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  await probed;
  const tab = new AttendanceTab(page);
  await tab.open();
  await tab.startWork.click();
  const capture = new CapturePage(page);
  await expect.poll(() => capture.preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await capture.takePicture.click();
  await expect(capture.photo).toBeVisible();
  const before = (await server.uploads('attendance')).length;

  await page.clock.install({ time: Date.now() - TEN_MONTHS_MS });
  await capture.submit('START-WORK').click();
  const warning = page.locator('[data-route="validate-time"]').getByText('Please setting your date time in auto');
  await expect(warning).toBeVisible();
  await expect(capture.root).toHaveAttribute('inert', '');
  await page.setViewportSize({ width: 360, height: 740 });
  await page.screenshot({ path: test.info().outputPath('capture-clock-refused.png') });
  await expect(page.getByRole('alertdialog', { name: 'Info' })).toHaveCount(0);
  expect((await server.uploads('attendance')).slice(before)).toEqual([]);
  expect(pageErrors).toEqual([]);
});
