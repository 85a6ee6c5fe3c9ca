// New outlet registration at phone size against the reference server: the form, its checks and
// photo, "Pick Location", and the registration online and offline with and without "Auto Assign".
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { signInAt } from './page-models/login-page';
import { AttendanceTab, dialog, submitCapture } from './page-models/attendance-page';
import { HomeTab } from './page-models/dashboard-page';
import { NewLocationPage } from './page-models/new-location-page';
import { Visit } from './page-models/visit-flow';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../playwright.config';
import { DEFAULT_DEMO_PASSWORD, type ServerHandle } from '../server/app';

const EMAIL = 'surveyor@orvanta.test';
/** A user with eight assignments: a ninth, the new outlet's, comes on the first page. */
const LEADER = 'leader@orvanta.test';
// A receiver always reports some accuracy; 0 counts as a faked position.
const HERE = { latitude: -6.9175, longitude: 107.6094, accuracy: 12 };
const SHOTS = process.env.E2E_SHOTS_DIR;
/** The outline pin drawn for a new outlet; the filled one has no unfilled paths. */
const OUTLINED_PIN = /ionicon-fill-none/;

test.use({
  viewport: { width: 360, height: 740 },
  geolocation: HERE,
  permissions: ['geolocation', 'camera'],
  launchOptions: { executablePath: chromiumPath, args: [...chromiumArgs, ...fakeCameraArgs] },
});

/** Nothing leaves the machine: map tiles and other sites are refused. */
async function keepLocal(context: BrowserContext): Promise<void> {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
}

