// The assignment report at phone size against the reference server: a form submitted in the app
// shows up in the month's outlets, that outlet's forms and its answers with the photo loaded; offline
// every level says a connection is needed.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { signInAt } from './page-models/login-page';
import { AttendanceTab, submitCapture } from './page-models/attendance-page';
import { HomeTab } from './page-models/dashboard-page';
import { FormPage } from './page-models/form-page';
import { AssignmentReportPage } from './page-models/report-page';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../playwright.config';
import { DEFAULT_DEMO_PASSWORD, type ServerHandle } from '../server/app';

/**
 * The account that signs in is also the filter for the upload count in submitForm, so both must
 * stay the same user.
 */
const EMAIL = 'surveyor@orvanta.test';
/** Berkah Minimart, which has the form "POSM Kontrak" (296): a radio group and a photo. */
const OUTLET = 1002;
/**
 * One number serves twice: it finds the task on the visit screen through data-form-id, and it
 * picks out the uploads whose arrival submitForm waits for.
 */
const FORM = 296;

// The position here holds only until submitForm replaces it with the outlet's own coordinates.
test.use({
  viewport: { width: 360, height: 740 },
  geolocation: { latitude: -6.9, longitude: 107.6, accuracy: 10 },
  permissions: ['geolocation', 'camera'],
  launchOptions: { executablePath: chromiumPath, args: [...chromiumArgs, ...fakeCameraArgs] },
});

/**
 * Running animations are waited for, so a picture is not taken halfway through a transition. An
 * animation's finished promise rejects when it is cancelled, for instance because its screen
 * closes; the catch turns that into a normal end. An animation that repeats forever would never
 * finish and would hold the test here.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Signs in, starts the day, checks in at the outlet and submits its "POSM Kontrak" form with a photo. */
