// The sales-order table at phone size against the reference server: an order from the home menu
// (outlet picked by its code) and one from an outlet visit, each arriving once with its stamped
// purchase-order photo as a file part.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { signInAt } from './page-models/login-page';
import { AttendanceTab, CapturePage, dialog } from './page-models/attendance-page';
import { HomeTab } from './page-models/dashboard-page';
import { ProfileTab } from './page-models/profile-page';
import { SalesOrderPage } from './page-models/sales-order-page';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../playwright.config';
import { DEFAULT_DEMO_PASSWORD, type ServerHandle } from '../server/app';

/**
 * The account decides which assignments orderVisit finds and which uploads the orders function
 * counts.
 */
const EMAIL = 'sales59@orvanta.test';

/**
 * What the visit test needs of one assignment: the ids it expects back in the upload, the outlet
 * name shown on the screen, and the coordinates to stand at for the check-in.
 */
interface Visit {
  assignmentId: number;
  outletId: number;
  name: string;
  latitude: number;
  longitude: number;
}

/** The user's first assignment that carries the sales-order form 359. */
async function orderVisit(server: ServerHandle): Promise<Visit> {
  // Sorted by assignment id, so that "first" means the same row on each run. The form list is
  // stored as JSON text, which is why the choice by form is made below and not in the query.
  const rows = await server.q
    .selectFrom('assignments as a')
    .innerJoin('outlets as o', 'o.id', 'a.outlet_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id as assignmentId', 'a.form_ids', 'o.id as outletId', 'o.name', 'o.latitude', 'o.longitude'])
    .where('u.email', '=', EMAIL)
    .orderBy('a.id')
    .execute();
  // Parsing before comparing matches whole ids: "[12,359]" fits, while "[1359]" does not, though
  // its text contains 359.
  const row = rows.find((r) => (JSON.parse(r.form_ids) as number[]).includes(359));
  // Stops with a readable reason when the data has no such assignment, instead of failing later on
  // an undefined row.
  if (!row) throw new Error(`no assignment of ${EMAIL} carries form 359`);
  return { assignmentId: row.assignmentId, outletId: row.outletId, name: row.name, latitude: Number(row.latitude), longitude: Number(row.longitude) };
}

/**
 * Rejects when no outlet has the code, so a caller can use the result without checking it.
 */
function outletByCode(server: ServerHandle, code: string): Promise<{ id: number; name: string; region_name: string }> {
  return server.q.selectFrom('outlets').select(['id', 'name', 'region_name']).where('outlet_code', '=', code).executeTakeFirstOrThrow();
}

// The visit test replaces this position with its outlet's; the two orders from the home menu keep
// it.
test.use({
  viewport: { width: 360, height: 740 },
  geolocation: { latitude: -6.9175, longitude: 107.6094 },
  permissions: ['geolocation', 'camera'],
  launchOptions: { executablePath: chromiumPath, args: [...chromiumArgs, ...fakeCameraArgs] },
});

/** A real JPEG drawn by the browser, as a phone's picker would hand it over. */
async function poJpeg(page: Page): Promise<Buffer> {
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#f4f1e8';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#23395d';
    g.font = 'bold 40px sans-serif';
    g.fillText('PURCHASE ORDER', 60, 120);
    return canvas.toDataURL('image/jpeg', 0.85);
  });
  // Only the text after the comma is base64; what precedes it names the type.
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/**
 * Hex text, the form in which the server's entries are compared with it.
 */
function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Lets running animations end before a screenshot. A cancelled animation rejects its promise, and
 * the catch keeps that from failing the test.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

/**
 * Waits until the dialog has gone, because the next one carries the same title: without that wait
 * a following check could still find the old dialog, or its click could land on it.
 */
async function closeInfo(page: Page, text: string): Promise<void> {
  const info = dialog(page, 'Info');
  await expect(info).toContainText(text);
  await info.getByRole('button', { name: 'Close' }).click();
  await expect(info).toHaveCount(0);
}

/**
 * A part of the request carries either text in value or a stored file, and expectOnceWithPhoto
 * relies on that. Keys may repeat: "id" comes twice at the start of an order.
 */
type Entry = { key: string; value?: string; file?: { name: string; sha256: string; size: number; mimetype: string; filename: string } };

