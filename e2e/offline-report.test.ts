// The offline report at phone size: a start of work recorded offline waits on the device, the report
// shows it pending, and "SYNC OFFLINE" sends it once the network is back.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { LoginPage } from './page-models/login-page';
import { AttendanceTab, CapturePage, dialog } from './page-models/attendance-page';
import { DetailOfflineReportPage, OfflineReportPage } from './page-models/offline-report-page';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../playwright.config';
import { DEFAULT_DEMO_PASSWORD, type ServerHandle } from '../server/app';

// These options hold for both tests below. The location and camera permissions are granted up
// front, so no browser prompt holds up the capture screen. A launchOptions object given here takes
// the place of an inherited one as a whole, so the base Chromium arguments are spread in beside
// the fake camera ones.
test.use({
  geolocation: { latitude: -6.9175, longitude: 107.6191 },
  permissions: ['geolocation', 'camera'],
  launchOptions: {
    executablePath: chromiumPath,
    args: [...chromiumArgs, ...fakeCameraArgs],
  },
});

/**
 * Used both to sign in and to filter the uploads in presences(). The two must stay the same
 * account, or the checks for an empty list would pass whatever the server received.
 */
const EMAIL = 'surveyor@orvanta.test';

/** Start of work with a selfie; ends once the result dialog has been closed. */
async function startWork(page: Page): Promise<void> {
  const tab = new AttendanceTab(page);
  await tab.startWork.click();
  const capture = new CapturePage(page);
  await expect(capture.preview).toBeVisible();
  // The video element can be visible before the camera delivers anything. Its videoWidth stays 0
  // until the stream's metadata has loaded, so the picture is taken only after it rises above 0.
  await expect.poll(() => capture.preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await capture.takePicture.click();
  await expect(capture.photo).toBeVisible();
  await capture.submit('START-WORK').click();
  const info = dialog(page, 'Info');
  await expect(info).toContainText('Successfully check in');
  await info.getByRole('button', { name: 'Close' }).click();
  // The tab behind is usable again only when the loading dialog has gone too; the inactive Start
  // Work button then shows that the tab has taken in the new presence.
  await expect(dialog(page, 'Loading')).toHaveCount(0);
  await expect(tab.startWork).toHaveAttribute('data-active', 'false');
}

/**
 * Asks the server handle from the test process, not through the page, so it also answers while the
 * browser context is offline.
 */
async function presences(server: ServerHandle) {
  return (await server.uploads('attendance')).filter((u) => u.email === EMAIL);
}

/** A look at the screen once the route has slid in. */
async function shot(page: Page, name: string): Promise<void> {
  // Waits for the animations running at this moment. A cancelled animation rejects its finished
  // promise, and the catch keeps that from failing the whole wait. An endless animation on the
  // screen would never finish and would block here.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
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
  // Screens are fetched when first opened: offline, the service worker serves them.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // Comes after sign-in and after the service worker controls the page, since both need the
  // network; from here on the screens must load without it.
  await context.setOffline(true);
  await startWork(page);
  // startWork() has already seen the success dialog, so that message also appears for a presence
  // held only on the device. The server must have nothing yet.
  expect(await presences(server)).toEqual([]);

  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Offline Report Status' }).click();
  const report = new OfflineReportPage(page);
  await expect(report.title).toHaveText('View Report Status');
  await expect(report.version).toHaveText(/^V\d+\.\d+\.\d+-\d+$/);
  // One startWork() gives 1 here; no visit was made, so the next line stays at 0.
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
  // A failed attempt must not drop the record or mark it as sent: the count is still 1.
  await expect(report.line('attendance')).toHaveText('Attendance pending send to server : 1');

  // The app's own push on reconnecting is turned away, so the presence is still pending afterwards.
  let turnedAway = 0;
  // Registered while still offline. Were it added after the reconnect, the app's own push could
  // reach the server first and leave nothing pending for the button.
  await page.route('**/api/mobile/attendance/add', (route) => {
    turnedAway++;
    return route.abort();
  });
  await context.setOffline(false);
  // The push could not send it, and says so instead of claiming success.
  await expect(snackbar(page, '0 sent, 1 still waiting: no connection')).toBeVisible({ timeout: 20_000 });
  // An absence check passes at once, so it has meaning only after the failure message above has
  // shown that the push is over.
  await expect(snackbar(page, 'Offline data has already push to server')).toHaveCount(0);
  // Shows that a request was really made and aborted, not that the message came up without any
  // attempt.
  expect(turnedAway).toBeGreaterThan(0);
  // Needs the same pattern as the route call; while the handler is in place, the button's upload
  // would be aborted as well.
  await page.unroute('**/api/mobile/attendance/add');
  await expect(report.line('attendance')).toHaveText('Attendance pending send to server : 1');
  expect(await presences(server)).toEqual([]);

  await report.sync.click();
  // The busy state lasts only as long as the sending, so it is checked right after the click,
  // before the slower waits for the count and the label.
  await expect(report.sync).toHaveAttribute('aria-busy', 'true');
  await expect(report.line('attendance')).toHaveText('Attendance pending send to server : 0', { timeout: 20_000 });
  await expect(report.sync).toHaveText('SYNC OFFLINE', { timeout: 20_000 });
  // Comparing the whole list also catches duplicates: a presence sent twice would give ['in',
  // 'in'] and fail.
  await expect.poll(async () => (await presences(server)).map((u) => u.payload.type)).toEqual(['in']);
  // The header under the snackbars, once they are gone.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 20_000 });
  await shot(page, 'report-sent.png');
  expect(pageErrors).toEqual([]);
});

