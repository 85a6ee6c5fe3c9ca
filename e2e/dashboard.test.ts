// The Home tab at phone size against the reference server: live distances from an emulated position,
// search, paging to the end of the list and the check-in guard on opening an outlet.
import type { Page } from '@playwright/test';
import { testPageUrl } from './fixtures/pages';
import { test, expect } from './fixtures/app';
import { signInAt } from './page-models/login-page';
import { HomeTab } from './page-models/dashboard-page';
import { dialog } from './page-models/attendance-page';
import { DEFAULT_DEMO_PASSWORD } from '../server/app';
import { DEMO_EMAIL } from '../server/seed';
import { outletSeeds } from '../server/seed-project';
import { format } from 'date-fns';

// Standing at "Toko Sinar Mart": it is inside its radius, the others are farther than theirs.
const sinarMart = outletSeeds().find((o) => o.name === 'Toko Sinar Mart')!;
// The position is taken from the seed itself, so it stays on the outlet if the seed's coordinates
// change, and the distance comes to exactly 0.00 km.
test.use({
  geolocation: { latitude: sinarMart.lat, longitude: sinarMart.lon },
  permissions: ['geolocation'],
});

/**
 * Returns only once a first row is visible, so the tests start with a loaded list.
 */
async function signIn(page: Page, appUrl: string, email = DEMO_EMAIL): Promise<HomeTab> {
  await signInAt(page, appUrl, email, DEFAULT_DEMO_PASSWORD);
  const home = new HomeTab(page);
  await expect(home.root).toBeVisible();
  await expect(home.items.first()).toBeVisible();
  return home;
}

test('the list shows the seeded outlets with their distances in the radius colours', async ({ page, appUrl }) => {
  const home = await signIn(page, appUrl);
  await expect(home.root.locator('.dash-name')).toHaveText('Rina Kartika');
  await expect(home.root.getByRole('button', { name: 'New Location' })).toBeVisible();
  // No sales-order table for this project: three entries only.
  await expect(home.root.locator('.dash-menu-label')).toHaveText(['Laporan', 'Cuti', 'Izin/Sakit']);
  const near = home.item('Toko Sinar Mart').locator('.dash-item-distance');
  // The emulated position and the outlet's coordinates are the same numbers, so no tolerance is
  // needed.
  await expect(near).toHaveText('0.00 km');
  await expect(near).toHaveAttribute('data-color', 'green');
  const far = home.item('Berkah Minimart').locator('.dash-item-distance');
  // Less than one kilometre away and still red: the colour depends on the outlet's own radius, not
  // on a fixed distance.
  await expect(far).toHaveText(/^0\.\d\d km$/);
  await expect(far).toHaveAttribute('data-color', 'red');
  // With an array, toHaveText also checks the number of elements, so the row must carry exactly
  // one state.
  await expect(home.item('Toko Sinar Mart').locator('.dash-item-state')).toHaveText(['Open']);
  await expect(home.item('Toko Sinar Mart').locator('.dash-item-date')).toHaveText(/^\d\d [A-Z][a-z]{2} \d{4}$/);
  // Computed colours, not only the attribute: the green and red really differ on screen.
  const colours = await Promise.all([near, far].map((l) => l.evaluate((el) => getComputedStyle(el).color)));
  // Guards against a style sheet that gives both attribute values the same colour.
  expect(colours[0]).not.toBe(colours[1]);
  await page.screenshot({ path: test.info().outputPath('home.png') });
});

test('search by name ignores case and an empty search shows every stored outlet again', async ({ page, appUrl }) => {
  const home = await signIn(page, appUrl);
  // Upper case on purpose: it has to match both "Mart" as a word of its own and "mart" inside
  // "Minimart".
  await home.search.fill('MART');
  await expect.poll(() => home.names()).toEqual(['Toko Sinar Mart', 'Berkah Minimart']);
  await home.search.fill('zzz');
  await expect(home.empty).toContainText('Assignment Not Found');
  await home.search.fill('');
  await expect(home.items).not.toHaveCount(0);
  // The full list is longer than the two matches, so only its start is compared. The names are
  // polled because the rows are drawn again after the search changes.
  await expect.poll(async () => (await home.names()).slice(0, 2)).toEqual(['Toko Sinar Mart', 'Berkah Minimart']);
});

