// The Library grid on small phones: every tile shows its badge, name and project inside the tile at
// a readable size; a name too long even at the smallest size wraps and ends in "…".
import { test, expect } from './fixtures/app';
import { signInAt } from './page-models/login-page';
import { LibraryTab } from './page-models/library-page';
import { DEFAULT_DEMO_PASSWORD } from '../server/app';
import { DEMO_EMAIL, PROJECT_ORDINARY } from '../server/seed';

test.use({
  geolocation: { latitude: -6.9175, longitude: 107.6191 },
  permissions: ['geolocation'],
});

/**
 * Holds no quote or backslash, so it reads the same inside the stored JSON, where the test looks
 * for it.
 */
const LONG_NAME = 'Panduan Lengkap Penataan Planogram Rak Minimarket dan Apotek Edisi Revisi 2025';
/** Smallest font sizes, in CSS pixels, that still read on a phone. */
const MIN_NAME_PX = 12;
const MIN_PROJECT_PX = 10;

/**
 * Measured in the page and returned to the test, so it holds plain values only, no elements.
 */
interface TextFit {
  inside: boolean;
  fontPx: number;
  /** Nothing of the text is cut off. */
  whole: boolean;
  wrapped: boolean;
  ellipsis: boolean;
}

// Two sizes share the width 360; the height in the title and in the screenshot name keeps them
// apart.
for (const viewport of [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 360, height: 740 },
]) {
  test(`at ${viewport.width}×${viewport.height} every tile's texts are inside it and readable`, async ({ page, appUrl, server }) => {
    // The row is added only if missing: on a server that already has it, a second copy would give
    // two tiles and fail the count below.
    const stored = await server.q.selectFrom('master_items').select(['position', 'item']).where('kind', '=', 'digital-library').execute();
    if (!stored.some((row) => row.item.includes(LONG_NAME))) {
      await server.q
        .insertInto('master_items')
        .values({
          kind: 'digital-library',
          position: Math.max(0, ...stored.map((row) => row.position)) + 1,
          project_id: PROJECT_ORDINARY,
          item: JSON.stringify({
            name: LONG_NAME,
            path: `${server.url}/demo/docs/sop-kunjungan-outlet.pdf`,
            type: 'PDF',
            project_name: 'Retail Audit Jawa Barat',
          }),
        })
        .execute();
    }
    // Set before signing in, so the grid is laid out at this size from the start.
    await page.setViewportSize(viewport);
    await signInAt(page, appUrl, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const library = new LibraryTab(page);
    await library.open();
    // Also the wait for the grid to fill: the all() call below takes the tiles present at that
    // moment and waits for none.
    await expect(library.tile(LONG_NAME)).toHaveCount(1);
    await expect(page.locator('.orv-snackbar')).toHaveCount(0, { timeout: 15_000 });

    const tiles = await library.tiles.all();
    expect(tiles.length).toBeGreaterThan(4);
    for (const tile of tiles) {
      // One call measures the whole tile, so its box and its texts come from the same layout. Half
      // a pixel of slack absorbs fractional positions. For "whole", scroll sizes exceed client
      // sizes when text overflows, even if the overflow is hidden; the extra pixel allows for
      // rounding.
      const fits = await tile.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const measure = (selector: string): TextFit => {
          const part = el.querySelector(selector) as HTMLElement;
          const line = part.querySelector('.lib-fit-line') as HTMLElement;
          const r = line.getBoundingClientRect();
          const style = getComputedStyle(line);
          return {
            inside: r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5 && r.height > 0,
            fontPx: parseFloat(style.fontSize),
            whole: line.scrollWidth <= line.clientWidth + 1 && line.scrollHeight <= line.clientHeight + 1 && part.scrollHeight <= part.clientHeight + 1,
            wrapped: line.dataset.wrap === 'true',
            ellipsis: style.webkitLineClamp !== 'none' || style.textOverflow === 'ellipsis',
          };
        };
        // Only left and right count, since lower tiles may need scrolling. At 320 wide a right
        // edge of 320.4 passes and 321 fails.
        const onScreen = box.left >= 0 && box.right <= window.innerWidth + 0.5;
        return {
          name: (el.querySelector('.lib-tile-name') as HTMLElement).innerText,
          onScreen,
          title: measure('.lib-tile-name'),
          project: measure('.lib-tile-project'),
          badge: measure('.lib-badge'),
        };
      });
      expect(fits.onScreen, `${fits.name}: tile within the screen's width`).toBe(true);
      expect(fits.title.inside, `${fits.name}: name inside its tile`).toBe(true);
      expect(fits.project.inside, `${fits.name}: project inside its tile`).toBe(true);
      expect(fits.badge.inside, `${fits.name}: badge inside its tile`).toBe(true);
      expect(fits.title.fontPx, fits.name).toBeGreaterThanOrEqual(MIN_NAME_PX);
      expect(fits.project.fontPx, fits.name).toBeGreaterThanOrEqual(MIN_PROJECT_PX);
      expect(fits.project.whole, `${fits.name}: project whole`).toBe(true);
      // Wrapping by layout adds no line break to innerText, so the wrapped name still equals the
      // constant.
      if (fits.name === LONG_NAME) {
        // Too long for one line at the smallest size: two lines, cut with an ellipsis.
        expect(fits.title.wrapped).toBe(true);
        expect(fits.title.ellipsis).toBe(true);
      } else {
        expect(fits.title.whole, `${fits.name}: name whole`).toBe(true);
      }
    }
    await page.screenshot({ path: test.info().outputPath(`library-grid-${viewport.width}x${viewport.height}.png`) });
  });
}
