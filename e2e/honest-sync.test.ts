// What a surveyor is told about the records the server does not have yet: the pending badge and the
// offline report follow them at once, a run that could not send says what is still waiting and why
// (and logs each record), the retries send them with nobody tapping, and a selfie taken after a cold
// start offline still carries a place.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { LoginPage } from './page-models/login-page';
import { AttendanceTab, CapturePage, dialog } from './page-models/attendance-page';
import { DetailOfflineReportPage, OfflineReportPage } from './page-models/offline-report-page';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../playwright.config';
import { DEFAULT_DEMO_PASSWORD, startServer, type ServerHandle } from '../server/app';
import type { FaultOptions } from '../server/fault';
import { RETRY_FIRST_MS, RETRY_JITTER } from '../src/state/retry-schedule';

test.use({
  viewport: { width: 360, height: 740 },
  geolocation: { latitude: -6.9175, longitude: 107.6191 },
  permissions: ['geolocation', 'camera'],
  launchOptions: { executablePath: chromiumPath, args: [...chromiumArgs, ...fakeCameraArgs] },
});

const EMAIL = 'surveyor@orvanta.test';

/** A server of the test's own, so it can be stopped or put in its fault mode. */
async function ownServer(faults?: FaultOptions): Promise<ServerHandle & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-sync-'));
  const server = await startServer({
    dataDir,
    staticDir: resolve(process.env.E2E_DIST_DIR ?? 'dist-e2e'),
    port: 0,
    authRateLimits: false,
    faults,
  });
  return Object.assign(server, { dataDir });
}

async function signIn(page: Page, url: string): Promise<AttendanceTab> {
  await page.goto(url);
  await new LoginPage(page).signInWith(EMAIL, DEFAULT_DEMO_PASSWORD);
  const tab = new AttendanceTab(page);
  await tab.open();
  await expect(tab.root).toBeVisible();
  // Screens are fetched when first opened: offline, the service worker serves them.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return tab;
}

/** A start or end of work with a selfie; ends once the result dialog is closed. */
async function presence(page: Page, tile: 'start' | 'end'): Promise<void> {
  const tab = new AttendanceTab(page);
  await (tile === 'start' ? tab.startWork : tab.endWork).click();
  const capture = new CapturePage(page);
  await expect(capture.preview).toBeVisible();
  await expect.poll(() => capture.preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await capture.takePicture.click();
  await expect(capture.photo).toBeVisible();
  await capture.submit(tile === 'start' ? 'START-WORK' : 'END-WORK').click();
  const info = dialog(page, 'Info');
  await expect(info).toContainText(tile === 'start' ? 'Successfully check in' : 'Successfully check out');
  await info.getByRole('button', { name: 'Close' }).click();
  await expect(dialog(page, 'Loading')).toHaveCount(0);
}

function snackbar(page: Page, message: string | RegExp) {
  return page.getByRole('status').filter({ hasText: message });
}

const badge = (page: Page) => page.getByTestId('pending-badge');

async function openReport(page: Page): Promise<OfflineReportPage> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Offline Report Status' }).click();
  const report = new OfflineReportPage(page);
  await expect(report.title).toHaveText('View Report Status');
  return report;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: test.info().outputPath(name) });
}

test('records made offline show at once on the Profile badge and in the report, also after reopening it', async ({
  page,
  context,
  appUrl,
  server,
  pageErrors,
}) => {
  await signIn(page, appUrl);
  await expect(badge(page)).toHaveCount(0);
  await context.setOffline(true);
  await presence(page, 'start');
  await expect(badge(page)).toHaveText('1');
  await presence(page, 'end');
  await expect(badge(page)).toHaveText('2');
  await shot(page, 'badge-two-pending.png');

  const report = await openReport(page);
  await expect(report.line('attendance')).toHaveText('Attendance pending send to server : 2');
  await report.root.getByRole('button', { name: 'Back' }).click();
  await expect(report.root).toHaveCount(0);
  const again = await openReport(page);
  await expect(again.line('attendance')).toHaveText('Attendance pending send to server : 2');

  // Online again: the reconnect push sends both; the open report and the badge follow without a tap.
  await context.setOffline(false);
  await expect(again.line('attendance')).toHaveText('Attendance pending send to server : 0', { timeout: 20_000 });
  await expect(badge(page)).toHaveCount(0);
  await expect.poll(async () => (await server.uploads('attendance')).filter((u) => u.email === EMAIL).map((u) => u.payload.type)).toEqual(['in', 'out']);
  expect(pageErrors).toEqual([]);
});