test('each kind draws its cards: leave days, the new outlet photo sheet, both form generations, the log newest first', async ({ page, server, pageErrors }) => {
  // The app cannot make leave, outlets or forms yet: the harness page stores them and opens the report.
  await page.goto(`${server.url}/e2e/pages/offline-report.html`);
  await expect(page.locator('#status')).toHaveText('ready');
  const report = new OfflineReportPage(page);
  const detail = new DetailOfflineReportPage(page);
  await expect(report.line('noo')).toHaveText('New Location pending send to server : 1');
  await expect(report.line('form assignment')).toHaveText('Form Assignment pending send to server : 1');
  await expect(report.line('leave')).toHaveText('Leave pending send to server : 1');
  await expect(report.line('form table')).toHaveText('Form Table pending send to server : 1');

  const open = async (kind: string, title: string) => {
    await report.line(kind).click();
    await expect(detail.title).toHaveText(title);
  };
  // Waits until the detail screen has left the page, so that the next open() clicks a line on the
  // report and reads the title of a fresh detail screen.
  const leave = async () => {
    await detail.back.click();
    await expect(detail.root).toHaveCount(0);
  };

  await open('leave', 'Offline Report Leave');
  // The report counted 1 pending leave, yet two cards are listed: the detail also shows records
  // already sent, as the two marks below confirm.
  await expect(detail.items).toHaveCount(2);
  await expect(detail.items.nth(0)).toContainText('KEPERLUAN KELUARGA');
  await expect(detail.items.nth(0)).toContainText('Dari Tanggal : 01 May 2024');
  await expect(detail.items.nth(0)).toContainText('Sampai Tanggal : 03 May 2024');
  // Both end dates count: 1 May to 3 May is 3 - 1 + 1 = 3 days. The word stays plural for a single
  // day, as the second card shows.
  await expect(detail.items.nth(0)).toContainText('Jumlah Hari : 3 days');
  await expect(detail.items.nth(1)).toContainText('Jumlah Hari : 1 days');
  await expect(detail.sentMark(0)).toHaveAttribute('data-sent', 'false');
  await expect(detail.sentMark(1)).toHaveAttribute('data-sent', 'true');
  await shot(page, 'detail-leave.png');
  await leave();

  await open('noo', 'Offline Report Noo');
  await expect(detail.items.first()).toContainText('Toko baru');
  await expect(detail.items.first()).toContainText('Outlet Code : NOO-1');
  await detail.items.first().click();
  const sheet = page.getByRole('dialog', { name: 'Outlet photo' });
  const photo = sheet.getByRole('img', { name: 'Outlet photo' });
  await expect(photo).toBeVisible();
  // A picture that failed to load would have a naturalWidth of 0; the stored one is a single pixel
  // wide. The box checks below show it stretched to 300 high and the full width of the screen.
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  const box = (await photo.boundingBox())!;
  expect(box.height).toBe(300);
  expect(box.width).toBe(page.viewportSize()!.width);
  await shot(page, 'detail-noo-photo.png');
  // A tap near the top left corner, away from the photo, closes the sheet.
  await page.mouse.click(10, 10);
  await expect(sheet).toHaveCount(0);
  await leave();

  await open('form assignment', 'Offline Report Form assignment');
  await expect(detail.items).toHaveCount(2);
  await expect(detail.items.nth(0)).toContainText('Audit Rak');
  await expect(detail.items.nth(0)).toContainText('formId: 296');
  await expect(detail.items.nth(0)).toContainText('2024-March-04 09:30:00');
  await expect(detail.items.nth(1)).toContainText('formId: 12');
  await expect(detail.sentMark(0)).toHaveAttribute('data-sent', 'true');
  await shot(page, 'detail-forms.png');
  await leave();

  await open('log box', 'Offline Report Log box');
  await expect(detail.items).toHaveCount(2);
  await expect(detail.items.nth(0)).toContainText('second line');
  await expect(detail.items.nth(0)).toContainText('Status: -');
  await expect(detail.items.nth(1)).toContainText('first line');
  await expect(detail.items.nth(1)).toContainText('Status: Response');
  // Log entries are not marked as sent or pending, unlike the cards of the other kinds.
  await expect(detail.root.locator('.offrep-mark')).toHaveCount(0);
  await shot(page, 'detail-log.png');
  await leave();

  // Nothing is stored for this kind, so the detail shows its empty text instead of cards.
  await open('visit location', 'Offline Report Visit location');
  await expect(detail.root.getByText('Data Not Found')).toBeVisible();
  expect(pageErrors).toEqual([]);
});
