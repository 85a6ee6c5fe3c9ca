// The pixel step of the photo stamp in Chromium: text lands in its rows, the rest of the picture is
// only re-encoded, the selfie is mirrored but its text is not, and the file is replaced in place.
import { test, expect, type Page } from '@playwright/test';
import { testPageUrl } from './fixtures/pages';
import type { Region } from './pages/stamp';

const pageUrl = testPageUrl('stamp');
const W = 800;
const H = 600;

const band = (top: number, px: number, x1 = 200, mirrored = false): Region => ({ x0: 20, y0: top, x1, y1: top + px, mirrored });
const area = (x0: number, y0: number, x1: number, y1: number, mirrored = false): Region => ({ x0, y0, x1, y1, mirrored });

let pageErrors: string[];

async function openPage(page: Page): Promise<void> {
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(pageUrl);
  await expect(page.locator('#status')).toHaveText('ready');
}

test.afterEach(() => expect(pageErrors).toEqual([]));

test('a form photo: text in its rows, an empty line leaves its row alone, the rest is untouched', async ({ page }) => {
  await openPage(page);
  const regions = {
    line1: band(H - 170, 48),
    line2: band(H - 120, 24, 100),
    line4: band(H - 60, 24),
    above: area(0, 0, W, H - 176),
    emptyLine3: area(0, H - 90, W, H - 65),
    rightOfText: area(560, H - 176, W, H),
    leftMargin: area(0, H - 176, 14, H),
  };
  const result = await page.evaluate(({ lines, regions }) => window.stampTest.stampCase({ width: 800, height: 600, lines, mirror: false, regions }), {
    lines: ['Toko Maju Jaya', '107.6094, -6.9175', '', '2024-03-04 07:58:30'],
    regions: Object.values(regions),
  });
  const diff = Object.fromEntries(Object.keys(regions).map((k, i) => [k, result.regions[i]]));

  expect(result).toMatchObject({ isJpeg: true, bytesChanged: true, size: [W, H], leftovers: [], fontLoaded: true });
  for (const line of ['line1', 'line2', 'line4']) expect(diff[line].changed, line).toBeGreaterThan(100);
  for (const still of ['above', 'emptyLine3', 'rightOfText', 'leftMargin']) {
    expect(diff[still].changed, still).toBe(0);
    expect(diff[still].maxDiff, still).toBeLessThanOrEqual(16);
  }
});

test('the presence selfie is mirrored while its text still reads left to right', async ({ page }) => {
  await openPage(page);
  const regions = [
    area(0, 0, W, H - 176, true), // the mirrored picture matches the original flipped
    area(0, 0, W, H - 176, false), // and so differs from the original as it was
    band(H - 170, 48, 200, true),
    band(H - 95, 24, 120, true),
    area(560, H - 176, W, H, true), // the text starts at the left, not mirrored to the right
  ];
  const result = await page.evaluate(
    (regions) =>
      window.stampTest.stampCase({ width: 800, height: 600, lines: ['Jalan Braga', 'Bandung', 'Kota Bandung', '2024-03-04 07:58:30'], mirror: true, regions }),
    regions,
  );
  const [flipped, unflipped, line1, line3, right] = result.regions;
  expect(flipped.changed).toBe(0);
  expect(flipped.maxDiff).toBeLessThanOrEqual(16);
  expect(unflipped.changed).toBeGreaterThan(100_000);
  expect(line1.changed).toBeGreaterThan(100);
  expect(line3.changed).toBeGreaterThan(100);
  expect(right.changed).toBe(0);
});

test('a file that is not a picture is refused and keeps its bytes', async ({ page }) => {
  await openPage(page);
  const result = await page.evaluate(() => window.stampTest.stampBroken());
  expect(result.error).not.toBe('');
  expect(result.kept).toBe(true);
});