test('with the server stopped a sync ends with what is still waiting, and the log has a line per record', async ({ page, context, pageErrors }) => {
  const server = await ownServer();
  try {
    await signIn(page, server.url + '/');
    await context.setOffline(true);
    await presence(page, 'start');
    await presence(page, 'end');
    await expect(badge(page)).toHaveText('2');
    const report = await openReport(page);
    await server.close();
    await context.setOffline(false);
    // The reconnect push finds no server.
    await expect(snackbar(page, '0 sent, 2 still waiting: no connection')).toBeVisible({ timeout: 20_000 });
    await expect(snackbar(page, 'Offline data has already push to server')).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 20_000 });

    await report.sync.click();
    await expect(snackbar(page, '0 sent, 2 still waiting: no connection')).toBeVisible({ timeout: 20_000 });
    await expect(report.sync).toHaveText('SYNC OFFLINE', { timeout: 20_000 });
    await expect(report.line('attendance')).toHaveText('Attendance pending send to server : 2');
    await shot(page, 'still-waiting.png');

    await report.line('log box').click();
    const logs = new DetailOfflineReportPage(page);
    // Newest first: the manual sync's two lines, one per record; before them the reconnect push's
    // two and the screens' own pushes made offline. Every line names its kind, record and answer.
    await expect(logs.items.nth(3)).toBeVisible();
    const lines = await logs.items.allInnerTexts();
    expect(
      lines
        .slice(0, 2)
        .map((l) => /id (\d+),/.exec(l)?.[1])
        .sort(),
    ).toEqual(['1', '2']);
    expect(
      lines
        .slice(2, 4)
        .map((l) => /id (\d+),/.exec(l)?.[1])
        .sort(),
    ).toEqual(['1', '2']);
    for (const line of lines) {
      expect(line).toContain('Push Attendance');
      expect(line).toMatch(/id \d+, (in|out), \d\d:\d\d: .+, 400/);
      expect(line).toContain('Status: No answer');
    }
    await shot(page, 'log-per-record.png');
    expect(pageErrors).toEqual([]);
  } finally {
    await server.close().catch(() => undefined);
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});

/**
 * The fault server's dice: "off" answers everything, "down" fails every request with 500, "flaky"
 * is the fault mode's own mix (a third 500s, a tenth cut after the server stored the record).
 */
function faultDice() {
  let mode: 'off' | 'down' | 'flaky' = 'off';
  let s = 20260105;
  const seeded = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return {
    set: (next: typeof mode) => (mode = next),
    random: () => (mode === 'off' ? 0.99 : mode === 'down' ? 0 : seeded()),
  };
}

/**
 * Long pauses pass on the page's clock; the server's clock, as the app's clock check reads it from
 * "/time", moves with it (the device clock stays "automatic").
 */
async function movableClock(page: Page, context: BrowserContext) {
  let moved = 0;
  await page.clock.install();
  await context.route('**/api/mobile/time', (route) =>
    route.fulfill({ status: 204, headers: { date: new Date(Date.now() + moved).toUTCString(), 'cache-control': 'no-store' } }),
  );
  return {
    async forward(ms: number) {
      moved += ms;
      await page.clock.fastForward(ms);
    },
  };
}

