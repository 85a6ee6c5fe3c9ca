// Outlet visits at phone size against the reference server: the radius rule with an emulated
// position, one outlet on visit at a time, check-in and check-out with Chromium's fake camera.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { signInAt } from './page-models/login-page';
import { AttendanceTab, CapturePage, submitCapture } from './page-models/attendance-page';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../playwright.config';
import { DEFAULT_DEMO_PASSWORD, type ServerHandle } from '../server/app';

const EMAIL = 'surveyor@orvanta.test';
/** Two outlets of the surveyor: Berkah Minimart (radius 100 m) and Toko Makmur Jaya (150 m). */
const A = 1002;
const B = 1003;

interface Outlet {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
}

async function outlet(server: ServerHandle, id: number): Promise<Outlet> {
  const row = await server.q.selectFrom('outlets').select(['id', 'name', 'latitude', 'longitude']).where('id', '=', id).executeTakeFirstOrThrow();
  return { id: row.id, name: row.name, latitude: Number(row.latitude), longitude: Number(row.longitude) };
}

/** Changes stored form definitions (all, or one), as the server would send them next. */
async function changeForms(server: ServerHandle, change: (definition: Record<string, unknown>) => void, formId?: number): Promise<void> {
  let forms = server.q.selectFrom('forms').select(['id', 'definition']);
  if (formId !== undefined) forms = forms.where('id', '=', formId);
  for (const form of await forms.execute()) {
    const definition = JSON.parse(form.definition) as Record<string, unknown>;
    change(definition);
    await server.q
      .updateTable('forms')
      .set({ definition: JSON.stringify(definition) })
      .where('id', '=', form.id)
      .execute();
  }
}

test.use({
  // About 1.1 km north of outlet A until a test moves the device.
  geolocation: { latitude: -6.9, longitude: 107.6, accuracy: 12 },
  permissions: ['geolocation', 'camera'],
  launchOptions: {
    executablePath: chromiumPath,
    args: [...chromiumArgs, ...fakeCameraArgs],
  },
});

/** Nothing leaves the machine: the map sites answer from here. */
async function keepLocal(context: BrowserContext): Promise<void> {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>map site</title>' }));
}

async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

async function moveTo(context: BrowserContext, place: Outlet, northMetres = 0): Promise<void> {
  await context.setGeolocation({ latitude: place.latitude + northMetres / 111195, longitude: place.longitude, accuracy: 12 });
}

async function startWork(page: Page, appUrl: string): Promise<void> {
  await signInAt(page, appUrl, EMAIL, DEFAULT_DEMO_PASSWORD);
  const tab = new AttendanceTab(page);
  await tab.open();
  await tab.startWork.click();
  await submitCapture(page, 'START-WORK', 'Successfully check in', 'Attendance');
  await expect(tab.endWork).toHaveAttribute('data-active', 'true');
}

class HomeList {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('section[data-tab="Home"]');
  }
  async open(): Promise<void> {
    await this.page.getByRole('tab', { name: 'Home' }).click();
  }
  item(id: number): Locator {
    return this.root.locator(`.dash-item[data-location-id="${id}"]`);
  }
}

class VisitScreen {
  readonly root: Locator;
  readonly distance: Locator;
  readonly banner: Locator;
  readonly checkIn: Locator;
  readonly checkOut: Locator;
  readonly direction: Locator;
  readonly tasks: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/location"]');
    this.distance = this.root.getByTestId('distance');
    this.banner = this.root.getByRole('alert');
    this.checkIn = this.root.getByRole('button', { name: 'CHECK-IN', exact: true });
    this.checkOut = this.root.getByRole('button', { name: 'CHECK-OUT', exact: true });
    this.direction = this.root.getByRole('button', { name: 'DIRECTION' });
    this.tasks = this.root.locator('.loc-task');
  }
  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back' }).click();
    await expect(this.root).toHaveCount(0);
  }
}

/** The snackbar saying `text`: snackbars take turns, and those of the sync runs a start of work or a check-in began may come first. */
function snackbar(page: Page, text: string): Locator {
  return page.getByRole('status').filter({ hasText: text });
}

