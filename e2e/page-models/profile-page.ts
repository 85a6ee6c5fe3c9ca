/*
 * Covers two separate screens: the Profile tab with its account details and actions, and the form
 * for changing a password. `ProfileTab` is reached through `open`, while `ChangePasswordPage` has
 * no way in of its own and expects its route to be showing already. Neither class checks an
 * outcome; that is left to the test.
 */
import type { Locator, Page } from '@playwright/test';

/** The Profile tab of the main layout. */
export class ProfileTab {
  readonly tabButton: Locator;
  readonly root: Locator;
  readonly name: Locator;
  readonly nik: Locator;
  readonly info: Locator;
  readonly syncData: Locator;
  readonly settings: Locator;
  readonly offlineReport: Locator;
  readonly logout: Locator;
  readonly resetData: Locator;

  constructor(readonly page: Page) {
    this.tabButton = page.getByRole('tab', { name: 'Profile' });
    this.root = page.locator('section[data-tab="Profile"]');
    this.name = this.root.getByTestId('profile-name');
    this.nik = this.root.getByTestId('profile-nik');
    this.info = this.root.getByTestId('profile-info');
    this.syncData = this.root.getByRole('button', { name: 'Sync Data' });
    this.settings = this.root.getByRole('button', { name: 'Settings' });
    this.offlineReport = this.root.getByRole('button', { name: 'Offline Report Status' });
    this.logout = this.root.locator('button.prof-logout');
    this.resetData = this.root.getByRole('button', { name: 'Reset Data' });
  }

  /**
   * The `data-field` attribute picks the row and the inner class its value, so the row's other
   * text stays out of an assertion.
   */
  infoValue(field: 'email' | 'company' | 'project' | 'role' | 'superior'): Locator {
    return this.info.locator(`[data-field="${field}"] .prof-info-value`);
  }

  async open(): Promise<void> {
    await this.tabButton.click();
  }
}

/** The change-password route. */
export class ChangePasswordPage {
  readonly root: Locator;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-page-title="Change Password"]');
    this.submit = this.root.locator('button.pw-submit');
  }

  field(name: 'current_password' | 'new_password' | 'confirm'): Locator {
    // Ionic's scroll assist briefly clones a focused input; the clone is never the field.
    return this.root.locator(`input.native-input:not(.cloned-input)[name="${name}"]`);
  }

  /**
   * `confirm` defaults to `next`: `change('a', 'b')` types "b" twice, while `change('a', 'b',
   * 'c')` submits a confirmation that does not match.
   */
  async change(current: string, next: string, confirm = next): Promise<void> {
    await this.field('current_password').fill(current);
    await this.field('new_password').fill(next);
    await this.field('confirm').fill(confirm);
    await this.submit.click();
  }
}
