// A working day at phone size: start and end of work with a stamped selfie from Chromium's fake
// camera, online and offline, against the reference server.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { LoginPage, signInAt } from './page-models/login-page';
import { AttendanceTab, CapturePage, dialog } from './page-models/attendance-page';
import { folderNames } from './page-models/app-files';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../playwright.config';
import { DEFAULT_DEMO_PASSWORD, type ServerHandle } from '../server/app';
import { EXIT_LOCATION_REFUSED } from '../src/utils/my-location';

/**
 * A still camera frame for Chromium's fake camera (one Y4M frame, shown in a loop): a dark left half
 * and a light right half, so the stamped photo can be compared with the very frame it was taken from
 * and its mirroring seen.
 */
function stillFrame(width: number, height: number): string {
  const luma = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) luma.fill(70, y * width, y * width + width / 2).fill(170, y * width + width / 2, (y + 1) * width);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const file = join(mkdtempSync(join(tmpdir(), 'orvanta-camera-')), 'frame.y4m');
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]));
  return file;
}

test.use({
  geolocation: { latitude: -6.9175, longitude: 107.6191 },
  permissions: ['geolocation', 'camera'],
  launchOptions: {
    executablePath: chromiumPath,
    args: [...chromiumArgs, ...fakeCameraArgs, `--use-file-for-fake-video-capture=${stillFrame(720, 480)}`],
  },
});

async function signIn(page: Page, appUrl: string, email: string): Promise<AttendanceTab> {
  await signInAt(page, appUrl, email, DEFAULT_DEMO_PASSWORD);
  const tab = new AttendanceTab(page);
  await tab.open();
  await expect(tab.root).toBeVisible();
  return tab;
}

/**
 * Takes the selfie and submits it; ends once the result dialog has been closed. Answers the camera
 * frame the picture was taken from, as a PNG address.
 */
async function recordPresence(page: Page, tile: 'start' | 'end', shots?: string): Promise<string> {
  const tab = new AttendanceTab(page);
  await (tile === 'start' ? tab.startWork : tab.endWork).click();
  const capture = new CapturePage(page);
  await expect(capture.root.locator('ion-title')).toHaveText('Attendance');
  await expect(capture.preview).toBeVisible();
  await expect.poll(() => capture.preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  if (shots) await page.screenshot({ path: test.info().outputPath(`${shots}-preview.png`) });
  const frame = await capture.preview.evaluate((video: HTMLVideoElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    return canvas.toDataURL('image/png');
  });
  await capture.takePicture.click();
  await expect(capture.photo).toBeVisible();
  await expect(capture.retakePicture).toBeVisible();
  if (shots) {
    await page.screenshot({ path: test.info().outputPath(`${shots}-photo.png`) });
    // A retake brings the live preview back, without a submit button.
    await capture.retakePicture.click();
    await expect(capture.preview).toBeVisible();
    await expect(capture.submit(tile === 'start' ? 'START-WORK' : 'END-WORK')).toHaveCount(0);
    await capture.takePicture.click();
    await expect(capture.photo).toBeVisible();
  }
  await capture.submit(tile === 'start' ? 'START-WORK' : 'END-WORK').click();
  const info = dialog(page, 'Info');
  await expect(info).toContainText(tile === 'start' ? 'Successfully check in' : 'Successfully check out');
  if (shots) await page.screenshot({ path: test.info().outputPath(`${shots}-dialog.png`) });
  await expect(capture.root).toHaveCount(0);
  await info.getByRole('button', { name: 'Close' }).click();
  await expect(dialog(page, 'Loading')).toBeVisible();
  await expect(dialog(page, 'Loading')).toHaveCount(0);
  return frame;
}

async function expectCheckedIn(tab: AttendanceTab, checkedIn: boolean): Promise<void> {
  await expect(tab.startWork).toHaveAttribute('data-active', String(!checkedIn));
  await expect(tab.endWork).toHaveAttribute('data-active', String(checkedIn));
}

async function presences(server: ServerHandle, email: string) {
  return (await server.uploads('attendance')).filter((u) => u.email === email);
}

/** Near-white pixels in the band of the stamp's time line, and in a band of the same size above the stamp. */
async function stampPixels(page: Page, url: string): Promise<{ height: number; timeBand: number; plainBand: number }> {
  return page.evaluate(async (address) => {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const white = (top: number) => {
      const { data } = g.getImageData(20, top, 200, 20);
      let n = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] > 235 && data[i + 1] > 235 && data[i + 2] > 235) n++;
      return n;
    };
    return { height: bitmap.height, timeBand: white(bitmap.height - 58), plainBand: white(bitmap.height - 260) };
  }, url);
}