async function openOutlet(page: Page, place: Outlet): Promise<VisitScreen> {
  const home = new HomeList(page);
  await home.item(place.id).click();
  const visit = new VisitScreen(page);
  await expect(visit.root.locator('ion-title')).toHaveText('View Location');
  await expect(visit.root.locator('.loc-name')).toHaveText(place.name);
  await expect(visit.distance).toHaveText(/^\d+\.\d\d km$/);
  return visit;
}

test('the radius, one outlet at a time, and a whole visit reaching the server', async ({ page, context, appUrl, server }) => {
  // The form screen is later work: no task can be submitted here, so none may block the check-out.
  await changeForms(server, (definition) => (definition.is_mandatory = 0));
  // A form name carrying markup and character references, as a server may send it.
  const hostile = 'Aktivitas &amp; <b>Kompetitor</b><img src="x" onerror="window.__injected = 1">&lt;script&gt;window.__injected = 2&lt;/script&gt;';
  await changeForms(server, (definition) => (definition.form_name = hostile), 107);
  await keepLocal(context);
  const a = await outlet(server, A);
  const b = await outlet(server, B);

  await startWork(page, appUrl);
  const home = new HomeList(page);
  await home.open();
  await expect(home.item(A)).toBeVisible();

  // Out of range: the banner instead of the tasks, and the check-in is refused.
  await moveTo(context, a, 400);
  let visit = await openOutlet(page, a);
  await expect(visit.banner).toHaveText('Your location is out of range');
  await expect(visit.distance).toHaveText('0.40 km');
  await expect(visit.distance).toHaveCSS('color', 'rgb(244, 67, 54)');
  await expect(visit.tasks).toHaveCount(0);
  await visit.checkIn.click();
  await expect(snackbar(page, 'Cannot visit location. Your location is out of range')).toBeVisible({ timeout: 15_000 });
  await expect(new CapturePage(page).root).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('visit-out-of-range.png') });
  await visit.back();

  // In range: the form tasks instead of the banner; the check-in opens the capture.
  await moveTo(context, a, 30);
  visit = await openOutlet(page, a);
  await expect(visit.banner).toHaveCount(0);
  await expect(visit.distance).toHaveText('0.03 km');
  await expect(visit.distance).toHaveCSS('color', 'rgb(76, 175, 80)');
  await expect(visit.root.getByText(/^Form Task \(\d+\)$/)).toBeVisible();
  await expect(visit.tasks.first()).toBeVisible();
  const named = visit.root.locator('.loc-task[data-form-id="107"] .loc-task-name');
  await expect(named).toHaveText('Aktivitas & Kompetitor');
  await expect(named.locator('b')).toHaveText('Kompetitor');
  await expect(named.locator('script, [onerror]')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('visit-in-range.png') });

  // Tasks answer before the visit has started.
  await visit.tasks.first().click();
  await expect(snackbar(page, 'Please visit the location first')).toBeVisible({ timeout: 15_000 });

  // The map apps of the browser, opened on the outlet.
  await visit.direction.click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'Google Maps' });
  await expect(sheet.getByRole('button')).toHaveText(['Google Maps', 'OpenStreetMap']);
  const popup = context.waitForEvent('page');
  await sheet.getByRole('button', { name: 'OpenStreetMap' }).click();
  const site = await popup;
  expect(site.url()).toBe(`https://www.openstreetmap.org/?mlat=${a.latitude}&mlon=${a.longitude}#map=17/${a.latitude}/${a.longitude}`);
  // A tab in front would leave the app's page throttled in the background.
  await site.close();
  await page.bringToFront();
  await expect(sheet).toHaveCount(0);

  await visit.checkIn.click();
  await submitCapture(page, 'CHECK-IN', 'Successfully visit location', 'Location');
  await expect(visit.checkOut).toBeVisible();
  await visit.tasks.first().click();
  await expect(page.locator('[data-route="/form-builder"]')).toBeVisible();
  await page.locator('[data-route="/form-builder"]').getByRole('button', { name: 'Back' }).click();
  await visit.back();
  await expect(home.item(A)).toContainText('On Visit');

  // Another outlet, in range, cannot be checked in while A is on visit.
  await moveTo(context, b);
  visit = await openOutlet(page, b);
  await expect(visit.banner).toHaveCount(0);
  await visit.checkIn.click();
  await expect(snackbar(page, 'Please Check-Out from another location first..')).toBeVisible({ timeout: 15_000 });
  await expect(new CapturePage(page).root).toHaveCount(0);
  await visit.back();

  // Back at A: the check-out.
  await moveTo(context, a);
  visit = await openOutlet(page, a);
  await expect(visit.checkOut).toBeVisible();
  await visit.checkOut.click();
  await submitCapture(page, 'CHECK-OUT', 'Successfully checkout location', 'Location');
  await expect(visit.checkIn).toBeVisible();
  await visit.back();
  await expect(home.item(A)).toContainText('Visited');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('home-after.png') });

  await expect
    .poll(async () => (await server.uploads('location')).filter((u) => u.email === EMAIL).map((u) => [u.outletId, u.payload.type]))
    .toEqual([
      [A, 'location_in'],
      [A, 'location_out'],
    ]);
});

