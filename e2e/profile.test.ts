// The Profile tab and the account screens in Chromium at phone size against the reference server:
// the user's data, the manual sync, logout and a later sign-in, the password change, and the
// fingerprint switch where a platform authenticator exists.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { LoginPage, signInAt } from './page-models/login-page';
import { ChangePasswordPage, ProfileTab } from './page-models/profile-page';
import { dialog } from './page-models/attendance-page';
import { DEFAULT_DEMO_PASSWORD, type ServerHandle } from '../server/app';
import { DEMO_EMAIL } from '../server/seed';

// The app stops without a device position; the field user is in Bandung.
test.use({ geolocation: { latitude: -6.9175, longitude: 107.6191 }, permissions: ['geolocation'] });

/**
 * Signs in through `signInAt` and waits for the Profile tab button, which shows that the app has
 * got past the sign-in page. The tab itself isn't opened here, so each test calls `open()` on the
 * returned page object first.
 */
async function signIn(page: Page, url: string, email: string, password = DEFAULT_DEMO_PASSWORD): Promise<ProfileTab> {
  await signInAt(page, url, email, password);
  const profile = new ProfileTab(page);
  await expect(profile.tabButton).toBeVisible();
  return profile;
}

/** The profile the server gives the user, as the app stores it. */
async function serverProfile(server: ServerHandle, email: string): Promise<Record<string, unknown>> {
  // These requests go from the test process straight to the server, not through the page, so the
  // browser's session plays no part in them. The sign-in uses the default demo password, so the
  // helper suits accounts that still have it.
  const post = await fetch(server.baseUrl + '/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: DEFAULT_DEMO_PASSWORD }),
  });
  // The token sits under `data` in the answer. The cast only informs the compiler; nothing checks
  // the shape at run time.
  const token = ((await post.json()) as { data: { access_token: string } }).data.access_token;
  const user = await fetch(server.baseUrl + '/auth/user', { headers: { authorization: `Bearer ${token}` } });
  return ((await user.json()) as { data: Record<string, unknown> }).data;
}

test('the Profile tab shows who is signed in', async ({ page, appUrl, server }) => {
  // Project, company and superior are compared with what the server answers, so they follow its
  // data. Name and NIK are literals below and must match the account behind `DEMO_EMAIL`.
  const user = await serverProfile(server, DEMO_EMAIL);
  const profile = await signIn(page, appUrl, DEMO_EMAIL);
  await profile.open();
  await expect(profile.name).toHaveText('Rina Kartika');
  await expect(profile.nik).toHaveText('NIK : ORV-1201');
  await expect(profile.infoValue('email')).toHaveText(DEMO_EMAIL);
  // The profile's values are typed `unknown`, so `String()` turns them into text for the matcher.
  // A field absent from the answer would become the text "undefined" and be compared as that.
  await expect(profile.infoValue('project')).toHaveText(String(user.project_name));
  await expect(profile.infoValue('company')).toHaveText(String(user.company_name));
  await expect(profile.infoValue('superior')).toHaveText(String(user.project_pic));
  await expect(profile.root.locator('.prof-version')).toHaveText('Version 2.1.0 Build: 45');
  await page.screenshot({ path: test.info().outputPath('profile-tab.png'), fullPage: true });
});

test('"Sync Data" asks first, then pushes and downloads with its snackbars; offline it only warns', async ({ page, context, appUrl }) => {
  const profile = await signIn(page, appUrl, DEMO_EMAIL);
  await profile.open();
  // A locator is looked up anew for each assertion, so this one follows the snackbar as its text
  // changes during the test.
  const snackbar = page.getByRole('status');
  // The sign-in's own download has ended before the manual one is asked for.
  await expect(snackbar).toContainText('Sync Data Complete', { timeout: 20_000 });

  // The server cache clear of the manual sync is held until the busy card has been seen.
  let release!: () => void;
  // A promise runs its executor at once, so `release` is assigned before the route below can need
  // it; the `!` on its declaration tells the compiler so.
  const held = new Promise<void>((r) => (release = r));
  let cleared = 0;
  await page.route('**/api/mobile/auth/clear_cache', async (route) => {
    // Counted before the wait, so `cleared` is already 1 while the request is still held back.
    cleared++;
    await held;
    await route.continue();
  });
  await profile.syncData.click();
  const ask = dialog(page, 'Info');
  await expect(ask).toContainText('Your data will be renewed. Are you sure to SYNC All Data?');
  await ask.getByRole('button', { name: 'Yes' }).click();
  // The first dialog has to be gone before the second tap, or the later count of Info dialogs
  // could find this one.
  await expect(ask).toHaveCount(0);
  await expect(snackbar).toContainText('Offline data started push to server');
  await expect(profile.syncData.locator('.orv-three-bounce')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('profile-syncing.png') });
  // A plain number is compared once, without retries. The check therefore comes after the busy
  // card has been seen and before `release()`.
  expect(cleared).toBe(1);
  // A second tap while the sync runs opens nothing.
  await profile.syncData.click();
  await expect(dialog(page, 'Info')).toHaveCount(0);
  // Releasing any earlier could let the sync end before the second tap, and that tap would then
  // rightly open the dialog again.
  release();
  // The "started push" text was seen in between, so this waits for the manual sync's own message
  // and not the one left by the sign-in.
  await expect(snackbar).toContainText('Sync Data Complete', { timeout: 20_000 });
  await expect(profile.syncData.locator('.orv-three-bounce')).toHaveCount(0);

  await context.setOffline(true);
  await profile.syncData.click();
  // Being offline doesn't suppress the question; the warning comes after the Yes.
  await dialog(page, 'Info').getByRole('button', { name: 'Yes' }).click();
  await expect(snackbar.filter({ hasText: 'Gagal Sync Data, mohon periksa koneksi internet anda' })).toBeVisible({ timeout: 20_000 });
  await context.setOffline(false);
});

