/*
 * Finds the assignments listed on the Home tab, by name or all together, and scrolls their list.
 * Everything is looked up inside the tab's own section.
 */
import type { Locator, Page } from '@playwright/test';

/** The Home tab of the main layout. */
export class HomeTab {
  readonly tabButton: Locator;
  readonly root: Locator;
  readonly list: Locator;
  readonly items: Locator;
  readonly search: Locator;
  readonly listEnd: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.tabButton = page.getByRole('tab', { name: 'Home' });
    this.root = page.locator('section[data-tab="Home"]');
    this.list = this.root.locator('.dash-list');
    this.items = this.root.locator('.dash-item');
    this.search = this.root.locator('input[name="search-assignment"]');
    this.listEnd = this.root.locator('.dash-list-end');
    this.empty = this.root.locator('.orv-empty');
  }

  item(name: string): Locator {
    // The text matches as a substring, so "Toko 1" would also find "Toko 10".
    return this.items.filter({ has: this.page.locator('.dash-item-name', { hasText: name }) });
  }

  names(): Promise<string[]> {
    // Reads the list as it is, without waiting; an empty list gives an empty array.
    return this.items.locator('.dash-item-name').allTextContents();
  }

  /** Scrolls the list to its very end. */
  async scrollToEnd(): Promise<void> {
    await this.list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  }
}