async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A real JPEG drawn by the page, as a camera would hand it over. */
async function cameraPicture(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, 480);
    sky.addColorStop(0, '#7db9e8');
    sky.addColorStop(1, '#d9c9a3');
    g.fillStyle = sky;
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#8b3a2b';
    g.fillRect(160, 180, 320, 220);
    g.fillStyle = '#f4e1b0';
    g.fillRect(260, 280, 120, 120);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return { name: 'outlet.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** Signs in and starts the working day, so that "New Location" opens the form. */
async function startWork(page: Page, appUrl: string, email = EMAIL): Promise<void> {
  await signInAt(page, appUrl, email, DEFAULT_DEMO_PASSWORD);
  const tab = new AttendanceTab(page);
  await tab.open();
  await tab.startWork.click();
  await submitCapture(page, 'START-WORK', 'Successfully check in', 'Attendance');
  await expect(tab.endWork).toHaveAttribute('data-active', 'true');
}

async function openForm(page: Page): Promise<NewLocationPage> {
  await new HomeTab(page).tabButton.click();
  await page.locator('section[data-tab="Home"]').getByText('New Location').click();
  const form = new NewLocationPage(page);
  await expect(form.title).toHaveText('Add New Location');
  // The address follows the device's position.
  await expect(form.address).not.toHaveValue('');
  return form;
}

const OUTLET = {
  name: 'Toko Sinar Jaya',
  code: 'NOO-77',
  segment: 'Grosir',
  channel: 'General Trade',
  chain: 'Mitra Retail',
  province: 'Jawa Barat',
  owner: 'Pak Asep',
  phone: '081234567',
};

function outletsNamed(server: ServerHandle, name: string) {
  return server.q.selectFrom('outlets').select(['id', 'device_id', 'temp_id', 'created_by']).where('name', '=', name).orderBy('id').execute();
}

test('the form refuses what is missing, keeps its values across "Set Location", and online without "Auto Assign" stores the outlet but assigns nothing', async ({
  page,
  context,
  appUrl,
  server,
  pageErrors,
}) => {
  await keepLocal(context);
  await startWork(page, appUrl);
  const form = await openForm(page);
  await shot(page, 'new-location-empty');

  // Pulling the form down reads the three lists from the server, one after the other; each entry stays once.
  const masters: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/\/(channel|chain|province)\/all$/.test(path)) masters.push(path.split('/').at(-2)!);
  });
  for (let pull = 0; pull < 2; pull++) {
    await page.mouse.move(180, 150);
    await page.mouse.down();
    await page.mouse.move(180, 450, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => masters.length, { timeout: 10_000 }).toBe(3 * (pull + 1));
    await expect(form.root.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
    await settled(page);
  }
  expect(masters).toEqual(['channel', 'chain', 'province', 'channel', 'chain', 'province']);
  await expect(form.field('channel_id').locator('option')).toHaveText(['Choose Channel', 'General Trade', 'Modern Trade', 'Apotek', 'Minimarket']);

  await form.submit.click();
  // Snackbars show one at a time: the sign-in's sync messages may still be ahead of the warning.
  await expect(page.getByRole('status').filter({ hasText: 'Data masih belum lengkap !' })).toBeVisible({ timeout: 15_000 });
  await expect(form.fieldError('location_name')).toHaveText('This field cannot be empty.');
  await shot(page, 'new-location-errors');

  await form.fill({ ...OUTLET, name: 'Apotek Tanpa Tugas', channel: 'Apotek', chain: 'Sehat Farma', province: 'Banten' });
  await expect(form.fieldError('location_name')).toHaveCount(0);
  await form.submit.click();
  await expect(dialog(page, 'Error')).toContainText('Location picture not uploaded');
  await dialog(page, 'Error').getByRole('button', { name: 'Close' }).click();

  // "Pick Location" opens the map; "PICK LOCATION" comes back to the form as it was.
  await form.pickLocation.click();
  const maps = page.locator('[data-route="/maps"]');
  await expect(maps.locator('ion-title')).toHaveText('Set Location');
  const map = maps.getByTestId('map');
  await expect(map.locator('canvas.maplibregl-canvas')).toHaveCount(1);
  const before = await map.getAttribute('data-center');
  const area = (await map.boundingBox())!;
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width / 2 + 80, area.y + area.height / 2 + 60, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => map.getAttribute('data-center')).not.toBe(before);
  await expect(maps.getByTestId('map-address')).toHaveText('Loading...');
  await shot(page, 'set-location');
  await maps.getByRole('button', { name: 'PICK LOCATION' }).click();
  await expect(maps).toHaveCount(0);
  await expect(form.field('location_name')).toHaveValue('Apotek Tanpa Tugas');
  await expect(form.field('channel_id')).toHaveValue('Apotek');

  const picture = await cameraPicture(page);
  await form.takePhoto(picture);
  await expect(form.picture).toBeVisible();
  await form.pickImage.click();
  await expect(form.sheetOptions()).toHaveText(['Camera', 'Remove']);
  // A tap outside closes the sheet and keeps the photo.
  await page.mouse.click(180, 120);
  await expect(form.sheetOptions()).toHaveCount(0);
  await expect(form.picture).toBeVisible();
  await form.autoAssign.uncheck();
  await form.picture.scrollIntoViewIfNeeded();
  await shot(page, 'new-location-filled');

  const home = new HomeTab(page);
  const namesBefore = await home.names();
  await form.submit.click();
  await expect(dialog(page, 'Info')).toContainText('Successfully save New Location');
  await shot(page, 'new-location-saved');
  await dialog(page, 'Info').getByRole('button', { name: 'Close' }).click();
  await expect(form.root).toHaveCount(0);
  await expect(home.root).toBeVisible();

  await expect.poll(async () => (await outletsNamed(server, 'Apotek Tanpa Tugas')).length).toBe(1);
  const [outlet] = await outletsNamed(server, 'Apotek Tanpa Tugas');
  expect(String(outlet.device_id)).toMatch(/^\d{9}$/);
  expect(outlet.temp_id).toBeNull();
  // What was sent is the photo with its stamp drawn in, still a JPEG of the same size.
  const sent = (await server.uploads('new-location')).find((u) => u.localId === String(outlet.device_id))!;
  const stamped = readFileSync(join(server.dataDir, 'files', sent.payload.image_file as string));
  expect([stamped[0], stamped[1]]).toEqual([0xff, 0xd8]);
  expect(stamped.equals(picture.buffer)).toBe(false);
  const size = await page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${b64}`)).blob());
    return [bitmap.width, bitmap.height];
  }, stamped.toString('base64'));
  expect(size).toEqual([640, 480]);
  expect(await server.q.selectFrom('assignments').select('id').where('outlet_id', '=', outlet.id).execute()).toEqual([]);
  expect(await home.names()).toEqual(namesBefore);
  expect(pageErrors).toEqual([]);
});

/** Changes the element list of a stored definition, as the server would send it next. */
async function editDefinition(server: ServerHandle, formId: number, elements: Record<string, unknown>[]): Promise<void> {
  const row = await server.q.selectFrom('forms').select('definition').where('id', '=', formId).executeTakeFirstOrThrow();
  const definition = JSON.parse(row.definition) as { form_builder: string };
  definition.form_builder = JSON.stringify(elements);
  await server.q
    .updateTable('forms')
    .set({ definition: JSON.stringify(definition) })
    .where('id', '=', formId)
    .execute();
}

test('registered offline with "Auto Assign": visited, its forms filled and checked out offline; online everything reaches the server once, on the one outlet, which Home then shows under its server id', async ({
  page,
  context,
  appUrl,
  server,
  pageErrors,
}) => {
  test.setTimeout(150_000);
  await keepLocal(context);
  // The mandatory survey with one question, so the visit can be finished quickly.
  await editDefinition(server, 101, [{ element: 'TextInput', label: 'Nama PIC Toko', required: true }]);
  await startWork(page, appUrl, LEADER);
  const userId = await server.userId(LEADER);
  const form = await openForm(page);

  await context.setOffline(true);
  await form.fill(OUTLET);
  await form.takePhoto(await cameraPicture(page));
  await expect(form.picture).toBeVisible();
  await expect(form.autoAssign).toBeChecked();
  await form.submit.click();
  await expect(dialog(page, 'Info')).toContainText('Successfully save New Location');
  await dialog(page, 'Info').getByRole('button', { name: 'Close' }).click();

  // Home shows the local assignment at once, with the outlined pin of a new outlet.
  const home = new HomeTab(page);
  const local = home.item(OUTLET.name);
  // It is the last of the list.
  await expect
    .poll(async () => {
      await home.scrollToEnd();
      return local.count();
    })
    .toBe(1);
  await expect(local.locator('.dash-item-pin')).toHaveAttribute('icon', OUTLINED_PIN);
  const deviceId = Number(await local.getAttribute('data-location-id'));
  expect(String(deviceId)).toMatch(/^\d{9}$/);
  await local.scrollIntoViewIfNeeded();
  await shot(page, 'new-location-on-home');
  expect(await outletsNamed(server, OUTLET.name)).toEqual([]);

  // The visit, all offline: check in, both mandatory forms, check out.
  await local.click();
  const visit = new Visit(page);
  await expect(visit.root.locator('.loc-task')).toHaveCount(3);
  await visit.button('CHECK-IN').click();
  await submitCapture(page, 'CHECK-IN', 'Successfully visit location', 'Location');
  const survey = await visit.openForm(101);
  await survey.fillText('Nama PIC Toko', 'Pak Asep');
  await survey.submitAndClose();
  const stock = await visit.openForm(102);
  await stock.choose('Kategori Produk', 'Tidak Ada');
  await stock.submitAndClose();
  await shot(page, 'new-location-visit');
  await visit.button('CHECK-OUT').click();
  await submitCapture(page, 'CHECK-OUT', 'Successfully checkout location', 'Location');
  await visit.root.getByRole('button', { name: 'Back' }).click();
  await expect(visit.root).toHaveCount(0);
  await expect(local).toContainText('Visited');
  expect((await server.uploads('location')).filter((u) => u.email === LEADER)).toEqual([]);

  // Online again: the reconnect run sends the outlet first, then the visit and the answers.
  await context.setOffline(false);
  // The visit's presences and the answers may travel together once the outlet is through: wait for all four.
  const sent = async (kind: 'form' | 'location') => (await server.uploads(kind)).filter((u) => u.email === LEADER).length;
  await expect.poll(async () => [await sent('form'), await sent('location')], { timeout: 30_000 }).toEqual([2, 2]);
  const outlets = await outletsNamed(server, OUTLET.name);
  expect(outlets).toHaveLength(1);
  const [outlet] = outlets;
  expect(outlet).toMatchObject({ device_id: deviceId, created_by: userId, temp_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  const assignment = await server.q.selectFrom('assignments').select('id').where('outlet_id', '=', outlet.id).where('user_id', '=', userId).execute();
  expect(assignment).toHaveLength(1);
  const visits = (await server.uploads('location')).filter((u) => u.email === LEADER);
  expect(visits.map((u) => [u.payload.type, u.outletId, u.assignmentId, u.payload.temp_id])).toEqual([
    ['location_in', outlet.id, assignment[0].id, outlet.temp_id],
    ['location_out', outlet.id, assignment[0].id, outlet.temp_id],
  ]);
  const forms = (await server.uploads('form')).filter((u) => u.email === LEADER);
  expect(forms.map((u) => [u.formId, u.outletId, u.assignmentId]).sort()).toEqual([
    [101, outlet.id, assignment[0].id],
    [102, outlet.id, assignment[0].id],
  ]);
  // Each record reached the server once: no arrival was a resend.
  const mine = (await server.arrivals()).filter((a) => a.email === LEADER && ['new-location', 'location', 'form'].includes(a.kind));
  expect(mine.map((a) => a.kind).sort()).toEqual(['form', 'form', 'location', 'location', 'new-location']);
  expect(mine.filter((a) => a.repeated)).toEqual([]);

  // After the download Home shows the outlet once, under the server's id, visited; the local copy is gone.
  const serverItem = home.root.locator(`.dash-item[data-location-id="${outlet.id}"]`);
  await expect
    .poll(
      async () => {
        await home.scrollToEnd();
        return serverItem.count();
      },
      { timeout: 60_000 },
    )
    .toBe(1);
  await expect(home.root.locator(`.dash-item[data-location-id="${deviceId}"]`)).toHaveCount(0);
  await expect(serverItem).toContainText('Visited');
  await expect(serverItem.locator('.dash-item-pin')).toHaveAttribute('icon', OUTLINED_PIN);
  await home.scrollToEnd();
  expect((await home.names()).filter((n) => n === OUTLET.name)).toHaveLength(1);
  await serverItem.scrollIntoViewIfNeeded();
  await shot(page, 'new-location-after-sync');
  expect(pageErrors).toEqual([]);
});
