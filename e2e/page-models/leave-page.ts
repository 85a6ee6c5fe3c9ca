/*
 * Reads the list of leave requests and fills in the screen that creates one. Both classes start
 * from the last leave page in the document, so each is valid only while its own screen is the
 * latest one opened.
 */
import type { Locator, Page } from '@playwright/test';

/** A leave list ("/izin" or "/cuti"). */
export class LeaveListPage {
  readonly root: Locator;
  readonly items: Locator;
  readonly create: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    // An earlier leave page can still be in the document under a newer one; last() takes the
    // newer. It is worked out anew at each use.
    this.root = page.locator('.lv-page').last();
    this.items = this.root.getByTestId('leave-item');
    this.create = this.root.locator('.lv-footer button');
    this.empty = this.root.locator('.orv-empty');
  }

  item(note: string): Locator {
    // A substring match: the note "sick" also finds "sick child", and syncOf() fails when two
    // cards match.
    return this.items.filter({ hasText: `Reason : ${note}` });
  }

  /** "sent" (green check) or "pending" (red cancel icon). */
  syncOf(note: string): Promise<string | null> {
    return this.item(note).getAttribute('data-sync');
  }
}

/** The request screen ("/create-izin" or "/create-cuti"). */
export class CreateLeavePage {
  readonly root: Locator;
  readonly profile: Locator;
  readonly dateFrom: Locator;
  readonly dateTo: Locator;
  readonly note: Locator;
  readonly pickImage: Locator;
  readonly picture: Locator;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.lv-page').last();
    this.profile = this.root.getByTestId('leave-profile');
    this.dateFrom = this.root.locator('input[name="date_from"]');
    this.dateTo = this.root.locator('input[name="date_to"]');
    this.note = this.root.locator('textarea[name="note"]');
    this.pickImage = this.root.getByRole('button', { name: 'Pick Image' });
    this.picture = this.root.getByTestId('leave-picture');
    this.submit = this.root.locator('button.lv-submit');
  }

  type(option: string): Locator {
    return this.root.getByRole('radio', { name: option });
  }

  sheetOptions(): Locator {
    return this.page.locator('.orv-sheet .orv-sheet-option');
  }

  /** Picks a picture from the gallery through the browser's file chooser. */
  async pickFromGallery(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.pickImage.click();
    // The wait starts before the click that opens the chooser, as the event could otherwise be
    // missed.
    const chooser = this.page.waitForEvent('filechooser');
    await this.sheetOptions().filter({ hasText: 'Gallery' }).click();
    await (await chooser).setFiles(file);
  }
}
