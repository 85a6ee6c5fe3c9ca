// Leave requests at phone size against the reference server: a request made offline waits on the
// device with the red mark, goes out once the network is back, and then shows the green one.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { LoginPage } from './page-models/login-page';
import { HomeTab } from './page-models/dashboard-page';
import { dialog } from './page-models/attendance-page';
import { CreateLeavePage, LeaveListPage } from './page-models/leave-page';
import { DEFAULT_DEMO_PASSWORD } from '../server/app';

// No camera is allowed here: the one picture in this test goes in through the gallery path.
test.use({ viewport: { width: 360, height: 740 }, geolocation: { latitude: -6.9175, longitude: 107.6191, accuracy: 12 }, permissions: ['geolocation'] });

const EMAIL = 'surveyor@orvanta.test';
/** A real JPEG drawn by the browser, as a gallery picture. */
async function picture(page: Page) {
  // The drawing comes back as a data URL because evaluate hands over only serializable values; a
  // Blob would not survive the trip from the page to the test.
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 320;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fdfdfd';
    // JPEG has no transparency, so without this fill the unpainted canvas would turn out black.
    g.fillRect(0, 0, 480, 320);
    g.fillStyle = '#31624f';
    g.font = 'bold 30px sans-serif';
    g.fillText('SURAT DOKTER', 90, 90);
    g.fillRect(60, 140, 360, 8);
    g.fillRect(60, 180, 300, 8);
    return canvas.toDataURL('image/jpeg', 0.85);
  });
  // Base64 never contains a comma, so the part after the first one is the whole picture.
  return { name: 'surat-dokter.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(url.split(',')[1], 'base64') };
}

/**
 * Waits for running animations to end, so the picture does not catch a half-open screen. A
 * cancelled animation rejects its promise, which counts as ended here; one that repeats forever
 * would hang the wait.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: test.info().outputPath(name) });
}

/**
 * Goes by way of the Home tab, so that tab must be reachable: with a leave screen still open,
 * press Back first.
 */
async function openMenu(page: Page, label: 'Izin/Sakit' | 'Cuti'): Promise<LeaveListPage> {
  const home = new HomeTab(page);
  await home.tabButton.click();
  await page.locator('.dash-menu-entry', { hasText: label }).click();
  const list = new LeaveListPage(page);
  await expect(list.root).toBeVisible();
  return list;
}