/**
 * The stamped photo against the mirrored camera frame it was taken from: pixels that differ in the
 * time line's rows and in a band of the same size above the stamp, and the mean brightness of the
 * left quarter in both pictures.
 */
async function stampAgainstFrame(page: Page, frameUrl: string, photoUrl: string) {
  return page.evaluate(
    async ([frameAddress, photoAddress]) => {
      const load = async (address: string) => {
        const bitmap = await createImageBitmap(await (await fetch(address)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        return g.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [frame, photo] = await Promise.all([load(frameAddress), load(photoAddress)]);
      const w = photo.width;
      const h = photo.height;
      const changed = (top: number) => {
        let n = 0;
        for (let y = top; y < top + 24; y++) {
          for (let x = 20; x < 300; x++) {
            const p = (y * w + x) * 4;
            const f = (y * w + (w - 1 - x)) * 4;
            let d = 0;
            for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(photo.data[p + c] - frame.data[f + c]));
            if (d > 48) n++;
          }
        }
        return n;
      };
      const leftMean = (image: ImageData) => {
        let sum = 0;
        let n = 0;
        for (let y = 40; y < 64; y++) for (let x = 20; x < w / 4; x++, n++) sum += image.data[(y * w + x) * 4 + 1];
        return sum / n;
      };
      return {
        sameSize: frame.width === w && frame.height === h,
        timeRows: changed(h - 60),
        plainRows: changed(40),
        photoLeft: leftMean(photo),
        frameLeft: leftMean(frame),
      };
    },
    [frameUrl, photoUrl] as const,
  );
}

test('a working day online: stamped selfies reach the server and the tiles follow', async ({ page, appUrl, server, pageErrors }) => {
  const email = 'surveyor@orvanta.test';
  const tab = await signIn(page, appUrl, email);
  await expect(tab.clock).toHaveText(/^\d\d:\d\d:\d\d$/);
  await expectCheckedIn(tab, false);
  await page.screenshot({ path: test.info().outputPath('tab-before.png') });

  // "End Work" does nothing before the day has started.
  await tab.endWork.click();
  await expect(new CapturePage(page).root).toHaveCount(0);

  const frame = await recordPresence(page, 'start', 'start');
  await expectCheckedIn(tab, true);
  await tab.startWork.click();
  await expect(new CapturePage(page).root).toHaveCount(0);
  await expect(tab.lastCheckIn).toHaveText(/^Check In : \d\d \w{3} \d{4} \d\d:\d\d$/);

  await expect.poll(async () => (await presences(server, email)).map((u) => u.payload.type)).toEqual(['in']);
  // The selfie's body went to the server from a file of its own (the folder is there), gone once answered.
  await expect.poll(() => folderNames(page, 'request-bodies')).toEqual([]);
  const start = (await presences(server, email))[0].payload;
  expect(start).toMatchObject({ id: 1, type: 'in', overtimestart_time: null });
  expect(start).not.toHaveProperty('location_id');
  const pixels = await stampPixels(page, `${server.url}/files/${start.image_file}`);
  expect(pixels.timeBand).toBeGreaterThan(50);
  expect(pixels.plainBand).toBeLessThan(pixels.timeBand);
  // Against the frame itself: mirrored, untouched above the stamp, changed where the time is written.
  const compared = await stampAgainstFrame(page, frame, `${server.url}/files/${start.image_file}`);
  expect(compared.sameSize).toBe(true);
  expect(compared.plainRows).toBe(0);
  expect(compared.timeRows).toBeGreaterThan(300);
  expect(compared.photoLeft - compared.frameLeft).toBeGreaterThan(50);

  await recordPresence(page, 'end');
  await expectCheckedIn(tab, false);
  await expect
    .poll(async () => (await presences(server, email)).map((u) => [u.localId, u.payload.type]))
    .toEqual([
      ['1', 'in'],
      ['2', 'out'],
    ]);
  await expect(tab.lastCheckOut).toHaveText(/^Check Out : \d\d \w{3} \d{4} \d\d:\d\d$/);
  await page.screenshot({ path: test.info().outputPath('tab-after.png') });
  expect(pageErrors).toEqual([]);
});

test('a working day offline: both presences wait on the device and go once the network is back', async ({ page, context, appUrl, server, pageErrors }) => {
  const email = 'merchandiser@orvanta.test';
  const tab = await signIn(page, appUrl, email);
  await expectCheckedIn(tab, false);
  await context.setOffline(true);

  await recordPresence(page, 'start');
  await expectCheckedIn(tab, true);
  await recordPresence(page, 'end');
  await expectCheckedIn(tab, false);
  expect(await presences(server, email)).toEqual([]);

  await context.setOffline(false);
  await expect
    .poll(async () => (await presences(server, email)).map((u) => [u.localId, u.payload.type]), { timeout: 20_000 })
    .toEqual([
      ['1', 'in'],
      ['2', 'out'],
    ]);
  // Each presence was sent once.
  expect((await server.arrivals()).filter((a) => a.email === email && a.kind === 'attendance')).toHaveLength(2);

  // The month's report lists both, each with its photo as the server keeps it.
  await tab.report.click();
  const report = page.locator('[data-route="/attendance-report"]');
  const entries = report.getByTestId('report-entry');
  await expect(entries).toHaveCount(2);
  for (const [i, type] of ['IN', 'OUT'].entries()) {
    await expect(entries.nth(i)).toContainText(type);
    await entries.nth(i).click();
    const view = page.locator('[data-route="/attendance-report-view"]');
    const photo = view.getByRole('img', { name: 'Attendance photo' });
    await expect(photo).toHaveAttribute('data-state', 'loaded');
    expect(await photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([720, 480]);
    await view.getByRole('button', { name: 'Back' }).click();
    await expect(view).toHaveCount(0);
  }
  expect(pageErrors).toEqual([]);
});

test.describe('without the camera permission', () => {
  test.use({ permissions: ['geolocation'] });

  test('a refused camera permission shows "Izin Kamera" and takes nothing; once allowed, "Selesai" and a picture', async ({
    page,
    context,
    appUrl,
    pageErrors,
  }) => {
    const origin = new URL(appUrl).origin;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'denied', origin });
    const tab = await signIn(page, appUrl, 'leader@orvanta.test');

    await tab.startWork.click();
    const capture = new CapturePage(page);
    await expect(capture.root.locator('ion-title')).toHaveText('Attendance');
    await capture.takePicture.click();
    const ask = dialog(page, 'Izin Kamera');
    await expect(ask).toContainText('Tolong izinkan aplikasi menggunakan kamera pada pengaturan');
    await expect(ask.getByRole('button', { name: 'Buka Pengaturan' })).toBeVisible();
    await expect(capture.photo).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('camera-refused.png') });

    await context.grantPermissions(['geolocation', 'camera'], { origin });
    await ask.getByRole('button', { name: 'Selesai' }).click();
    await expect(ask).toHaveCount(0);
    await expect(capture.preview).toBeVisible();
    await expect.poll(() => capture.preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    await capture.takePicture.click();
    await expect(capture.photo).toBeVisible();
    await expect(capture.submit('START-WORK')).toBeVisible();
    expect(pageErrors).toEqual([]);
  });
});

test.describe('with the location permission refused', () => {
  test.use({ permissions: ['camera'] });

  test('the app stops on a final page that says why', async ({ page, context, appUrl, pageErrors }) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied', origin: new URL(appUrl).origin });
    await page.goto(appUrl);
    // Signing in loads the home list, which reads the position first.
    await new LoginPage(page).signInWith('surveyor@orvanta.test', DEFAULT_DEMO_PASSWORD);
    const stopped = page.getByRole('alert').filter({ hasText: 'Orvanta Survey has stopped' });
    // A refused permission is named as such, with where to allow it; location itself is not off.
    await expect(stopped).toContainText(EXIT_LOCATION_REFUSED);
    await expect(page.getByRole('tab', { name: 'Attendance' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('stopped.png') });
    expect(pageErrors).toEqual([]);
  });
});
