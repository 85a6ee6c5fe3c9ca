// "Set Location" as a phone shows it: a compass, a map that rotates and tilts under the fingers and
// the mouse, a tap on the compass that turns it back north and flat, all with no tile reachable.
import { test, expect } from './fixtures/app';

test.use({ viewport: { width: 360, height: 740 } });

test('the map shows a compass, rotates and tilts, and the compass turns it back north and flat', async ({ page, context, server }) => {
  // No tile host is reachable here: the map draws its plain background and still moves.
  const outside: string[] = [];
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
    outside.push(route.request().url());
    return route.abort();
  });
  await page.goto(`${server.url}/e2e/pages/bench-dashboard.html`);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => window.benchDashboard.showMaps());
  const maps = page.locator('[data-route="/maps"]');
  const map = maps.getByTestId('map');
  await expect(map.locator('canvas.maplibregl-canvas')).toHaveCount(1);
  const compass = maps.getByRole('button', { name: /reset north/i });
  await expect(compass).toBeVisible();
  await expect(map).toHaveAttribute('data-bearing', '0.0');
  await expect(map).toHaveAttribute('data-pitch', '0.0');

  // A right-button drag turns the map sideways and tilts it when moved up.
  const area = (await map.boundingBox())!;
  const x = area.x + area.width / 2;
  const y = area.y + area.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down({ button: 'right' });
  await page.mouse.move(x + 90, y - 70, { steps: 12 });
  await page.mouse.up({ button: 'right' });
  await expect.poll(async () => Math.abs(Number(await map.getAttribute('data-bearing')))).toBeGreaterThan(5);
  await expect.poll(async () => Number(await map.getAttribute('data-pitch'))).toBeGreaterThan(5);
  await expect(maps.getByTestId('map-address')).toHaveText('Loading...');
  await page.screenshot({ path: test.info().outputPath('maps-rotated.png') });

  await compass.click();
  await expect.poll(async () => Number(await map.getAttribute('data-bearing'))).toBe(0);
  await expect.poll(async () => Number(await map.getAttribute('data-pitch'))).toBe(0);
  expect(outside.length).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('maps-north.png') });

  await maps.getByRole('button', { name: 'PICK LOCATION' }).click();
  await expect(maps).toHaveCount(0);
});