/** The sales-order uploads of the user that reached the server, resends included. */
async function orders(
  server: ServerHandle,
): Promise<{ id: number; localId: string; assignmentId: number | null; outletId: number | null; payload: Entry[] }[]> {
  return (await server.uploads('form')).filter((u) => u.email === EMAIL && u.formId === 359);
}

/** The order reached the server in one request, and its photo is kept whole under its hash. */
async function expectOnceWithPhoto(server: ServerHandle, order: { id: number; payload: Entry[] }): Promise<void> {
  // Uploads and arrivals are counted apart: each arrival names the upload it belongs to. Exactly
  // one arrival that is not a repeat gives [false]; a resend would make the list longer and fail
  // the comparison.
  const arrivals = (await server.arrivals()).filter((a) => a.uploadId === order.id);
  expect(arrivals.map((a) => a.repeated)).toEqual([false]);
  const photo = order.payload.find((e) => e.key === 'form_order')!;
  expect(photo.value).toBeUndefined();
  expect(photo.file).toMatchObject({ mimetype: 'image/jpg' });
  // Read straight from the server's data folder, so the check covers what was written to disk and
  // not just what the server reports about it.
  const kept = readFileSync(join(server.dataDir, 'files', photo.file!.name));
  // Size and hash are compared as a pair, so a failure shows both at once: a wrong size points to
  // a cut file, a wrong hash alone to changed bytes.
  expect([kept.length, sha256(kept)]).toEqual([photo.file!.size, photo.file!.sha256]);
}

/** Each row's stock and order as the server got them. */
function rowAnswers(payload: Entry[]): string[][] {
  const rows: string[][] = [];
  // Counts up until an index has no sku entry, so a gap would end the list there and a payload
  // without rows gives an empty list.
  for (let i = 0; payload.some((e) => e.key === `form_data[${i}][sku]`); i++) {
    // A row comes out as [sku, stock, order], for example ['1', '2', '10'] for index 0. A missing
    // stock or order becomes an empty string, so it shows up in the comparison instead of shifting
    // the columns.
    rows.push(['sku', 'stock', 'order'].map((k) => payload.find((e) => e.key === `form_data[${i}][${k}]`)?.value ?? ''));
  }
  return rows;
}