test('scrolling to the end loads the next pages until "No more data to load"', async ({ page, appUrl }) => {
  const home = await signIn(page, appUrl);
  const pages: string[] = [];
  // Listening starts after the sign-in has shown the list, so the download of page 1 is not
  // recorded and the first entry expected is page 2.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/assignment/get')) pages.push(url.searchParams.get('page') ?? '');
  });
  // Near the end is not the end: the scroll events of that move have fired by the next frame, and asked for nothing.
  await home.list.evaluate(async (el) => {
    // The furthest scroll position is scrollHeight minus clientHeight, so this stops 40 pixels
    // short of the end.
    el.scrollTo({ top: el.scrollHeight - el.clientHeight - 40 });
    // The inner callback runs one frame after the outer one. By then the scroll handlers have run
    // and any request they started could be seen.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  await expect(home.root.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);
  expect(pages).toEqual([]);
  // 24 assignments, 10 a page: two more pages.
  for (const last of ['Toko Lancar Abadi', 'Griya Mart Buah Batu']) {
    await home.scrollToEnd();
    await expect(home.listEnd.getByRole('progressbar')).toHaveCount(1);
    // Waiting for a row of the new page keeps the scrolls apart, so page 3 is not asked for until
    // page 2 is in the list.
    await expect(home.item(last)).toHaveCount(1, { timeout: 10_000 });
  }
  await home.scrollToEnd();
  await expect(home.listEnd).toHaveText('No more data to load');
  // The pages hold 10, 10 and 4 assignments. The third scroll to the end brought the closing text
  // without a request for a page 4.
  expect(pages).toEqual(['2', '3']);
  // Only the rows in view are in the document.
  expect(await home.items.count()).toBeLessThan(24);
  await page.screenshot({ path: test.info().outputPath('list-end.png') });
});

test('without a check-in an outlet does not open: "Go To Attendance" leads to the Attendance tab', async ({ page, appUrl }) => {
  // Uses an account that has not checked in, which is what makes the guard step in.
  const home = await signIn(page, appUrl, 'merchandiser@orvanta.test');
  await home.items.first().click();
  const warning = dialog(page, 'Warning');
  await expect(warning).toContainText('you must check-in attendance first!');
  await page.screenshot({ path: test.info().outputPath('warning.png') });
  await warning.getByRole('button', { name: 'Go To Attendance' }).click();
  await expect(warning).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Attendance' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('section[data-tab="Attendance"]')).toBeVisible();
  // The guard must replace the outlet screen, not just cover it with a dialog.
  await expect(page.locator('[data-route="/location"]')).toHaveCount(0);
});

test('a checked-in user opens the outlet screen from the list', async ({ page, appUrl, server }) => {
  // Set on the server before the sign-in, so that the app receives the user as already checked in.
  await server.setUserField(DEMO_EMAIL, 'is_checkin', true);
  try {
    const home = await signIn(page, appUrl);
    await home.item('Berkah Minimart').click();
    await expect(page.locator('[data-route="/location"]')).toBeVisible();
    await expect(dialog(page, 'Warning')).toHaveCount(0);
  } finally {
    // Put back even when the test fails, so the check-in does not stay on the demo user.
    await server.setUserField(DEMO_EMAIL, 'is_checkin', false);
  }
});

test('pulling the list down downloads page 1 again and the new list pages from 2 again', async ({ page, appUrl }) => {
  const home = await signIn(page, appUrl);
  const pages: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/assignment/get')) pages.push(url.searchParams.get('page') ?? '');
  });
  // Page 2 is loaded first so that the list holds a row that a fresh page 1 does not have. Its
  // disappearance later shows that the list was replaced and not added to.
  await home.scrollToEnd();
  await expect(home.item('Toko Lancar Abadi')).toHaveCount(1, { timeout: 10_000 });
  // The pull only counts from the top of the list, and the scroll above left it at the end.
  await home.list.evaluate((el) => el.scrollTo({ top: 0 }));

  // A finger dragging the list down from its top.
  const box = (await home.list.boundingBox())!;
  const x = box.x + box.width / 2;
  // Playwright's own touchscreen can only tap, so the drag is sent as raw touch events through
  // Chromium's DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the finger lifts. The other events carry the
  // one finger, moving straight down the middle of the list.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.y + 10);
  // 32 moves of 10 pixels, each awaited, so the page sees a steady drag and not one jump. The
  // finger goes from 10 to 330 pixels below the list's top edge, where it is lifted.
  for (let dy = 10; dy <= 320; dy += 10) await touch('touchMove', box.y + 10 + dy);
  await touch('touchEnd', box.y + 330);
  // The pull asked for page 1 once, after the page 2 of the earlier scroll.
  await expect.poll(() => pages).toEqual(['2', '1']);

  // Page 1 replaced the stored list; the list built after the loading view starts counting again.
  await expect(home.item('Toko Lancar Abadi')).toHaveCount(0);
  await expect(home.items.first()).toBeVisible();
  await home.scrollToEnd();
  await expect(home.item('Toko Lancar Abadi')).toHaveCount(1, { timeout: 10_000 });
  // Had the page counter survived the refresh, the last request would be for page 3.
  expect(pages).toEqual(['2', '1', '2']);
});

