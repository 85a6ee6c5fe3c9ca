/*
 * Drives the outlet registration form, from filling its fields to attaching a picture. Nearly
 * everything is looked up inside the route's root, so equal names on other mounted screens do not
 * match; the option sheet is the exception. `fill` and `takePhoto` leave the form unsent, and the
 * test clicks `submit` itself.
 */
import type { Locator, Page } from '@playwright/test';

/** The new outlet registration screen ("/new-location"). */
export class NewLocationPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly back: Locator;
  readonly pickLocation: Locator;
  readonly address: Locator;
  readonly pickImage: Locator;
  readonly picture: Locator;
  readonly autoAssign: Locator;
  readonly submit: Locator;
  readonly saving: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/new-location"]');
    this.title = this.root.locator('ion-title');
    this.back = this.root.getByRole('button', { name: 'Back' });
    this.pickLocation = this.root.getByRole('button', { name: 'Pick Location' });
    this.address = this.root.locator('textarea[name="address_location"]');
    this.pickImage = this.root.getByRole('button', { name: 'Pick Image' });
    this.picture = this.root.getByTestId('location-picture');
    this.autoAssign = this.root.getByRole('checkbox', { name: 'Auto Assign' });
    this.submit = this.root.getByRole('button', { name: 'SUBMIT DATA' });
    this.saving = this.root.getByRole('status', { name: 'Saving' });
  }

  /**
   * Matches on the `name` attribute whatever the element, so one helper serves inputs, textareas
   * and selects.
   */
  field(name: string): Locator {
    return this.root.locator(`[name="${name}"]`);
  }

  fieldError(name: string): Locator {
    return this.root.locator(`.orv-field-error[data-field="${name}"]`);
  }

  /**
   * Searched from the page, not the root, so a sheet drawn outside the route's element is found
   * too.
   */
  sheetOptions(): Locator {
    return this.page.locator('.orv-sheet .orv-sheet-option');
  }

  /** Fills every field but the address, which follows the device's position. */
  async fill(values: {
    name: string;
    code: string;
    segment: string;
    channel: string;
    chain: string;
    province: string;
    owner: string;
    phone: string;
  }): Promise<void> {
    await this.field('location_name').fill(values.name);
    await this.field('outlet_code').fill(values.code);
    await this.field('segment').fill(values.segment);
    // `selectOption` with a string accepts an option's value or its label, and waits until such an
    // option exists.
    await this.field('channel_id').selectOption(values.channel);
    await this.field('chain_id').selectOption(values.chain);
    await this.field('province_id').selectOption(values.province);
    await this.field('owner_store').fill(values.owner);
    await this.field('owner_phone').fill(values.phone);
  }

  /** "Pick Image", then "Camera"; the camera's picture comes through the browser's file chooser. */
  async takePhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.pickImage.click();
    // The wait is started before the click and left unawaited; begun after the click, it could
    // miss the event, and awaited here, it would block the click that causes it.
    const chooser = this.page.waitForEvent('filechooser');
    await this.sheetOptions().filter({ hasText: 'Camera' }).click();
    await (await chooser).setFiles(file);
  }
}