test('an order from the home menu: code picked, cells checked while typing, photo from the gallery, stored and sent once', async ({ page, appUrl, server }) => {
  // The server may already hold orders of this user, so the tests compare with this count and
  // never with a fixed number.
  const before = (await orders(server)).length;
  await signInAt(page, appUrl, EMAIL, DEFAULT_DEMO_PASSWORD);
  const home = new HomeTab(page);
  const entry = home.root.getByRole('button', { name: 'Sales Order' });
  await expect(entry).toBeVisible({ timeout: 10_000 });
  await entry.click();
  const form = new SalesOrderPage(page);
  await expect(form.title).toHaveText('Sales Order');
  await expect(form.rows).toHaveCount(6);
  await expect(form.rows.first().locator('.so-sku')).toHaveText('Teh Celup Melati 25s');
  await expect(form.root.locator('.so-head-cell')).toHaveText(['SKU Name', 'Stock', 'Order']);
  // Disabled as long as no outlet has been chosen; picking the code below is what enables it.
  await expect(form.submit).toBeDisabled();
  await expect(form.cell(0, 'stock')).toHaveAttribute('placeholder', 'input stock');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('sales-order-empty.png') });

  // The outlet by its code; the search narrows the list.
  const outlet = await outletByCode(server, 'APL-01027');
  await form.kodeApl.click();
  await form.codeSearch.fill('1027');
  // The array form demands exactly this one option, so the check also proves that the other codes
  // were filtered out.
  await expect(form.root.getByRole('option')).toHaveText(['APL-01027']);
  await page.screenshot({ path: test.info().outputPath('sales-order-codes.png') });
  await form.root.getByRole('option', { name: 'APL-01027' }).click();
  await expect(form.kodeApl).toHaveText('APL-01027');
  // The outlet's name and area appear as placeholders of their fields, not as values, so they have
  // to be read from that attribute.
  await expect(form.namaApotek).toHaveAttribute('placeholder', outlet.name);
  await expect(form.area).toHaveAttribute('placeholder', outlet.region_name);
  // Choosing the outlet is enough to enable the button. The photo and the cells are still missing;
  // those are reported by dialogs on submit.
  await expect(form.submit).toBeEnabled();

  // Cells hold at most 3 characters and say what is wrong while typing.
  await form.cell(0, 'stock').pressSequentially('1000');
  // Typed key by key, "1000" loses its fourth character and leaves "100", which is within the
  // range and so brings no message.
  await expect(form.cell(0, 'stock')).toHaveValue('100');
  await expect(form.cellMessage(0, 'stock')).toHaveCount(0);
  for (const [typed, message] of [
    ['0', 'Between 1 and 1000'],
    ['4x', 'Whole numbers only'],
    ['-3', 'Whole numbers only'],
  ]) {
    // fill replaces the whole content, so each round judges its own text: "0" is a number outside
    // the range, while "4x" and "-3" are refused as not being whole numbers.
    await form.cell(0, 'order').fill(typed);
    await expect(form.cellMessage(0, 'order')).toHaveText(message);
  }
  await expect(form.cell(0, 'order')).toHaveAttribute('aria-invalid', 'true');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('sales-order-cell-message.png') });

  // The cells are incomplete at this point too, yet the dialog speaks of the picture: the photo is
  // checked before the cells.
  await form.submit.click();
  await closeInfo(page, 'Picture is required!');

  // The photo: the source dialog, then the gallery.
  const original = await poJpeg(page);
  // The picked bytes are kept in original, to be compared with what arrives at the server.
  await form.photoBox.click();
  const source = dialog(page, 'Select Source Image');
  await expect(source).toContainText('Pick image from where?');
  await expect(source.getByRole('button')).toHaveText(['Galery', 'Camera']);
  // The wait is set up before the click and awaited after it. Awaited here, it would block, since
  // the click that opens the chooser would never come; set up after the click, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await source.getByRole('button', { name: 'Galery' }).click();
  await (await chooser).setFiles({ name: 'po.jpg', mimeType: 'image/jpeg', buffer: original });
  await expect(form.photo).toBeVisible();

  // A cell that still fails its check counts as not filled.
  await form.fillAll();
  // fillAll left 13 in this cell. The 0 makes it fail the range check, and 13 is put back below,
  // which is the value expected for the fourth row on the server.
  await form.cell(3, 'order').fill('0');
  await form.submit.click();
  await closeInfo(page, 'All data must be filled');
  await form.cell(3, 'order').fill('13');
  await expect(form.cellMessage(3, 'order')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('sales-order-filled.png'), fullPage: true });
  await form.root.locator('.so-body').evaluate((el) => el.scrollIntoView({ block: 'end' }));
  await form.submit.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('sales-order-photo.png') });

  await form.submit.click();
  const info = dialog(page, 'Info');
  await expect(info).toContainText('Successfully submit form');
  // The form closes while the result dialog is still open, so it is gone before Close is pressed.
  await expect(form.root).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('sales-order-done.png') });
  await info.getByRole('button', { name: 'Close' }).click();

  // The success dialog does not wait for the server, so the arrival is polled for.
  await expect.poll(async () => (await orders(server)).length, { timeout: 10_000 }).toBe(before + 1);
  // With before orders already there, index before is the first new one; this relies on the list
  // keeping older uploads in front.
  const order = (await orders(server))[before];
  expect(order.outletId).toBe(outlet.id);
  const keys = order.payload.map((e) => e.key);
  // An order from the home menu belongs to no assignment, so the key must be absent altogether and
  // not merely empty.
  expect(keys).not.toContain('assignment_id');
  // Checks the order of the parts as well as their names, including the doubled "id" and the photo
  // placed ahead of the table rows.
  expect(keys.slice(0, 7)).toEqual(['id', 'id', 'form_id', 'longitude', 'latitude', 'location_id', 'form_order']);
  await expectOnceWithPhoto(server, order);
  const photo = order.payload.find((e) => e.key === 'form_order')!;
  // Stamped on the device: the bytes that arrived are not the picture that was picked.
  expect(photo.file!.size).toBeGreaterThan(1000);
  expect(photo.file!.sha256).not.toBe(sha256(original));
  // fillAll gives row i a stock of i + 2 and an order of i + 10. The first row held "100" and "-3"
  // before, so 2 and 10 show that the rejected and shortened entries did not survive; the fourth
  // row shows the corrected 13.
  expect(rowAnswers(order.payload)).toEqual([
    ['1', '2', '10'],
    ['2', '3', '11'],
    ['3', '4', '12'],
    ['4', '5', '13'],
    ['5', '6', '14'],
    ['6', '7', '15'],
  ]);
  // Each of the first three rows has to carry a temporary id of its own; two equal ones would
  // shrink the set below 3.
  const tempIds = [0, 1, 2].map((i) => order.payload.find((e) => e.key === `form_data[${i}][id_temp]`)?.value);
  expect(new Set(tempIds).size).toBe(3);

  // Opened again: a new, empty form with no photo.
  await entry.click();
  await expect(form.root).toBeVisible();
  // This cell held 2 in the order just sent, so an empty one shows that nothing was carried over.
  await expect(form.cell(0, 'stock')).toHaveValue('');
  await expect(form.photo).toHaveCount(0);
  await expect(form.submit).toBeDisabled();
  // Nothing was sent twice meanwhile.
  expect(await orders(server)).toHaveLength(before + 1);
});