test('a sales-order user gets the "Sales Order" entry, which opens the sales-order form', async ({ page, appUrl }) => {
  const home = await signIn(page, appUrl, 'sales59@orvanta.test');
  const entry = home.root.getByRole('button', { name: 'Sales Order' });
  // Gets more time than the default, as the entry may appear later than the first rows that signIn
  // waits for.
  await expect(entry).toBeVisible({ timeout: 10_000 });
  // The same three entries as for the demo user, with the fourth added at the end.
  await expect(home.root.locator('.dash-menu-label')).toHaveText(['Laporan', 'Cuti', 'Izin/Sakit', 'Sales Order']);
  await entry.click();
  const form = page.locator('[data-route="/form-sales-order-quenzil"]');
  await expect(form).toBeVisible();
  await expect(form.locator('ion-title')).toHaveText('Sales Order');
  // One row per SKU of form 359, in the downloaded order.
  await expect(form.locator('.so-row[data-sku]')).toHaveCount(6);
  // Only the first row's SKU is compared; the order of the others is not checked here.
  await expect(form.locator('.so-row[data-sku]').first()).toHaveAttribute('data-sku', '1');
  await form.getByRole('button', { name: 'Back' }).click();
  await expect(form).toHaveCount(0);
});

test('"My Assignment" lists the stored assignments; a picked month changes only the title', async ({ page }) => {
  // The route has no entry in the app's screens, so the Home tab's harness page shows it.
  const harness = testPageUrl('bench-dashboard');
  // Each call loads the harness page anew, so what is shown after seeding comes from storage and
  // not from the state of the earlier page.
  const open = async () => {
    await page.goto(harness);
    await expect(page.locator('#status')).toHaveText('ready');
  };
  await open();
  await page.evaluate(() => window.benchDashboard.showMyAssignment());
  await expect(page.locator('ion-title')).toHaveText('My Assignment');
  // The empty state is checked before any seeding, so the cards that follow can only come from the
  // seeded rows.
  await expect(page.locator('.orv-empty')).toContainText('Data Not Found');

  await page.evaluate(() => window.benchDashboard.seed(3));
  await open();
  await page.evaluate(() => window.benchDashboard.showMyAssignment());
  const cards = page.getByTestId('my-assignment-card');
  await expect(cards.locator('.mya-name')).toHaveText(['Toko Nomor 1', 'Toko Nomor 2', 'Toko Nomor 3']);
  const month = page.getByTestId('my-assignment-month');
  const now = new Date();
  // As shown on screen ("Dec 2026"), not only as written in the page.
  await expect(month).toHaveText(format(now, 'MMM yyyy'), { useInnerText: true });

  // A month that is never the current one and lies in the same year: February when it is January,
  // otherwise January. Only the month wheel has to be turned.
  const other = new Date(now.getFullYear(), now.getMonth() === 0 ? 1 : 0, 1);
  await month.click();
  const picker = page.getByRole('dialog', { name: 'Pick a month' });
  await expect(picker).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('my-assignment-picker.png') });
  await picker.locator('ion-picker-column-option', { hasText: format(other, 'MMMM') }).click();
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(picker).toHaveCount(0);
  await expect(month).toHaveText(format(other, 'MMM yyyy'), { useInnerText: true });
  // The cards stay although the title now names another month: the picked month does not filter
  // the list.
  await expect(cards).toHaveCount(3);
  await page.screenshot({ path: test.info().outputPath('my-assignment.png') });
});

