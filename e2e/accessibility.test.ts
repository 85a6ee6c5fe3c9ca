// What a screen reader and a low-vision user meet: axe-core's checks on the sign-in page, the four
// tabs and the capture screen; named title-bar buttons; snackbars that leave the back arrow free;
// the bundled fonts drawing the sign-in texts.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { LoginPage, signInAt } from './page-models/login-page';
import { AttendanceTab, CapturePage } from './page-models/attendance-page';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../playwright.config';
import { DEFAULT_DEMO_PASSWORD } from '../server/app';
import { DEMO_EMAIL } from '../server/seed';

test.use({
  viewport: { width: 360, height: 740 },
  geolocation: { latitude: -6.9175, longitude: 107.6191 },
  permissions: ['geolocation', 'camera'],
  launchOptions: { executablePath: chromiumPath, args: [...chromiumArgs, ...fakeCameraArgs] },
});

/** The violations axe finds in what is on screen, as "rule: target" lines (empty when it passes). */
async function violations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']);
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

async function settled(page: Page): Promise<void> {
  await expect(page.locator('.orv-snackbar')).toHaveCount(0, { timeout: 15_000 });
  // Ionic's entry transitions end before colours are judged.
  await page.waitForTimeout(400);
}

test('the sign-in page passes axe and draws its texts with the bundled Poppins', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  const login = new LoginPage(page);
  await expect(login.signIn).toBeVisible();
  await settled(page);
  expect(await violations(page)).toEqual([]);
  // The sign-in texts use the app's own font files, not a fallback of the phone.
  await page.evaluate(() => document.fonts.ready);
  const loaded = await page.evaluate(async () => {
    await Promise.all([
      document.fonts.load('16px "Poppins-Bold"', 'Hello'),
      document.fonts.load('16px "Poppins-Medium"', 'Email'),
      document.fonts.load('16px Roboto', 'a'),
    ]);
    return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''));
  });
  expect(new Set(loaded)).toEqual(new Set(['Poppins-Bold', 'Poppins-Medium', 'Roboto']));
  const fontFiles = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => /\.woff2(\?|$)/.test(n)),
  );
  expect(fontFiles.length).toBeGreaterThanOrEqual(3);
  for (const file of fontFiles) expect(new URL(file).origin).toBe(new URL(appUrl).origin);
});

test('the four tabs and the capture screen pass axe; title-bar buttons have names; a snackbar leaves the back arrow free', async ({
  page,
  context,
  appUrl,
}) => {
  await signInAt(page, appUrl, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.dash-item').first()).toBeVisible();
  await settled(page);
  const found: Record<string, string[]> = {};
  found.Home = await violations(page);
  for (const tab of ['Attendance', 'Library', 'Profile']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.locator(`section[data-tab="${tab}"]`)).toBeVisible();
    await settled(page);
    found[tab] = await violations(page);
  }

  await new AttendanceTab(page).open();
  await new AttendanceTab(page).startWork.click();
  const capture = new CapturePage(page);
  await expect(capture.takePicture).toBeVisible();
  await expect(capture.preview).toBeVisible();
  await settled(page);
  found.Capture = await violations(page, '[data-route="/absence"]');
  expect(found).toEqual({ Home: [], Attendance: [], Library: [], Profile: [], Capture: [] });

  await page.screenshot({ path: test.info().outputPath('capture.png') });
  await capture.root.getByRole('button', { name: 'Back' }).click();

  // The report's offline snackbar on a pushed screen sits below its title bar: the back arrow stays in sight.
  await context.setOffline(true);
  await new AttendanceTab(page).report.click();
  const report = page.locator('[data-route="/attendance-report"]');
  const back = report.getByRole('button', { name: 'Back' });
  const snack = page.locator('.orv-snackbar');
  await expect(snack).toContainText('Anda dalam Mode Offline');
  const arrow = (await back.boundingBox())!;
  // Once its short entrance has played, the snackbar's top is below the arrow's bottom.
  await expect.poll(async () => (await snack.boundingBox())!.y).toBeGreaterThanOrEqual(arrow.y + arrow.height);
  await page.screenshot({ path: test.info().outputPath('snackbar-below-title-bar.png') });
  await back.click();
  await expect(report).toHaveCount(0);
  await context.setOffline(false);
});
