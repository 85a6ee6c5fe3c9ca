// A whole outlet visit at phone size against its own reference server: check-in, the mandatory
// forms, check-out, "Visited" on Home, and the server holding each presence and answer set once.
import { test, expect } from './fixtures/app';
import { checkedIn, EMAIL, formUploads, OUTLET } from './page-models/visit-flow';
import { submitCapture } from './page-models/attendance-page';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../playwright.config';

test.use({
  viewport: { width: 360, height: 740 },
  geolocation: { latitude: -6.9, longitude: 107.6 },
  permissions: ['geolocation', 'camera'],
  launchOptions: { executablePath: chromiumPath, args: [...chromiumArgs, ...fakeCameraArgs] },
});

test('check-in, the mandatory forms, check-out: Home says "Visited" and the server holds everything once', async ({ page, context, appUrl, server }) => {
  const visit = await checkedIn(page, context, appUrl, server);

  // The mandatory forms block the check-out until each has been submitted.
  await visit.button('CHECK-OUT').click();
  // Snackbars take turns: those of the sync runs the check-in started may come first.
  await expect(page.getByRole('status').filter({ hasText: 'Finish mandatory form before check-out' })).toBeVisible({ timeout: 15_000 });

  const survey = await visit.openForm(101);
  await survey.fillText('Nama PIC Toko', 'Pak Darto');
  await survey.fillText('Jumlah Facing', '6');
  await survey.choose('Kondisi Rak', 'Baik');
  await survey.pickRadio('Stok Tersedia', 'Tidak');
  const chooser = page.waitForEvent('filechooser');
  await survey.field('Foto Rak').locator('.fb-photo').click();
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  await (await chooser).setFiles({ name: 'rak.png', mimeType: 'image/png', buffer: png });
  await expect(survey.field('Foto Rak').locator('.fb-photo img')).toBeVisible();
  await survey.submitAndClose();
  await expect(visit.task(101).getByTestId('task-count')).toHaveText('1/2');

  const cascade = await visit.openForm(102);
  await cascade.choose('Kategori Produk', 'Makanan');
  await cascade.fillText('Merek Makanan', 'Roti Aoka');
  await cascade.fillText('Stok Makanan', '14');
  await cascade.submitAndClose();
  await expect(visit.task(102).getByTestId('task-count')).toHaveText('1/1');
  // Done forms answer with their "done" message instead of opening.
  await visit.task(102).click();
  await expect(page.getByRole('status').filter({ hasText: 'Your target submitted form has been done' })).toBeVisible({ timeout: 15_000 });

  await visit.button('CHECK-OUT').click();
  await submitCapture(page, 'CHECK-OUT', 'Successfully checkout location');
  await expect(visit.button('CHECK-IN')).toBeVisible();
  await visit.root.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator(`section[data-tab="Home"] .dash-item[data-location-id="${OUTLET}"]`)).toContainText('Visited');
  await page.screenshot({ path: test.info().outputPath('visit-done-home.png') });

  await expect
    .poll(async () => (await server.uploads('location')).filter((u) => u.email === EMAIL).map((u) => [u.outletId, u.payload.type]), { timeout: 20_000 })
    .toEqual([
      [OUTLET, 'location_in'],
      [OUTLET, 'location_out'],
    ]);
  await expect.poll(async () => [(await formUploads(server, 101)).length, (await formUploads(server, 102)).length], { timeout: 20_000 }).toEqual([1, 1]);
  expect((await formUploads(server, 101))[0].outletId).toBe(OUTLET);
  // Each answer set arrived once: nothing was sent a second time.
  const formArrivals = (await server.arrivals()).filter((a) => a.kind === 'form' && a.email === EMAIL);
  expect(formArrivals).toHaveLength(2);
  expect(formArrivals.every((a) => !a.repeated)).toBe(true);
});
