/*
 * Locates the parts of the Library section and narrows them to single tiles. Locators are resolved
 * at each use, so an instance can be made before the tab is shown; `open` clicks the tab button
 * without waiting for content.
 */
import type { Locator, Page } from '@playwright/test';

/** The Library tab of the main layout. */
export class LibraryTab {
  readonly tabButton: Locator;
  readonly root: Locator;
  readonly search: Locator;
  readonly searchButton: Locator;
  readonly viewSwitch: Locator;
  readonly tiles: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.tabButton = page.getByRole('tab', { name: 'Library' });
    this.root = page.locator('section[data-tab="Library"]');
    this.search = this.root.locator('input[name="search-file"]');
    this.searchButton = this.root.getByRole('button', { name: 'Search', exact: true });
    this.viewSwitch = this.root.locator('.lib-view-switch');
    this.tiles = this.root.locator('.lib-tile');
    this.empty = this.root.locator('.orv-empty');
  }

  async open(): Promise<void> {
    await this.tabButton.click();
  }

  tile(name: string): Locator {
    // String `hasText` matches a case-insensitive substring, so "plan" also finds "Floor Plan 2".
    return this.tiles.filter({ has: this.page.locator('.lib-tile-name', { hasText: name }) });
  }

  names(): Promise<string[]> {
    // Reads at once without waiting for tiles, so a list still loading gives an empty or partial
    // array.
    return this.tiles.locator('.lib-tile-name').allTextContents();
  }
}