test('a row shows a new outlet with an outlined pin, a contract outlet in orange and each visit state in its colour', async ({ page, server }) => {
  // The seeded project has no new outlets: the Home tab's harness page stores rows that have one.
  await page.goto(`${server.url}/e2e/pages/bench-dashboard.html`);
  await expect(page.locator('#status')).toHaveText('ready');
  // Row 1: new outlet, visited; row 2: contract; row 3: neither.
  expect(await page.evaluate(() => window.benchDashboard.seed(3))).toBe(3);
  await page.evaluate(() => window.benchDashboard.showHome());
  // The name is matched as part of the text, so "Toko Nomor 1" would also find number 10. With
  // three seeded rows each number is unique.
  const row = (n: number) => page.locator('.dash-item').filter({ has: page.locator('.dash-item-name', { hasText: `Toko Nomor ${n}` }) });
  await expect(row(3)).toBeVisible();
  // Browsers report a computed colour in rgb form however the style sheet writes it, so the checks
  // below can compare exact strings.
  const colour = (l: ReturnType<typeof row>) => l.evaluate((el) => getComputedStyle(el).color);
  const icon = (n: number) =>
    row(n)
      .locator('.dash-item-pin')
      .evaluate((el) => (el as HTMLElement & { icon?: string }).icon);

  // The outline icon draws its path unfilled; the filled one does not.
  expect(await icon(1)).toContain('ionicon-fill-none');
  expect(await icon(2)).not.toContain('ionicon-fill-none');
  // A contract outlet keeps the ordinary filled pin; only its name changes colour.
  expect(await icon(3)).toBe(await icon(2));

  expect(await colour(row(2).locator('.dash-item-name'))).toBe('rgb(179, 92, 0)');
  // Row 3 is the counterpart: without it, a style that painted every name orange would pass.
  expect(await colour(row(3).locator('.dash-item-name'))).not.toBe('rgb(179, 92, 0)');

  await expect(row(1).locator('.dash-item-state')).toHaveText(['Visited']);
  await expect(row(3).locator('.dash-item-state')).toHaveText(['Open']);
  expect(await colour(row(1).locator('.dash-item-state'))).toBe('rgb(211, 47, 47)');
  expect(await colour(row(3).locator('.dash-item-state'))).toBe('rgb(46, 125, 50)');
  // The visited row is expected to carry today's date, in a form such as "05 Mar 2026".
  await expect(row(1).locator('.dash-item-date')).toHaveText(format(new Date(), 'dd MMM yyyy'));
  await page.screenshot({ path: test.info().outputPath('rows.png') });
});

test.describe('on a 360×740 phone with the font at 200 %', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('a long outlet name wraps, its row grows to hold it, and no row is cut or overlaps the next', async ({ page }) => {
    const harness = testPageUrl('bench-dashboard');
    const open = async () => {
      await page.goto(harness);
      await expect(page.locator('#status')).toHaveText('ready');
    };
    await open();
    expect(await page.evaluate(() => window.benchDashboard.seed(12, true))).toBe(12);
    // Loaded again so that the measuring starts from a fresh page over the stored rows.
    await open();
    const fit = await page.evaluate(() => {
      // The fonts must be enlarged before fit measures, or the rows would be judged at normal
      // size.
      window.benchDashboard.scaleFonts(2);
      return window.benchDashboard.fit('home');
    });
    // Comparing with an empty list, and not a count, makes a failure print the rows that were cut.
    expect(fit.cut).toEqual([]);
    // All twelve rows must have been measured; otherwise an empty list of cut rows would prove
    // little.
    expect(fit.rows).toBe(12);
    // The long names really take several lines, and their rows are taller than the estimate they started from.
    expect(fit.longestNameLines).toBeGreaterThanOrEqual(3);
    // With an estimate of 100 pixels, for example, the tallest row would have to exceed 200, so
    // the rows must really be sized by their content.
    expect(fit.tallestRowPx).toBeGreaterThan(2 * fit.estimatePx);
    // Back to the top, so that the first long name, number 2, is in view for the checks and the
    // screenshot.
    await page.locator('.dash-list').evaluate((el) => el.scrollTo({ top: 0 }));
    const long = page
      .locator('.dash-item')
      .filter({ has: page.locator('.dash-item-name', { hasText: 'Toko Serba Ada' }) })
      .first();
    // The pattern pins both ends of the name, so the number at its end must still be there after
    // the wrapping.
    await expect(long.locator('.dash-item-name')).toHaveText(/^Toko Serba Ada .* Nomor 2$/);
    await expect(long).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath('long-names-200.png') });
  });
});
