// The start page's own sign-in form, drawn before the app's script has arrived (held back here by
// the test): what is typed, the field in use, the shown password and a held tap carry over to the
// app's form; a device with a session sees the splash instead of the form.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { LoginPage } from './page-models/login-page';
import { DEMO_EMAIL } from '../server/seed';
import { DEFAULT_DEMO_PASSWORD } from '../server/app';

test.use({ geolocation: { latitude: -6.9175, longitude: 107.6191 }, permissions: ['geolocation'] });

/** Holds the app's own script until `release` is called; the start page is drawn without it. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

const early = (page: Page) => ({
  email: page.locator('#boot-shell #boot-email'),
  password: page.locator('#boot-shell #boot-password'),
  eye: page.locator('#boot-shell .boot-eye'),
  signIn: page.locator('#boot-shell .boot-submit'),
  forgot: page.locator('#boot-shell').getByRole('button', { name: 'Forgot Password?' }),
});

async function expectTabs(page: Page): Promise<void> {
  await expect(page.getByRole('tablist').getByRole('tab', { name: 'Home' })).toBeVisible();
}

test('text typed before the app has arrived is in the app form, in the field in use, with the password shown', async ({ page, appUrl }) => {
  const release = await holdAppScript(page);
  await page.goto(appUrl, { waitUntil: 'commit' });
  const form = early(page);
  await form.email.fill(DEMO_EMAIL);
  await form.password.fill(DEFAULT_DEMO_PASSWORD.slice(0, -1));
  await form.eye.click();
  await expect(form.password).toHaveAttribute('type', 'text');
  await form.password.focus();
  await expect(page.locator('html')).not.toHaveAttribute('data-started');

  release();
  const login = new LoginPage(page);
  await expect(page.locator('#boot-shell')).toHaveCount(0);
  await expect(login.email).toHaveValue(DEMO_EMAIL);
  await expect(login.password).toHaveValue(DEFAULT_DEMO_PASSWORD.slice(0, -1));
  await expect(login.password).toHaveAttribute('type', 'text');
  await expect(login.password).toBeFocused();
  // Typing goes on where it stopped, in the app's own field.
  await page.keyboard.type(DEFAULT_DEMO_PASSWORD.slice(-1));
  await expect(login.password).toHaveValue(DEFAULT_DEMO_PASSWORD);
  await login.signIn.click();
  await expectTabs(page);
});

const heldTaps: ReadonlyArray<[string, (page: Page) => Promise<void>]> = [
  ['SIGN IN', expectTabs],
  ['Forgot Password?', (page) => expect(page.locator('[data-route="/forgot-password"]').getByText('Forgot Password')).toBeVisible()],
];

for (const [tap, outcome] of heldTaps) {
  test(`a tap on "${tap}" before the app has arrived is carried out once it has`, async ({ page, appUrl }) => {
    const release = await holdAppScript(page);
    await page.goto(appUrl, { waitUntil: 'commit' });
    const form = early(page);
    await form.email.fill(DEMO_EMAIL);
    await form.password.fill(DEFAULT_DEMO_PASSWORD);
    if (tap === 'SIGN IN') {
      await form.signIn.click();
      await expect(form.signIn).toHaveAttribute('aria-busy', 'true');
    } else await form.forgot.click();
    release();
    await outcome(page);
  });
}

test('with a session the start page shows the splash, never the form, and then the tabs', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await new LoginPage(page).signInWith(DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  await expectTabs(page);

  const release = await holdAppScript(page);
  await page.goto(appUrl, { waitUntil: 'commit' });
  await expect(page.locator('#boot-shell .boot-splash')).toBeVisible();
  await expect(early(page).password).toBeHidden();
  release();
  await expectTabs(page);
  await expect(page.locator('#boot-shell')).toHaveCount(0);
});
