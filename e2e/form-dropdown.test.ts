// A drop-down's pop-up in a cascading form at phone size against the reference server: a quick tap made
// while the pop-up is still sliding up, then a pick that takes that field away. The pick must land, the
// pop-up must leave the page for good, and the next drop-down must open alone with its own choices.
import type { CDPSession, Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { checkedIn } from './page-models/visit-flow';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../playwright.config';

test.use({
  viewport: { width: 360, height: 740 },
  geolocation: { latitude: -6.9, longitude: 107.6 },
  permissions: ['geolocation', 'camera'],
  launchOptions: { executablePath: chromiumPath, args: [...chromiumArgs, ...fakeCameraArgs] },
});

/** The browser's animation clock: 1 is normal speed, 0 holds every animation where it is. */
async function animationRate(cdp: CDPSession, playbackRate: number): Promise<void> {
  await cdp.send('Animation.setPlaybackRate', { playbackRate });
}

interface Lifecycle {
  /** Pop-ups that finished sliding in since the page loaded. */
  __presented: number;
  /** Pop-ups that began closing and have not finished. */
  __leaving: number;
}

function lifecycle(page: Page): Promise<Lifecycle> {
  return page.evaluate(() => {
    const { __presented, __leaving } = window as unknown as Lifecycle;
    return { __presented, __leaving };
  });
}

test('a pick tapped while the pop-up still slides up lands, and no pop-up is left once the cascade takes its field away', async ({
  page,
  context,
  appUrl,
  server,
}) => {
  await context.addInitScript(() => {
    const w = window as unknown as Lifecycle;
    w.__presented = 0;
    w.__leaving = 0;
    // Counted on the pop-up itself: one that left the page still reports its own closing.
    document.addEventListener('ionModalWillPresent', (event) => {
      const modal = event.target as HTMLElement;
      if (modal.dataset.counted) return;
      modal.dataset.counted = 'yes';
      modal.addEventListener('ionModalDidPresent', () => w.__presented++);
      modal.addEventListener('ionModalWillDismiss', () => w.__leaving++);
      modal.addEventListener('ionModalDidDismiss', () => w.__leaving--);
    });
  });
  const visit = await checkedIn(page, context, appUrl, server);
  const form = await visit.openForm(102);
  const shown = () => form.root.locator('.fb-element').evaluateAll((els) => els.map((e) => e.getAttribute('data-field')));
  const popups = page.locator('ion-modal.fb-select-modal');
  await form.choose('Kategori Produk', 'Minuman');
  await expect.poll(shown).toEqual(['Kategori Produk', 'Jenis Minuman', 'Stok Minuman']);

  // The second level's pop-up is held mid-way up the screen, and the surveyor taps a choice there.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Animation.enable');
  const before = (await lifecycle(page)).__presented;
  await animationRate(cdp, 0.1);
  await form.field('Jenis Minuman').locator('.fb-picker').click();
  const kopi = popups.getByRole('option', { name: 'Kopi', exact: true });
  await expect(kopi).toBeInViewport();
  await animationRate(cdp, 0);
  expect((await lifecycle(page)).__presented).toBe(before);
  await kopi.click();
  await animationRate(cdp, 1);

  await expect(form.field('Jenis Minuman').locator('.fb-picker-text')).toHaveText('Kopi');
  await expect.poll(shown).toEqual(['Kategori Produk', 'Jenis Minuman', 'Stok Minuman', 'Kemasan Kopi']);
  await expect(popups).toHaveCount(0);

  // The first level changes: the field whose pop-up was tapped mid-way goes, and so must that pop-up.
  await form.choose('Kategori Produk', 'Makanan');
  await expect.poll(shown).toEqual(['Kategori Produk', 'Merek Makanan', 'Stok Makanan']);
  // Once every pop-up that began closing has finished, none is in the page, shown or hidden.
  await expect.poll(async () => (await lifecycle(page)).__leaving).toBe(0);
  await expect(popups).toHaveCount(0);

  // The next drop-down opens alone, with its own choices; closing it without a choice keeps the answer.
  const dismissals: [string, () => Promise<void>][] = [
    ['Escape', () => page.keyboard.press('Escape')],
    ['a tap above the sheet', () => page.mouse.click(180, 60)],
  ];
  for (const [how, close] of dismissals) {
    const presented = (await lifecycle(page)).__presented;
    await form.field('Kategori Produk').locator('.fb-picker').click();
    await expect.poll(async () => (await lifecycle(page)).__presented, how).toBe(presented + 1);
    await expect(popups, how).toHaveCount(1);
    await expect(popups.locator('ion-title'), how).toHaveText('Kategori Produk');
    await expect(popups.getByRole('option'), how).toHaveText(['Minuman', 'Makanan', 'Tidak Ada']);
    await expect(popups.getByRole('option', { name: 'Makanan' }), how).toHaveAttribute('aria-selected', 'true');
    await close();
    await expect(popups, how).toHaveCount(0);
    await expect(form.field('Kategori Produk').locator('.fb-picker-text'), how).toHaveText('Makanan');
    expect(await shown(), how).toEqual(['Kategori Produk', 'Merek Makanan', 'Stok Makanan']);
  }
  // The page still answers taps and keys: the text field below takes what is typed.
  await form.fillText('Merek Makanan', 'Roti Aoka');
  await expect.poll(() => form.valueOf('Merek Makanan')).toBe('Roti Aoka');
});