test('"Set Location" from the new-outlet form pans without tiles, says "Loading..." after a move, and "PICK LOCATION" returns to the form as it was', async ({
  page,
  context,
  appUrl,
}) => {
  await keepLocal(context);
  // Another user than the other tests', whose work day an earlier test of this file may have started.
  await signInAt(page, appUrl, 'leader@orvanta.test', DEFAULT_DEMO_PASSWORD);
  const tab = new AttendanceTab(page);
  await tab.open();
  await tab.startWork.click();
  await submitCapture(page, 'START-WORK', 'Successfully check in', 'Attendance');
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByText('New Location').click();
  const form = page.locator('[data-route="/new-location"]');
  await form.locator('input[name="location_name"]').fill('Toko Sebelah');
  await form.getByRole('button', { name: 'Pick Location' }).click();
  const maps = page.locator('[data-route="/maps"]');
  await expect(maps.locator('ion-title')).toHaveText('Set Location');
  const drawn = maps.getByTestId('map');
  await expect(drawn.locator('canvas.maplibregl-canvas')).toHaveCount(1);
  const before = await drawn.getAttribute('data-center');
  const box = (await drawn.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 60, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => drawn.getAttribute('data-center')).not.toBe(before);
  await expect(maps.getByTestId('map-address')).toHaveText('Loading...');
  await maps.getByRole('button', { name: 'PICK LOCATION' }).click();
  await expect(maps).toHaveCount(0);
  await expect(form).toBeVisible();
  await expect(form.locator('input[name="location_name"]')).toHaveValue('Toko Sebelah');
});

test('"Set Location" opened as a route: the pin on the centre, panning without tiles, "PICK LOCATION" leaves', async ({
  page,
  context,
  server,
  pageErrors,
}) => {
  // No tile server is reachable here: every tile request fails.
  const tileRequests: string[] = [];
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
    tileRequests.push(route.request().url());
    return route.abort();
  });
  // Nothing in the app opens "/maps" yet: the Home tab's harness page pushes the route itself.
  await page.goto(`${server.url}/e2e/pages/bench-dashboard.html`);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => window.benchDashboard.showMaps());
  const maps = page.locator('[data-route="/maps"]');
  await expect(maps.locator('ion-title')).toHaveText('Set Location');
  const map = maps.getByTestId('map');
  await expect(map.locator('canvas.maplibregl-canvas')).toHaveCount(1);

  // The pin is 46 px and its tip sits on the map's centre.
  const area = (await map.boundingBox())!;
  const pin = (await maps.locator('.maps-pin').boundingBox())!;
  expect(pin.width).toBe(46);
  expect(Math.abs(pin.x + pin.width / 2 - (area.x + area.width / 2))).toBeLessThanOrEqual(1);
  expect(Math.abs(pin.y + pin.height - (area.y + area.height / 2))).toBeLessThanOrEqual(4);

  const before = await map.getAttribute('data-center');
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width / 2 + 80, area.y + area.height / 2 + 60, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => map.getAttribute('data-center')).not.toBe(before);
  expect(tileRequests.length).toBeGreaterThan(0);
  await expect(maps.getByTestId('map-address')).toHaveText('Loading...');
  await page.screenshot({ path: test.info().outputPath('set-location.png') });

  await maps.getByRole('button', { name: 'PICK LOCATION' }).click();
  await expect(maps).toHaveCount(0);
  await expect(page.getByTestId('harness-root')).toHaveText('closed');
  expect(pageErrors).toEqual([]);
});