test('an order taken offline stays on the device and goes once the connection is back', async ({ page, context, appUrl, server }) => {
  const before = (await orders(server)).length;
  await signInAt(page, appUrl, EMAIL, DEFAULT_DEMO_PASSWORD);
  const entry = new HomeTab(page).root.getByRole('button', { name: 'Sales Order' });
  await expect(entry).toBeVisible({ timeout: 10_000 });
  await entry.click();
  const form = new SalesOrderPage(page);
  await form.pickCode('1030', 'APL-01030');
  await form.fillAll();
  await form.photoBox.click();
  const chooser = page.waitForEvent('filechooser');
  await dialog(page, 'Select Source Image').getByRole('button', { name: 'Camera' }).click();
  await (await chooser).setFiles({ name: 'po-offline.jpg', mimeType: 'image/jpeg', buffer: await poJpeg(page) });
  await expect(form.photo).toBeVisible();

  // The connection goes after the photo is in place and before the submit, so the order has to be
  // stored without the server.
  await context.setOffline(true);
  await form.submit.click();
  await closeInfo(page, 'Successfully submit form');
  await expect(form.root).toHaveCount(0);
  // Read once, not polled: with the network off the count has to be unchanged right now.
  expect(await orders(server)).toHaveLength(before);

  // Nothing is tapped after this; the return of the connection alone has to set off the sending.
  await context.setOffline(false);
  await expect.poll(async () => (await orders(server)).length, { timeout: 15_000 }).toBe(before + 1);
  const order = (await orders(server))[before];
  expect(order.outletId).toBe((await outletByCode(server, 'APL-01030')).id);
  await expectOnceWithPhoto(server, order);
  // The run that sent it marked it sent: once it has ended, a full upload sends nothing again.
  const profile = new ProfileTab(page);
  await profile.open();
  // The dots on the sync entry show a run in progress. Starting the manual upload only after they
  // have gone keeps the two runs apart.
  await expect(profile.syncData.locator('.orv-three-bounce')).toHaveCount(0, { timeout: 20_000 });
  await profile.syncData.click();
  await dialog(page, 'Info').getByRole('button', { name: 'Yes' }).click();
  // Snackbars take turns: those of the run the reconnect started may still be ahead.
  await expect(page.getByRole('status').filter({ hasText: 'Offline data started push to server' })).toBeVisible({ timeout: 15_000 });
  // The snackbar above was awaited first, so this cannot pass merely because the manual run has
  // not begun yet.
  await expect(profile.syncData.locator('.orv-three-bounce')).toHaveCount(0, { timeout: 25_000 });
  // The two checks cover different repeats: this one the same upload arriving again, the next one
  // the order arriving as a second upload.
  expect((await server.arrivals()).filter((a) => a.uploadId === order.id)).toHaveLength(1);
  expect(await orders(server)).toHaveLength(before + 1);
});

