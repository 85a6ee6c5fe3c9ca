import { expect, type Locator, type Page } from '@playwright/test';

/** The form screen ("/form-builder") as a surveyor fills it. */
export class FormPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly submit: Locator;
  readonly addCard: Locator;
  readonly cards: Locator;
  readonly draftNotice: Locator;
  readonly startOver: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/form-builder"]');
    this.title = this.root.locator('ion-title');
    this.submit = this.root.getByRole('button', { name: 'SUBMIT DATA' });
    this.addCard = this.root.getByRole('button', { name: 'Add card' });
    this.cards = this.root.locator('.fb-card');
    this.draftNotice = this.root.getByTestId('draft-notice');
    this.startOver = this.draftNotice.getByRole('button', { name: 'START OVER' });
  }

  /** The element view of a field (its name is the label, or label "-" card key in a card). */
  field(name: string): Locator {
    return this.root.locator(`.fb-element[data-field="${name.replace(/"/g, '\\"')}"]`);
  }

  error(name: string): Locator {
    return this.field(name).locator('.fb-error');
  }

  /** Types into a text, number or multi-line field. */
  async fillText(name: string, text: string): Promise<void> {
    const input = this.field(name).locator('input:not(.fb-path):not(.cloned-input), textarea').first();
    await input.fill(text);
  }

  async valueOf(name: string): Promise<string> {
    return this.field(name).locator('input:not(.fb-path):not(.cloned-input), textarea').first().inputValue();
  }

  /** Opens a drop-down's pop-up, searches when asked, and picks the option. */
  async choose(name: string, option: string, search?: string): Promise<void> {
    await this.field(name).locator('.fb-picker').click();
    // The only pop-up in the page: one left behind, even hidden, makes this match two and fail.
    const popup = this.page.locator('ion-modal.fb-select-modal');
    await expect(popup).toBeVisible();
    if (search !== undefined) await popup.locator('ion-searchbar input').fill(search);
    await popup.getByRole('option', { name: option, exact: true }).click();
    // The pick lands once the pop-up has closed and left the page.
    await expect(popup).toHaveCount(0);
  }

  async check(name: string, ...options: string[]): Promise<void> {
    for (const option of options) await this.field(name).locator('ion-checkbox', { hasText: option }).click();
  }

  async pickRadio(name: string, option: string): Promise<void> {
    await this.field(name).locator('ion-radio', { hasText: option }).click();
  }

  /** Picks a day of the current month in the date picker (which opens on the field's date, today at first). */
  async pickDay(name: string, day: number): Promise<void> {
    await this.field(name).locator('.fb-picker').click();
    const picker = this.page.locator('.fb-date-card ion-datetime');
    await expect(picker).toBeVisible();
    // The picker lays out the months around the shown one; the day is picked in the shown month.
    const [year, month] = await this.page.evaluate(() => [new Date().getFullYear(), new Date().getMonth() + 1]);
    await picker.locator(`button[data-day="${day}"][data-month="${month}"][data-year="${year}"]`).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(this.page.locator('.fb-date-card')).toHaveCount(0);
  }

  dateText(name: string): Locator {
    return this.field(name).locator('.fb-picker-text');
  }

  /** Takes a photo: the picker's file chooser gets `file` (a path, or a name, type and bytes). */
  async takePhoto(name: string, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.field(name).locator('.fb-photo').click();
    await (await chooser).setFiles(file);
    await expect(this.field(name).locator('.fb-photo img')).toBeVisible();
  }

  async attach(name: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.field(name).locator('.fb-attach').click();
    await (await chooser).setFiles(file);
    await expect(this.field(name).locator('.fb-attach-name')).toHaveText(file.name);
  }

  /** Submits and closes the result dialog; the form screen is gone afterwards. */
  async submitAndClose(message = 'Successfully submit form'): Promise<void> {
    await this.submit.click();
    const info = this.page.getByRole('alertdialog', { name: 'Info' });
    await expect(info).toContainText(message);
    await info.getByRole('button', { name: 'Close' }).click();
    await expect(info).toHaveCount(0);
    await expect(this.root).toHaveCount(0);
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back' }).click();
    await expect(this.root).toHaveCount(0);
  }
}
