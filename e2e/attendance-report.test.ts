// The monthly attendance report at phone size: presences the server holds, with their photos, and a
// month picker that offers no month after the current one.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { format } from 'date-fns';
import { test, expect } from './fixtures/app';
import { LoginPage } from './page-models/login-page';
import { AttendanceTab } from './page-models/attendance-page';
import { DEFAULT_DEMO_PASSWORD, type ServerHandle } from '../server/app';

/**
 * The account that uploadDay posts for and that openReport signs in with by default. The two must
 * match, because the report shows the uploads of the user who is signed in.
 */
const EMAIL = 'leader@orvanta.test';

// The emulated position is the same point that uploadDay sends as lat and long.
test.use({ geolocation: { latitude: -6.9175, longitude: 107.6191 }, permissions: ['geolocation'] });

/** Uploads a start and an end of work of today, as the app's upload would, with a real picture. */
async function uploadDay(server: ServerHandle): Promise<void> {
  // This sign-in comes from the test process, not from the page, so the browser still starts
  // signed out and openReport can go through the login form.
  const login = await fetch(`${server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: DEFAULT_DEMO_PASSWORD }),
  });
  const token = (await login.json()).data.access_token as string;
  // Bare base64, without a data: prefix. The picture is 192 pixels wide, which is how the photo is
  // recognised again on the view screen.
  const photo = readFileSync('public/assets/icons/app-icon-192.png').toString('base64');
  const today = format(new Date(), 'yyyy-MM-dd');
  // The start of work goes first, with its own id and an earlier hour, so the entries are expected
  // as IN, then OUT. The hours must stay below 10, since the time below is built by putting a
  // single 0 in front: 8 gives "08:00".
  for (const [id, type, hour] of [
    [1, 'in', 8],
    [2, 'out', 9],
  ] as const) {
    // Today at the full hour in local time, sent as epoch milliseconds. For hour 8 the report then
    // reads "08:00" whatever the time of the run.
    const at = new Date();
    at.setHours(hour, 0, 0, 0);
    const answer = await fetch(`${server.baseUrl}/attendance/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        id,
        type,
        time: `0${hour}:00`,
        breakstart_time: type === 'in' ? today : null,
        breakend_time: type === 'out' ? today : null,
        user_id: await server.userId(EMAIL),
        employee_id: 1100,
        lat: '-6.9175',
        long: '107.6191',
        att_date: at.getTime(),
        image_path: photo,
      }),
    });
    // A refused upload fails here, with its status, and not later as a missing report entry.
    expect(answer.status).toBe(200);
  }
}

/** Waits for the route transitions to end, so a screenshot shows the page as it rests. */
async function settled(page: Page): Promise<void> {
  // The finished promise of a cancelled animation rejects, and the catch keeps that from failing
  // the whole wait. An endless animation never finishes, so this must not be called while one is
  // running.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

/**
 * Signs in, goes through the Attendance tab to the report and returns the report's locator.
 * Callers search inside it, so that text on the tab they came from cannot match.
 */
async function openReport(page: Page, appUrl: string, email = EMAIL) {
  await page.goto(appUrl);
  await new LoginPage(page).signInWith(email, DEFAULT_DEMO_PASSWORD);
  const tab = new AttendanceTab(page);
  await tab.open();
  await tab.report.click();
  const screen = page.locator('[data-route="/attendance-report"]');
  await expect(screen.locator('ion-title')).toHaveText('Attendance Report');
  return screen;
}

test('the report of this month lists the uploaded presences, and an entry shows its photo', async ({ page, appUrl, server }) => {
  await uploadDay(server);
  const screen = await openReport(page, appUrl);
  // Compares the text as rendered, with any CSS letter case applied, and not the raw text of the
  // markup.
  await expect(screen.getByTestId('report-month')).toContainText(format(new Date(), 'MMM yyyy'), { useInnerText: true });
  const entries = screen.getByTestId('report-entry');
  // The count waits until both entries are listed, so nth(0) and nth(1) below refer to a complete
  // list.
  await expect(entries).toHaveCount(2);
  const day = format(new Date(), 'dd MMMM yyyy');
  await expect(entries.nth(0)).toContainText('Budi santoso');
  await expect(entries.nth(0)).toContainText('IN');
  await expect(entries.nth(0)).toContainText(`${day} - 08:00`);
  await expect(entries.nth(1)).toContainText('OUT');
  await expect(entries.nth(1)).toContainText(`${day} - 09:00`);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('report-list.png') });

  await entries.nth(1).click();
  const view = page.locator('[data-route="/attendance-report-view"]');
  await expect(view).toContainText('Attendance Image');
  await expect(view).toContainText('OUT');
  const photo = view.getByRole('img', { name: 'Attendance photo' });
  // The evaluate below reads once without retrying, and naturalWidth is 0 until the image has
  // loaded, so this wait has to come first.
  await expect(photo).toHaveAttribute('data-state', 'loaded');
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(192);
  // A loaded photo is shown alone, with no placeholder under it.
  await expect(view.getByTestId('photo-placeholder')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('report-view.png') });
});