test('logout returns to the sign-in page; the next sign-in lands on the Home tab', async ({ page, appUrl }) => {
  const email = 'leader@orvanta.test';
  const profile = await signIn(page, appUrl, email);
  await profile.open();
  await profile.logout.click();
  const ask = dialog(page, 'Info');
  await expect(ask).toContainText('Are you sure to Logout?');
  // No must leave the user signed in on the Profile tab, and the next tap has to ask again from
  // the start.
  await ask.getByRole('button', { name: 'No' }).click();
  await expect(profile.root).toBeVisible();

  await profile.logout.click();
  await dialog(page, 'Info').getByRole('button', { name: 'Yes' }).click();
  const login = new LoginPage(page);
  await expect(login.signIn).toBeVisible({ timeout: 20_000 });
  await expect(login.signIn).toHaveText('SIGN IN');

  await login.signInWith(email, DEFAULT_DEMO_PASSWORD);
  // Logout was started from the Profile tab, so a selected Home tab shows that the new sign-in
  // doesn't resume where the last session stood.
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('section[data-tab="Home"]')).toBeVisible();
});

test('change password: a wrong current password shows the server answer, the right one works and signs in', async ({ page, appUrl }) => {
  // This account ends the test with the password `brand-new-1`. On the same running server, a
  // later sign-in with the default password would be refused.
  const email = 'merchandiser@orvanta.test';
  const profile = await signIn(page, appUrl, email);
  await profile.open();
  await profile.settings.click();
  const settings = page.locator('[data-page-title="Settings"]');
  await expect(settings.locator('ion-title')).toHaveText('Settings');
  await settings.getByRole('button', { name: 'Change Password' }).click();
  const change = new ChangePasswordPage(page);
  await expect(change.root.locator('ion-title')).toHaveText('Change Password');

  // A confirmation that differs never reaches the server.
  await change.change(DEFAULT_DEMO_PASSWORD, 'brand-new-1', 'brand-new-2');
  await expect(change.root.locator('.pw-field-error[data-field="confirm"]')).toBeVisible();

  const snackbar = page.getByRole('status');
  // With no separate confirmation given, the form passes its own check, and the refusal seen next
  // is the server's answer.
  await change.change('not-my-password', 'brand-new-1');
  await expect(snackbar).toContainText('Change Password Error');
  await expect(snackbar).toContainText('Change password failed, The current password is wrong');
  await page.screenshot({ path: test.info().outputPath('change-password-error.png') });

  await change.change(DEFAULT_DEMO_PASSWORD, 'brand-new-1');
  // Filtered by text, so an error snackbar still on screen from the failed attempt can't be taken
  // for this one.
  await expect(snackbar.filter({ hasText: 'Successfully Change Password' })).toBeVisible();
  await expect(change.submit).toHaveText('CHANGE PASSWORD');

  // Back to the tab, out, and in again with the new password.
  await change.root.getByRole('button', { name: 'Back' }).click();
  // Two steps back are needed: Change Password was opened from Settings, and Settings from the
  // Profile tab, where the logout button is.
  await settings.getByRole('button', { name: 'Back' }).click();
  await profile.logout.click();
  await dialog(page, 'Info').getByRole('button', { name: 'Yes' }).click();
  const login = new LoginPage(page);
  await expect(login.signIn).toBeVisible({ timeout: 20_000 });
  await login.signInWith(email, 'brand-new-1');
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
});

