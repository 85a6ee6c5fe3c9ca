// The app opened in a second tab while the first still runs: the stores belong to the first, so the
// second says so plainly and touches nothing; once the first is closed, a retry opens the app.
import { test, expect } from './fixtures/app';
import { signInAt } from './page-models/login-page';
import { DEFAULT_DEMO_PASSWORD } from '../server/app';
import { DEMO_EMAIL } from '../server/seed';

test.use({
  viewport: { width: 360, height: 740 },
  geolocation: { latitude: -6.9175, longitude: 107.6191 },
  permissions: ['geolocation'],
});

test('a second tab says the app is open elsewhere, writes nothing, and opens once the first is closed', async ({ page, context, appUrl, server }) => {
  await signInAt(page, appUrl, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.dash-item').first()).toBeVisible();
  const arrivals = (await server.arrivals()).length;

  const second = await context.newPage();
  const calls: string[] = [];
  second.on('request', (request) => {
    if (request.url().includes('/api/mobile/')) calls.push(request.url());
  });
  await second.goto(appUrl);
  const notice = second.getByTestId('already-open');
  await expect(notice).toContainText(/already open in another tab or window|sudah terbuka di tab atau jendela lain/);
  await second.screenshot({ path: test.info().outputPath('second-tab.png') });
  // No screen of the app, no empty lists, no request made with the stored session.
  await expect(second.getByText(/Assignment Not Found|Library Not Found/)).toHaveCount(0);
  await expect(second.getByRole('tab')).toHaveCount(0);
  expect(calls).toEqual([]);
  expect((await server.arrivals()).length).toBe(arrivals);
  // The first tab carries on with its data.
  await page.getByRole('tab', { name: 'Library' }).click();
  await expect(page.getByText('Library Not Found')).toHaveCount(0);

  await page.close();
  await notice.getByRole('button').click();
  await expect(second.getByRole('tab', { name: 'Home' })).toBeVisible();
  await expect(second.locator('.dash-item').first()).toBeVisible();
  await expect(second.locator('.login-screen')).toHaveCount(0);
});