test('an order from an outlet visit: checked in, the camera photo, the assignment sent with it once', async ({ page, context, appUrl, server }) => {
  const visit = await orderVisit(server);
  const before = (await orders(server)).length;
  // Set before signing in, so that the start of work and the check-in both happen at the outlet of
  // the assignment.
  await context.setGeolocation({ latitude: visit.latitude, longitude: visit.longitude });
  await signInAt(page, appUrl, EMAIL, DEFAULT_DEMO_PASSWORD);

  // The work day and the outlet check-in, with Chromium's fake camera.
  const capture = async (title: string, submit: string, message: string) => {
    const screen = new CapturePage(page);
    await expect(screen.root.locator('ion-title')).toHaveText(title);
    // The fake camera needs a moment as well: the width stays 0 until the stream has delivered its
    // size.
    await expect.poll(() => screen.preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    await screen.takePicture.click();
    await expect(screen.photo).toBeVisible();
    await screen.submit(submit).click();
    // Returns with the dialog gone, so the next step can tap the screen below it.
    await closeInfo(page, message);
  };
  const attendance = new AttendanceTab(page);
  await attendance.open();
  await attendance.startWork.click();
  await capture('Attendance', 'START-WORK', 'Successfully check in');
  const home = new HomeTab(page);
  await home.tabButton.click();
  await home.root.locator(`.dash-item[data-location-id="${visit.outletId}"]`).click();
  const outletScreen = page.locator('[data-route="/location"]');
  await expect(outletScreen.locator('.loc-name')).toHaveText(visit.name);
  await outletScreen.getByRole('button', { name: 'CHECK-IN', exact: true }).click();
  await capture('Location', 'CHECK-IN', 'Successfully visit location');

  const task = outletScreen.locator('.loc-task[data-form-id="359"]');
  // The counter reads like "0/3": the first part is how many were submitted, the second the limit.
  // Both are kept from before the order, so that "1/3" can be expected afterwards whatever the
  // start was.
  const [submitted, max] = ((await task.getByTestId('task-count').textContent()) ?? '').split('/');
  await task.click();
  const form = new SalesOrderPage(page, 'CustomFormTable');
  await expect(form.title).toHaveText('Sales Order Bandung');
  await expect(form.rows).toHaveCount(6);
  // The outlet is known from the visit, so this variant offers no code to pick.
  await expect(form.kodeApl).toHaveCount(0);
  await form.fillAll();
  // One cell is emptied on purpose. The first submit still names the picture, the second names the
  // cells once the photo is there, which fixes the order of the two checks.
  await form.cell(5, 'stock').fill('');
  await form.submit.click();
  await closeInfo(page, 'Picture is required!');

  // The box opens the camera at once.
  const chooser = page.waitForEvent('filechooser');
  await form.photoBox.click();
  const original = await poJpeg(page);
  await (await chooser).setFiles({ name: 'po-visit.jpg', mimeType: 'image/jpeg', buffer: original });
  await expect(form.photo).toBeVisible();
  await form.submit.click();
  await closeInfo(page, 'All data must be filled!');
  await form.cell(5, 'stock').fill('9');
  // A snackbar that is still showing would end up in the screenshot.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 10_000 });
  // ion-content scrolls an inner element, so its own method is used; a duration of 0 jumps to the
  // top without an animation.
  await form.root.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('sales-order-visit.png') });

  await form.submit.click();
  await closeInfo(page, 'Successfully submit form');
  // The form gives way to the outlet screen it was opened from, which still has the task with its
  // counter.
  await expect(form.root).toHaveCount(0);
  await expect(outletScreen).toBeVisible();
  // The outlet's task follows the stored order.
  await expect(task.getByTestId('task-count')).toHaveText(`${Number(submitted) + 1}/${max}`);

  await expect.poll(async () => (await orders(server)).length, { timeout: 10_000 }).toBe(before + 1);
  const order = (await orders(server))[before];
  expect([order.assignmentId, order.outletId]).toEqual([visit.assignmentId, visit.outletId]);
  const value = (key: string) => order.payload.find((e) => e.key === key)?.value;
  // The request's parts are text, so the numeric ids are compared as strings. The line before
  // checks what the server made of them, this one what was sent.
  expect([value('assignment_id'), value('location_id'), value('form_id')]).toEqual([String(visit.assignmentId), String(visit.outletId), '359']);
  await expectOnceWithPhoto(server, order);
  const photo = order.payload.find((e) => e.key === 'form_order')!;
  // The bytes differ from the picked picture because the photo is stamped before it is sent.
  expect(photo.file!.sha256).not.toBe(sha256(original));
  // Column 1 is the stock. fillAll had put 7 in the last row; the 9 shows that the value entered
  // after the refused submits is the one that was sent.
  expect(rowAnswers(order.payload).map((r) => r[1])).toEqual(['2', '3', '4', '5', '6', '9']);
});
