// Two users on one phone: records the first user leaves waiting (the server refused them) are not
// sent under the second user's sign-in, and the offline report says whose they are.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { LoginPage } from './page-models/login-page';
import { HomeTab } from './page-models/dashboard-page';
import { dialog } from './page-models/attendance-page';
import { ProfileTab } from './page-models/profile-page';
import { CreateLeavePage, LeaveListPage } from './page-models/leave-page';
import { OfflineReportPage } from './page-models/offline-report-page';
import { DEFAULT_DEMO_PASSWORD } from '../server/app';

test.use({ viewport: { width: 360, height: 740 }, geolocation: { latitude: -6.9175, longitude: 107.6191, accuracy: 12 }, permissions: ['geolocation'] });

const FIRST = 'surveyor@orvanta.test';
const SECOND = 'merchandiser@orvanta.test';

async function shot(page: Page, name: string): Promise<void> {
  // The LOGOUT spinner runs for ever behind the dialog: animations are stopped for the picture.
  await page.screenshot({ path: test.info().outputPath(name), animations: 'disabled' });
}

async function picture(page: Page) {
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 320;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fdfdfd';
    g.fillRect(0, 0, 480, 320);
    g.fillStyle = '#31624f';
    g.font = 'bold 32px sans-serif';
    g.fillText('SURAT KETERANGAN', 60, 90);
    g.fillRect(60, 130, 360, 8);
    g.fillRect(60, 170, 300, 8);
    g.fillRect(60, 210, 330, 8);
    return canvas.toDataURL('image/jpeg', 0.85);
  });
  return { name: 'surat.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(url.split(',')[1], 'base64') };
}

/** A request from the Home menu's "Izin/Sakit"; ends back on Home. */
async function requestLeave(page: Page, from: string, to: string, note: string): Promise<void> {
  await new HomeTab(page).tabButton.click();
  await page.locator('.dash-menu-entry', { hasText: 'Izin/Sakit' }).click();
  const list = new LeaveListPage(page);
  await list.create.click();
  const create = new CreateLeavePage(page);
  await create.pickFromGallery(await picture(page));
  await expect(create.picture).toBeVisible();
  await create.dateFrom.fill(from);
  await create.dateTo.fill(to);
  await create.note.fill(note);
  await create.submit.click();
  const info = dialog(page, 'Info');
  await expect(info).toContainText('Successfully submit Izin');
  await info.getByRole('button', { name: 'Close' }).click();
  await expect(new HomeTab(page).root).toBeVisible();
}

test('logout with a refused record asks; the next user sends nothing of it and sees whose it is', async ({ page, appUrl, server, pageErrors }) => {
  await page.goto(appUrl);
  const login = new LoginPage(page);
  await login.signInWith(FIRST, DEFAULT_DEMO_PASSWORD);
  await expect(new HomeTab(page).root).toBeVisible();
  // The server refuses a leave that ends before it starts: it stays waiting on the device.
  await requestLeave(page, '2025-06-04', '2025-06-02', 'Milik Rina');

  const profile = new ProfileTab(page);
  await profile.open();
  await profile.logout.click();
  await dialog(page, 'Info').getByRole('button', { name: 'Yes' }).click();
  const warning = dialog(page, 'Warning');
  await expect(warning).toContainText('1 record is not sent yet. They stay on this device and are sent when Rina Kartika signs in again. Logout anyway?');
  await shot(page, 'logout-unsent.png');
  await warning.getByRole('button', { name: 'Yes' }).click();
  await expect(login.root).toBeVisible();

  // Every leave upload from here on, with the token it carries.
  const sent: { authorization: string | undefined; body: string }[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/leave/add')) sent.push({ authorization: request.headers()['authorization'], body: request.postData() ?? '' });
  });
  await login.signInWith(SECOND, DEFAULT_DEMO_PASSWORD);
  await expect(new HomeTab(page).root).toBeVisible();

  await profile.open();
  await expect(profile.name).toHaveText('Dedi Supriadi');
  await profile.offlineReport.click();
  const report = new OfflineReportPage(page);
  await expect(report.line('leave')).toHaveText('Leave pending send to server : 1');
  const held = page.getByTestId('held-records');
  await expect(held).toHaveText('1 pending record belongs to Rina Kartika (surveyor@orvanta.test). They are sent only when that user signs in again.');
  await shot(page, 'offline-report-held.png');
  // The report recounts when it opens; a tap while it counts does nothing.
  await expect(report.sync).toHaveAttribute('aria-busy', 'false');
  await report.sync.click();
  await expect(page.getByRole('status').filter({ hasText: 'Offline data has already push to server' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Back' }).click();

  // The second user's own request goes, under the second user's token.
  await requestLeave(page, '2025-07-01', '2025-07-02', 'Milik Dedi');
  await expect
    .poll(async () => (await server.uploads('leave')).filter((u) => u.email === SECOND && u.payload.note === 'Milik Dedi').length, { timeout: 15_000 })
    .toBe(1);
  expect(sent.filter((s) => s.body.includes('Milik Dedi')).length).toBeGreaterThan(0);
  expect(sent.filter((s) => s.body.includes('Milik Rina'))).toEqual([]);
  expect((await server.uploads('leave')).filter((u) => u.email === SECOND && u.payload.note === 'Milik Rina')).toEqual([]);
  expect(pageErrors).toEqual([]);
});