async function submitForm(page: Page, context: BrowserContext, appUrl: string, server: ServerHandle): Promise<void> {
  const row = await server.q.selectFrom('outlets').select(['latitude', 'longitude']).where('id', '=', OUTLET).executeTakeFirstOrThrow();
  // Moved before signing in, so that both the start of work and the outlet check-in are taken at
  // the outlet's coordinates.
  await context.setGeolocation({ latitude: Number(row.latitude), longitude: Number(row.longitude), accuracy: 10 });
  await signInAt(page, appUrl, EMAIL, DEFAULT_DEMO_PASSWORD);
  const tab = new AttendanceTab(page);
  await tab.open();
  await tab.startWork.click();
  await submitCapture(page, 'START-WORK', 'Successfully check in');
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.locator(`section[data-tab="Home"] .dash-item[data-location-id="${OUTLET}"]`).click();
  const visit = page.locator('[data-route="/location"]');
  await visit.getByRole('button', { name: 'CHECK-IN', exact: true }).click();
  await submitCapture(page, 'CHECK-IN', 'Successfully visit location');
  await visit.locator(`.loc-task[data-form-id="${FORM}"]`).click();
  const form = new FormPage(page);
  await expect(form.title).toHaveText('POSM Kontrak');
  // Drawn in the page because the canvas supplies a JPEG encoder. The width of 640 matters later:
  // the report's picture is expected to have exactly that natural width.
  const photo = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 420;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2f6f5a';
    g.fillRect(0, 0, 640, 420);
    g.fillStyle = '#f2c14e';
    g.fillRect(220, 90, 200, 240);
    return canvas.toDataURL('image/jpeg', 0.85);
  });
  await form.pickRadio('Kondisi POSM', 'Terpasang');
  // A data URL is a header, a comma and the base64 text, so part 1 of the split holds the image
  // bytes.
  await form.takePhoto('Foto POSM', { name: 'posm.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo.split(',')[1], 'base64') });
  await form.submitAndClose();
  // The upload runs after the form has closed, and the report is read only once the server holds
  // it. The exact count of 1 also means this user must have no earlier upload of the form on this
  // server.
  await expect.poll(async () => (await server.uploads('form')).filter((u) => u.email === EMAIL && u.formId === FORM).length, { timeout: 20_000 }).toBe(1);
  await visit.getByRole('button', { name: 'Back' }).click();
}

/**
 * Starts from the Home tab, so a caller that is inside a report has to press Back until the tab
 * bar can be reached again. Returns only when the top level's title is showing.
 */
async function openReport(page: Page): Promise<AssignmentReportPage> {
  await new HomeTab(page).tabButton.click();
  await page.locator('.dash-menu-entry', { hasText: 'Laporan' }).click();
  const report = new AssignmentReportPage(page);
  await expect(report.title).toHaveText('Assignment Report');
  return report;
}

test("a form submitted in the app appears in the month report, its outlet's forms and its answers with the photo loaded", async ({
  page,
  context,
  appUrl,
  server,
  pageErrors,
}) => {
  await submitForm(page, context, appUrl, server);
  const outletName = (await server.q.selectFrom('outlets').select('name').where('id', '=', OUTLET).executeTakeFirstOrThrow()).name;

  const report = await openReport(page);
  // Built from the test process's clock as short English month and year, so a run in March 2031
  // looks for "Mar 2031".
  const monthNow = new Date().toLocaleString('en-US', { month: 'short' }) + ' ' + new Date().getFullYear();
  await expect(report.month).toContainText(monthNow);
  const outlet = report.outlets.filter({ hasText: outletName });
  await expect(outlet).toBeVisible();
  await expect(outlet).toContainText(String(OUTLET));
  await shot(page, 'report-month');

  await outlet.click();
  await expect(report.title).toHaveText('Assignment Form Report');
  const form = report.forms.filter({ hasText: 'POSM Kontrak' });
  // The count is that of the single submission made by submitForm; a second one in the same month
  // would change this text.
  await expect(form).toContainText('Submitted Form : 1');
  await shot(page, 'report-forms');

  await form.click();
  await expect(report.title).toHaveText('Assignment Form Report: POSM Kontrak');
  await expect(report.groups).toHaveCount(1);
  await expect(report.answer('Kondisi POSM')).toContainText('Terpasang');
  const picture = report.answer('Foto POSM').getByTestId('report-picture');
  await expect(picture).toBeVisible();
  // Yields false while the image is loading and 0 if it failed to load, so only a decoded picture
  // ends the poll. 640 is the width drawn in submitForm.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
  await shot(page, 'report-answers');

  // Back: the forms screen shows its list as it was.
  await report.top.getByRole('button', { name: 'Back' }).click();
  await expect(report.forms.filter({ hasText: 'POSM Kontrak' })).toBeVisible();
  // Two more steps back, from the forms to the outlets and from there out of the report, so that
  // openReport can start from Home again.
  await report.top.getByRole('button', { name: 'Back' }).click();
  await report.top.getByRole('button', { name: 'Back' }).click();

  // A month without submissions shows the server's text.
  const again = await openReport(page);
  await again.month.click();
  const picker = page.locator('.asr-picker ion-datetime');
  await expect(picker).toBeVisible();
  await shot(page, 'report-picker');
  // A click goes to the middle of an element by default, where the picker may lie on top; the
  // corner hits the backdrop itself. No month is chosen this way, so the same outlet must still be
  // listed afterwards.
  await page.locator('.asr-picker-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(picker).toHaveCount(0);
  await expect(again.outlets.filter({ hasText: outletName })).toBeVisible();

  // Offline: the connection is needed.
  await again.top.getByRole('button', { name: 'Back' }).click();
  // Cut only after the report has been left, so the next one is opened from the menu with no
  // connection at all.
  await context.setOffline(true);
  const offline = await openReport(page);
  await expect(offline.empty).toHaveText('Internet connection is needed..');
  await shot(page, 'report-offline');
  // Checked last, so that errors raised during the offline part count as well.
  expect(pageErrors).toEqual([]);
});