test('in the fault mode pending records reach the server by the retries alone, each exactly once', async ({ page, context, pageErrors }) => {
  test.setTimeout(180_000);
  const dice = faultDice();
  const server = await ownServer({ random: dice.random, maxDelayMs: 50 });
  try {
    const clock = await movableClock(page, context);
    await signIn(page, server.url + '/');
    const onServer = async () =>
      (await server.uploads('attendance'))
        .filter((u) => u.email === EMAIL)
        .map((u) => u.payload.type)
        .sort();

    // Stored online, but every upload fails: the screens' own pushes leave both waiting.
    dice.set('down');
    await presence(page, 'start');
    await presence(page, 'end');
    await expect(badge(page)).toHaveText('2');
    expect(await onServer()).toEqual([]);

    // The fault mode's mix from here on; nobody taps anything, only time passes.
    dice.set('flaky');
    // An answer lost after the server stored a record leaves it pending here: the retries go on
    // until the device knows that everything is on the server.
    await clock.forward(36_000);
    // While the retry's uploads travel, the main layout shows how far they are.
    const progress = page.getByTestId('sync-progress');
    await expect(progress).toContainText(/^sending [12] of 2$/);
    await page.screenshot({ path: test.info().outputPath('retry-progress.png') });
    let pause = 72_000;
    for (let round = 0; round < 10 && (await badge(page).count()) > 0; round++) {
      await clock.forward(pause);
      await expect(badge(page))
        .toHaveCount(0, { timeout: 8_000 })
        .catch(() => undefined);
      pause = Math.min(pause * 2, 18 * 60_000);
    }
    expect(await onServer()).toEqual(['in', 'out']);
    // Every stored presence once, whatever answers were lost on the way.
    const arrivals = (await server.arrivals()).filter((a) => a.email === EMAIL && a.kind === 'attendance');
    expect(new Set(arrivals.map((a) => a.uploadId)).size).toBe(2);
    await expect(badge(page)).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  } finally {
    await server.close().catch(() => undefined);
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});

/** Near-white pixels in the stamp's first line, and in a band of the same size well above the stamp. */
async function placeLinePixels(page: Page, url: string): Promise<{ placeBand: number; plainBand: number }> {
  return page.evaluate(async (address) => {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const white = (top: number) => {
      const { data } = g.getImageData(20, top, 300, 40);
      let n = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] > 235 && data[i + 1] > 235 && data[i + 2] > 235) n++;
      return n;
    };
    return { placeBand: white(bitmap.height - 165), plainBand: white(bitmap.height - 320) };
  }, url);
}

test('a selfie taken after a cold start offline is stamped with the kept place', async ({ page, context, pageErrors }) => {
  test.setTimeout(120_000);
  const server = await ownServer();
  try {
    const tab = await signIn(page, server.url + '/');
    // The address was looked up online and kept.
    await expect(tab.address).not.toHaveText(/Loading Address/, { timeout: 15_000 });
    await context.setOffline(true);
    await page.reload();
    await tab.open();
    await expect(tab.root).toBeVisible();
    await presence(page, 'start');
    await context.setOffline(false);
    const sent = async () => (await server.uploads('attendance')).filter((u) => u.email === EMAIL);
    // Chromium's offline emulation does not reach navigator.onLine of a page loaded while offline:
    // the app takes itself for online, its send fails and no reconnect follows, so the retry after
    // its first pause is what sends the presence.
    await expect.poll(async () => (await sent()).length, { timeout: RETRY_FIRST_MS * (1 + RETRY_JITTER) + 20_000 }).toBe(1);
    const pixels = await placeLinePixels(page, `${server.url}/files/${String((await sent())[0].payload.image_file)}`);
    // The place line is written (white text), where an unplaced stamp leaves the picture as it was.
    expect(pixels.placeBand).toBeGreaterThan(50);
    expect(pixels.plainBand).toBeLessThan(pixels.placeBand);
    expect(pageErrors).toEqual([]);
  } finally {
    await server.close().catch(() => undefined);
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});