test('the month picker offers no month after the current one', async ({ page, appUrl }) => {
  // A user with no presences this month.
  const screen = await openReport(page, appUrl, 'surveyor@orvanta.test');
  await expect(screen.getByText('Data Not Found')).toBeVisible();
  await screen.getByTestId('report-month').click();
  const picker = page.getByRole('dialog', { name: 'Pick a month' });
  await expect(picker.locator('ion-datetime')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('report-picker.png') });
  const now = new Date();
  // The wheel of the current year ends at this month, and no year after this one is offered.
  const column = (i: number) => picker.locator('ion-picker-column').nth(i).locator('ion-picker-column-option:not([disabled])');
  // Column 0 holds the months and column 1 the years. Disabled options are filtered out, so the
  // last one left is the latest that can be picked.
  await expect(column(0).last()).toHaveText(format(now, 'MMMM'));
  await expect(column(1).last()).toHaveText(String(now.getFullYear()));
  // The largest year is compared as well, so a later year standing elsewhere in the wheel would
  // also be found.
  const years = (await column(1).allTextContents()).map(Number);
  expect(Math.max(...years)).toBe(now.getFullYear());
});

test('a picked month is loaded; offline the report says so and keeps what it shows', async ({ page, context, appUrl, server }) => {
  await uploadDay(server);
  const screen = await openReport(page, appUrl);
  // Both entries must be on screen before the network goes, because they are what the offline
  // report has to keep.
  await expect(screen.getByTestId('report-entry')).toHaveCount(2);
  const now = new Date();
  // Day 1 exists in every month, while the 31st could spill over into the next one. In January the
  // month index is -1, which Date turns into December of the year before.
  const previous = new Date(now.getFullYear(), now.getMonth() - 1, 1);

  const pick = async (month: Date) => {
    await screen.getByTestId('report-month').click();
    const picker = page.getByRole('dialog', { name: 'Pick a month' });
    // The pattern is anchored at both ends, so only an option whose whole text matches is clicked.
    const option = (column: number, text: string) =>
      picker
        .locator('ion-picker-column')
        .nth(column)
        .locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) });
    // The year goes first because the months on offer depend on it: in January, December can be
    // picked only once the previous year is chosen.
    await option(1, String(month.getFullYear())).click();
    await option(0, format(month, 'MMMM')).click();
    await picker.getByRole('button', { name: 'Done' }).click();
    await expect(picker).toHaveCount(0);
  };

  await context.setOffline(true);
  await pick(previous);
  // The title moves to the picked month even though its presences cannot be loaded.
  await expect(screen.getByTestId('report-month')).toContainText(format(previous, 'MMM yyyy'));
  // Snackbars take turns: the app's own offline warning may come first.
  const offline = page.getByRole('status').filter({ hasText: 'Anda dalam Mode Offline' });
  await expect(offline).toContainText('Silahkan aktifkan koneksi internet anda untuk dapat melihat report', { timeout: 15_000 });
  // These are still the current month's entries, now under the previous month's title.
  await expect(screen.getByTestId('report-entry')).toHaveCount(2);

  await context.setOffline(false);
  // The title already names this month, yet picking it again has to load it. The empty result
  // proves that the request was made this time.
  await pick(previous);
  await expect(screen.getByText('Data Not Found')).toBeVisible();
  await expect(screen.getByTestId('report-entry')).toHaveCount(0);
});
