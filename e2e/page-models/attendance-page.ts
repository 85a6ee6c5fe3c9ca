/*
 * Drives the recording of a presence: the tab's buttons lead to the capture screen, where a
 * picture is taken and submitted, and a modal dialog then reports the result. The locators are
 * built once in the constructors but look up the page anew at each use, so an object can be
 * created before its screen is shown. submitCapture() runs the whole capture sequence and expects
 * that screen to be opening already.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The Attendance tab of the main layout. */
export class AttendanceTab {
  readonly tabButton: Locator;
  readonly root: Locator;
  readonly startWork: Locator;
  readonly endWork: Locator;
  readonly report: Locator;
  readonly clock: Locator;
  readonly lastCheckIn: Locator;
  readonly lastCheckOut: Locator;
  readonly address: Locator;

  constructor(readonly page: Page) {
    this.tabButton = page.getByRole('tab', { name: 'Attendance' });
    // The buttons are looked up inside this section, so a button of the same name in another tab
    // does not match.
    this.root = page.locator('section[data-tab="Attendance"]');
    this.startWork = this.root.getByRole('button', { name: 'Start Work' });
    this.endWork = this.root.getByRole('button', { name: 'End Work' });
    this.report = this.root.getByRole('button', { name: 'REPORT' });
    this.clock = this.root.getByRole('timer');
    this.lastCheckIn = this.root.getByTestId('last-check-in');
    this.lastCheckOut = this.root.getByTestId('last-check-out');
    this.address = this.root.locator('.att-address');
  }

  async open(): Promise<void> {
    await this.tabButton.click();
  }
}

/** The presence capture screen ("/absence"). */
export class CapturePage {
  readonly root: Locator;
  readonly preview: Locator;
  readonly photo: Locator;
  readonly takePicture: Locator;
  readonly retakePicture: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/absence"]');
    this.preview = this.root.getByTestId('camera-preview').locator('video');
    this.photo = this.root.getByRole('img', { name: 'Photo taken' });
    // Without exact, the name matches as a substring, and "Take Picture" would also find "Re-Take
    // Picture".
    this.takePicture = this.root.getByRole('button', { name: 'Take Picture', exact: true });
    this.retakePicture = this.root.getByRole('button', { name: 'Re-Take Picture' });
  }

  submit(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }
}

/**
 * Takes the picture on the capture screen and submits it with the button `submit`; ends once the result
 * dialog that says `message` has been closed. `title`, when given, is the screen title expected first.
 */
export async function submitCapture(page: Page, submit: string, message: string, title?: string): Promise<void> {
  const screen = new CapturePage(page);
  if (title !== undefined) await expect(screen.root.locator('ion-title')).toHaveText(title);
  await expect(screen.preview).toBeVisible();
  // A visible preview may still have no frame size; videoWidth is 0 until the stream's metadata is
  // there.
  await expect.poll(() => screen.preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await screen.takePicture.click();
  await expect(screen.photo).toBeVisible();
  await screen.submit(submit).click();
  const info = dialog(page, 'Info');
  await expect(info).toContainText(message);
  await info.getByRole('button', { name: 'Close' }).click();
  // Callers can go on with the screen behind only when no loading dialog is left over it.
  await expect(dialog(page, 'Loading')).toHaveCount(0);
}

/** The modal result dialog. */
export function dialog(page: Page, title: string): Locator {
  return page.getByRole('alertdialog', { name: title });
}
