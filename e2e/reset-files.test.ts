// The photo files a capture leaves in the app's file storage go with a "Reset Data".
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { LoginPage, signInAt } from './page-models/login-page';
import { AttendanceTab, CapturePage, dialog } from './page-models/attendance-page';
import { ProfileTab } from './page-models/profile-page';
import { folderNames } from './page-models/app-files';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../playwright.config';
import { DEFAULT_DEMO_PASSWORD } from '../server/app';
import { DEMO_EMAIL } from '../server/seed';

test.use({
  viewport: { width: 360, height: 740 },
  geolocation: { latitude: -6.9175, longitude: 107.6191 },
  permissions: ['geolocation', 'camera'],
  launchOptions: { executablePath: chromiumPath, args: [...chromiumArgs, ...fakeCameraArgs] },
});

/** The names in the app's attachment folder of the browser's file storage. */
async function attachmentFiles(page: Page): Promise<string[]> {
  // A missing folder counts as an empty one, so the check after the reset holds whether the reset
  // removes the files or the folder with them.
  return (await folderNames(page, 'attachments')) ?? [];
}

test('after a reset no photo file is left in the app storage', async ({ page, appUrl }) => {
  await signInAt(page, appUrl, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  // The sync that follows signing in is left to finish first, so it is not still running when the
  // capture starts.
  await expect(page.getByRole('status')).toContainText('Sync Data Complete', { timeout: 20_000 });
  const tab = new AttendanceTab(page);
  await tab.open();
  await tab.startWork.click();
  const capture = new CapturePage(page);
  // A video reports a width of 0 until its stream has delivered its size; a picture taken before
  // that would have no frame to use.
  await expect.poll(() => capture.preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await capture.takePicture.click();
  await expect(capture.photo).toBeVisible();
  await capture.submit('START-WORK').click();
  const info = dialog(page, 'Info');
  await expect(info).toContainText('Successfully check in');
  await info.getByRole('button', { name: 'Close' }).click();
  // The files are counted only once the capture screen is gone.
  await expect(capture.root).toHaveCount(0);
  // The selfie's file stays behind once its presence is stored.
  expect((await attachmentFiles(page)).length).toBeGreaterThan(0);

  const profile = new ProfileTab(page);
  await profile.open();
  await profile.resetData.click();
  await dialog(page, 'Warning').getByRole('button', { name: 'Yes' }).click();
  const done = dialog(page, 'Info');
  await expect(done).toContainText('Reset data successfull');
  await done.getByRole('button', { name: 'Close' }).click();
  // The sign-in screen shows that the reset has run through to its end; the folder is read after
  // it.
  await expect(new LoginPage(page).signIn).toBeVisible();
  // This says something only because the same folder was seen to hold at least one file before the
  // reset.
  expect(await attachmentFiles(page)).toEqual([]);
});