test('the fingerprint switch shows only where a platform authenticator exists', async ({ page, context, appUrl, server }) => {
  const email = 'sales59@orvanta.test';
  const profile = await signIn(page, appUrl, email);
  await profile.open();
  await profile.settings.click();
  const settings = page.locator('[data-page-title="Settings"]');
  // Waiting for a button that is present first makes the next check meaningful: a count of 0 would
  // also pass on a page that hasn't been drawn yet.
  await expect(settings.getByRole('button', { name: 'Open App Setting' })).toBeVisible();
  await expect(settings.getByText('Login using fingerprint')).toHaveCount(0);

  // WebAuthn needs a host name, and the device a sensor that verifies its user.
  const cdp = await context.newCDPSession(page);
  // The WebAuthn domain must be enabled before an authenticator can be added. The DevTools session
  // belongs to this page, so the test goes on in the same page.
  await cdp.send('WebAuthn.enable');
  // `internal` transport makes this a platform authenticator, and `isUserVerified` lets
  // verification succeed without a person touching a sensor.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
  });
  const byName = server.url.replace('127.0.0.1', 'localhost') + '/';
  // To the browser, `localhost` is a different origin with its own storage, so the first sign-in
  // doesn't carry over and the user signs in again.
  const named = await signIn(page, byName, email);
  await named.open();
  await named.settings.click();
  const toggle = settings.locator('[data-field="biometric"] ion-toggle');
  await expect(toggle).toBeVisible();
  await expect(toggle).toContainText('Login using fingerprint');
  // The off state is checked first, so the class seen after the click is known to come from that
  // click.
  await expect(toggle).not.toHaveClass(/toggle-checked/);
  await toggle.click();
  await expect(toggle).toHaveClass(/toggle-checked/);
  await page.screenshot({ path: test.info().outputPath('settings-fingerprint.png') });

  // Stored at once: a restarted app starts the switch on.
  await page.reload();
  // No sign-in is needed here, as the session outlives the reload; the switch is then read without
  // being touched.
  await named.open();
  await named.settings.click();
  await expect(toggle).toHaveClass(/toggle-checked/);
});

test('"Reset Data" asks, clears the device and ends on the sign-in page after the Info dialog', async ({ page, appUrl }) => {
  const profile = await signIn(page, appUrl, 'sales58@orvanta.test');
  await profile.open();
  // The sign-in's own download has ended, so nothing refills the boxes after the reset.
  await expect(page.getByRole('status')).toContainText('Sync Data Complete', { timeout: 20_000 });
  await profile.resetData.click();
  // The question is titled Warning and the result Info, so the two dialogs can't be mistaken for
  // each other.
  const warn = dialog(page, 'Warning');
  await expect(warn).toContainText('Your data will remove and never comeback. Are you sure to Reset All Data?');
  await warn.getByRole('button', { name: 'Yes' }).click();
  const info = dialog(page, 'Info');
  await expect(info).toContainText('Reset data successfull');
  await page.screenshot({ path: test.info().outputPath('reset-done.png') });
  await info.getByRole('button', { name: 'Close' }).click();
  const login = new LoginPage(page);
  await expect(login.signIn).toBeVisible();
  // Nothing of the session is left to come back to.
  await page.reload();
  // A reload drops what the app held in memory, so a session still stored on the device would show
  // up here instead of the sign-in page.
  await expect(login.signIn).toBeVisible();
});

test('forgot password: a malformed address is refused on the spot, a valid one is sent', async ({ page, appUrl, server }) => {
  await page.goto(appUrl);
  await new LoginPage(page).forgotPassword.click();
  const screen = page.locator('[data-page-title="Forgot Password"]');
  await expect(screen.locator('ion-title')).toHaveText('Forgot Password');
  // Ionic can place a temporary copy of an input beside the real one while the keyboard opens.
  // Leaving out `.cloned-input` keeps the locator to a single element, which `fill` requires.
  const email = screen.locator('input.native-input:not(.cloned-input)[name="email"]');
  // Taken before the malformed attempt, so a request sent for that one would also be caught. With
  // 2 resets already recorded, `slice(2)` at the end must hold exactly one entry, the valid
  // address.
  const before = (await server.passwordResets()).length;
  await email.fill('surveyor@');
  await screen.locator('button.pw-submit').click();
  await expect(screen.locator('.pw-field-error[data-field="email"]')).toBeVisible();

  await email.fill(DEMO_EMAIL);
  await screen.locator('button.pw-submit').click();
  await expect(page.getByRole('status').filter({ hasText: 'Successfully Send' })).toBeVisible();
  expect((await server.passwordResets()).slice(before).map((r) => r.email)).toEqual([DEMO_EMAIL]);
});
