// The offline report at phone size: a start of work recorded offline waits on the device, the report
// shows it pending, and "SYNC OFFLINE" sends it once the network is back.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { LoginPage } from './page-models/login-page';
import { AttendanceTab, CapturePage, dialog } from './page-models/attendance-page';
import { DetailOfflineReportPage, OfflineReportPage } from './page-models/offline-report-page';
import { chromiumPath } from '../playwright.config';
import { DEFAULT_DEMO_PASSWORD, type ServerHandle } from '../server/app';

test.use({
  geolocation: { latitude: -6.9175, longitude: 107.6191 },
  permissions: ['geolocation', 'camera'],
  launchOptions: {
    executablePath: chromiumPath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

const EMAIL = 'surveyor@orvanta.test';

/** Start of work with a selfie; ends once the result dialog has been closed. */
async function startWork(page: Page): Promise<void> {
  const tab = new AttendanceTab(page);
  await tab.startWork.click();
  const capture = new CapturePage(page);
  await expect(capture.preview).toBeVisible();
  await expect.poll(() => capture.preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await capture.takePicture.click();
  await expect(capture.photo).toBeVisible();
  await capture.submit('START-WORK').click();
  const info = dialog(page, 'Info');
  await expect(info).toContainText('Successfully check in');
  await info.getByRole('button', { name: 'Close' }).click();
  await expect(dialog(page, 'Loading')).toHaveCount(0);
  await expect(tab.startWork).toHaveAttribute('data-active', 'false');
}

function presences(server: ServerHandle) {
  return server.uploads('attendance').filter((u) => u.email === EMAIL);
}

/** A look at the screen once the route has slid in. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: test.info().outputPath(name) });
}

function snackbar(page: Page, message: string) {
  return page.getByRole('status').filter({ hasText: message });
}

test('a presence made offline is pending in the report; "SYNC OFFLINE" sends it once online', async ({ page, context, appUrl, server, pageErrors }) => {
  await page.goto(appUrl);
  await new LoginPage(page).signInWith(EMAIL, DEFAULT_DEMO_PASSWORD);
  const tab = new AttendanceTab(page);
  await tab.open();
  await expect(tab.root).toBeVisible();

  await context.setOffline(true);
  await startWork(page);
  expect(presences(server)).toEqual([]);

  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Offline Report Status' }).click();
  const report = new OfflineReportPage(page);
  await expect(report.title).toHaveText('View Report Status');
  await expect(report.version).toHaveText(/^V\d+\.\d+\.\d+-\d+$/);
  await expect(report.line('attendance')).toHaveText('Attendance pending send to server : 1');
  await expect(report.line('visit location')).toHaveText('Visit Location pending send to server : 0');
  await expect(report.line('log box')).toHaveText('My logs');
  await expect(report.sync).toHaveText('SYNC OFFLINE');
  await shot(page, 'report-pending.png');

  await report.line('attendance').click();
  const detail = new DetailOfflineReportPage(page);
  await expect(detail.title).toHaveText('Offline Report Attendance');
  await expect(detail.items).toHaveCount(1);
  await expect(detail.items.first()).toContainText('IN');
  await expect(detail.sentMark(0)).toHaveAttribute('data-sent', 'false');
  await shot(page, 'detail-pending.png');
  await detail.back.click();
  await expect(detail.root).toHaveCount(0);

  // Without a network the button only warns.
  await report.sync.click();
  await expect(snackbar(page, 'Gagal SyncOffline data, Pastikan anda terhubung ke internet')).toBeVisible({ timeout: 15_000 });
  await expect(report.line('attendance')).toHaveText('Attendance pending send to server : 1');

  // The app's own push on reconnecting is turned away, so the presence is still pending afterwards.
  let turnedAway = 0;
  await page.route('**/api/mobile/attendance/add', (route) => {
    turnedAway++;
    return route.abort();
  });
  await context.setOffline(false);
  await expect(snackbar(page, 'Offline data has already push to server')).toBeVisible({ timeout: 20_000 });
  expect(turnedAway).toBeGreaterThan(0);
  await page.unroute('**/api/mobile/attendance/add');
  await expect(report.line('attendance')).toHaveText('Attendance pending send to server : 1');
  expect(presences(server)).toEqual([]);

  await report.sync.click();
  await expect(report.sync).toHaveAttribute('aria-busy', 'true');
  await expect(report.line('attendance')).toHaveText('Attendance pending send to server : 0', { timeout: 20_000 });
  await expect(report.sync).toHaveText('SYNC OFFLINE', { timeout: 20_000 });
  await expect.poll(() => presences(server).map((u) => u.payload.type)).toEqual(['in']);
  // The header under the snackbars, once they are gone.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 20_000 });
  await shot(page, 'report-sent.png');
  expect(pageErrors).toEqual([]);
});
