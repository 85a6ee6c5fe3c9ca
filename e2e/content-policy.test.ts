// The app under the server's Content-Security-Policy: sign-in, the four tabs and a start-of-work
// capture with Chromium's fake camera report no policy violation, while an injected inline script is
// refused.
import { test, expect } from './fixtures/app';
import { signInAt } from './page-models/login-page';
import { HomeTab } from './page-models/dashboard-page';
import { AttendanceTab, CapturePage, dialog } from './page-models/attendance-page';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../playwright.config';
import { DEFAULT_DEMO_PASSWORD } from '../server/app';
import { DEMO_EMAIL } from '../server/seed';

// Both permissions are granted beforehand, so no prompt holds up the capture, and the fake camera
// supplies the video.
test.use({
  geolocation: { latitude: -6.9175, longitude: 107.6191 },
  permissions: ['geolocation', 'camera'],
  launchOptions: { executablePath: chromiumPath, args: [...chromiumArgs, ...fakeCameraArgs] },
});

/**
 * Runs inside the page as an init script, so it can use nothing from this module. Every new
 * document starts with an empty list of its own.
 */
const recordViolations = () => {
  const seen: Array<{ directive: string; blocked: string; source: string }> = [];
  (window as unknown as { violations: typeof seen }).violations = seen;
  document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, source: e.sourceFile }));
};

/**
 * The shape of one entry that recordViolations pushes, needed to type the list when it is read
 * back from the window.
 */
interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

test('the app runs under its policy without a violation, and an inline script is refused', async ({ page, appUrl, server }) => {
  // Has to be registered before the first navigation, or violations during the page's start would
  // be missed.
  await page.addInitScript(recordViolations);
  // A second witness beside the page's own list. It lives in the test process, so it keeps its
  // reports across navigations, which the window's list does not.
  const consoleReports: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) consoleReports.push(m.text());
  });
  // Reads the list anew on each call, so the same helper serves before and after the script is
  // injected.
  const violations = () => page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);

  const shell = await page.goto(appUrl);
  // The policy is read from the response that delivered the page. Playwright gives header names in
  // lower case.
  const policy = shell!.headers()['content-security-policy'];
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(shell!.headers()['x-content-type-options']).toBe('nosniff');

  await signInAt(page, appUrl, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const home = new HomeTab(page);
  await expect(home.root).toBeVisible();
  // A visible first item means that the list's data has arrived under the policy, not just the
  // empty tab.
  await expect(home.items.first()).toBeVisible();

  const attendance = new AttendanceTab(page);
  await attendance.open();
  await expect(attendance.root).toBeVisible();
  await attendance.startWork.click();
  const capture = new CapturePage(page);
  await expect(capture.preview).toBeVisible();
  // videoWidth stays 0 until the stream has delivered its dimensions, so the picture is not taken
  // before there is video.
  await expect.poll(() => capture.preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await capture.takePicture.click();
  await expect(capture.photo).toBeVisible();
  await capture.submit('START-WORK').click();
  const info = dialog(page, 'Info');
  await expect(info).toContainText('Successfully check in');
  await info.getByRole('button', { name: 'Close' }).click();
  await expect(dialog(page, 'Loading')).toHaveCount(0);
  // The upload may end after the dialogs have closed, hence the poll. One capture must give
  // exactly one upload.
  await expect.poll(async () => (await server.uploads('attendance')).length).toBe(1);

  // The Attendance tab was opened above, so these three complete the four.
  for (const name of ['Library', 'Profile', 'Home']) {
    await page.getByRole('tab', { name }).click();
    await expect(page.locator(`section[data-tab="${name}"]`)).toBeVisible();
  }
  // The service worker has taken the page over: its script is under the policy too.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // Both lists must be checked before the script below is injected, since that one adds a
  // violation on purpose.
  expect(await violations()).toEqual([]);
  expect(consoleReports).toEqual([]);

  // The policy is in force: a script written into the page does not run and is reported.
  await page.evaluate(() => {
    // An inline script added through the DOM would run as soon as it is appended if the policy
    // allowed it.
    const script = document.createElement('script');
    script.textContent = 'window.injected = true';
    document.body.append(script);
  });
  // The event is delivered asynchronously, so the list is polled. It was empty before, so its
  // single entry belongs to the injected script.
  await expect.poll(async () => (await violations()).map((v) => v.directive)).toEqual(['script-src-elem']);
  // The script's only effect would be this property, so undefined shows that it was blocked and
  // not merely reported.
  expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
});

test('the map draws its tiles from the tile host under the policy', async ({ page, context, server }) => {
  // A one-pixel PNG stands in for every tile of the default tile host.
  const pixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  let tiles = 0;
  // Set up before the page opens, so tile requests are answered here, without the network, and
  // counted.
  await context.route('https://tile.openstreetmap.org/**', (route) => {
    tiles += 1;
    return route.fulfill({ status: 200, contentType: 'image/png', body: pixel });
  });
  await page.addInitScript(recordViolations);
  await page.goto(`${server.url}/e2e/pages/bench-dashboard.html`);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => window.benchDashboard.showMaps());
  const map = page.locator('[data-route="/maps"]').getByTestId('map');
  // The map's worker fetched the tiles and the map drew them.
  await expect(map).toHaveAttribute('data-tiles', 'loaded');
  // Ties the loaded state to the tile host: at least one tile was requested from that address.
  expect(tiles).toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as unknown as { violations: Violation[] }).violations)).toEqual([]);
});