test('a leave request made offline shows red, goes once online, then shows green', async ({ page, context, appUrl, server, pageErrors }) => {
  await page.goto(appUrl);
  await new LoginPage(page).signInWith(EMAIL, DEFAULT_DEMO_PASSWORD);
  await expect(new HomeTab(page).root).toBeVisible();

  // The server's history, downloaded when the list opens.
  let list = await openMenu(page, 'Izin/Sakit');
  await expect(list.item('Mengurus KTP')).toBeVisible();
  // These two are the base of the later counts: one request made on the device makes three.
  await expect(list.items).toHaveCount(2);
  await expect(list.item('Mengurus KTP')).toContainText('Jumlah Hari Izin : 1 days');
  await expect(list.item('Demam, ada surat dokter')).toContainText('Jumlah Hari Izin : 2 days');
  expect(await list.syncOf('Mengurus KTP')).toBe('sent');
  await shot(page, 'izin-list.png');

  await context.setOffline(true);
  await list.create.click();
  const create = new CreateLeavePage(page);
  await expect(create.root.locator('ion-title')).toHaveText('Pengajuan Izin / Sakit');
  await expect(create.profile).toContainText('Rina Kartika');
  await expect(create.profile).toContainText('NIK : -');
  await expect(create.type('Izin')).toBeChecked();

  // Incomplete: the warning, nothing stored.
  await create.submit.click();
  await expect(page.getByRole('status').filter({ hasText: 'Data masih belum lengkap !' })).toBeVisible();

  // Remove is offered only once a picture is set, so the sheet is read before and after choosing
  // one.
  await create.pickImage.click();
  await expect(create.sheetOptions()).toHaveText(['Camera', 'Gallery']);
  // A tap in the backdrop's corner closes the sheet without choosing an option.
  await page.locator('.orv-backdrop-sheet').click({ position: { x: 10, y: 10 } });
  await create.pickFromGallery(await picture(page));
  await expect(create.picture).toBeVisible();
  // Gives false while the image loads and 0 if it cannot be decoded, so only the drawn picture,
  // 480 wide, ends the poll.
  await expect.poll(() => create.picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
  await create.pickImage.click();
  await expect(create.sheetOptions()).toHaveText(['Camera', 'Gallery', 'Remove']);
  await page.locator('.orv-backdrop-sheet').click({ position: { x: 10, y: 10 } });

  await create.dateFrom.fill('2025-06-02');
  await create.dateTo.fill('2025-06-04');
  await create.type('Sakit').check();
  await create.note.fill('Rawat inap');
  await shot(page, 'create-izin.png');
  // Pressed three times at once: one request.
  await create.submit.evaluate((button: HTMLButtonElement) => {
    button.click();
    button.click();
    button.click();
  });
  const info = dialog(page, 'Info');
  await expect(info).toContainText('Successfully submit Izin');
  await info.getByRole('button', { name: 'Close' }).click();
  // Four steps back: the screens that opened from Home are gone.
  await expect(new HomeTab(page).root).toBeVisible();
  await expect(page.locator('.lv-page')).toHaveCount(0);

  list = await openMenu(page, 'Izin/Sakit');
  await expect(list.item('Rawat inap')).toBeVisible();
  await expect(list.items).toHaveCount(3);
  await expect(list.items.first()).toContainText('Pengajuan Sakit');
  // Both ends count: 2, 3 and 4 June make 3 days.
  await expect(list.item('Rawat inap')).toContainText('Jumlah Hari Izin : 3 days');
  expect(await list.syncOf('Rawat inap')).toBe('pending');
  await shot(page, 'izin-list-pending.png');
  // The two downloaded entries are not uploads, so the list stays empty until the device sends
  // something.
  expect((await server.uploads('leave')).filter((u) => u.email === EMAIL)).toEqual([]);
  await page.getByRole('button', { name: 'Back' }).click();

  // Back online: the reconnect push sends it, once.
  await context.setOffline(false);
  await expect.poll(async () => (await server.uploads('leave')).filter((u) => u.email === EMAIL).length, { timeout: 20_000 }).toBe(1);
  list = await openMenu(page, 'Izin/Sakit');
  await expect(list.item('Rawat inap')).toBeVisible();
  // Polled because the server stores the record before the device has its answer; the mark can lag
  // behind the upload count.
  await expect.poll(() => list.syncOf('Rawat inap')).toBe('sent');
  // Still three: the request kept on the device and the server's copy of it show as one entry.
  await expect(list.items).toHaveCount(3);
  // Read again after the mark turned green: the poll above stops at the first upload and would
  // miss a second one arriving later.
  const sent = (await server.uploads('leave')).filter((u) => u.email === EMAIL);
  expect(sent).toHaveLength(1);
  expect(sent[0].payload).toMatchObject({ type: 'Sakit', note: 'Rawat inap', start_date: '2025-06-02 00:00:00.000', end_date: '2025-06-04 00:00:00.000' });
  await shot(page, 'izin-list-sent.png');

  const cuti = await (async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    return openMenu(page, 'Cuti');
  })();
  // The sick leave just sent does not appear here: each menu entry lists its own kind.
  await expect(cuti.items).toHaveCount(1);
  await expect(cuti.item('Mudik Lebaran')).toContainText('Jumlah Hari Cuti : 8 days');
  await cuti.create.click();
  const createCuti = new CreateLeavePage(page);
  await expect(createCuti.type('Cuti Tahunan')).toBeChecked();
  await expect(createCuti.root.getByRole('radio')).toHaveCount(4);
  await shot(page, 'create-cuti.png');
  expect(pageErrors).toEqual([]);
});
