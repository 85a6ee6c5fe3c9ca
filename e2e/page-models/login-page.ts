import type { Locator, Page } from '@playwright/test';

/** The sign-in page as a user sees it. */
export class LoginPage {
  readonly root: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly signIn: Locator;
  readonly eye: Locator;
  readonly fingerprint: Locator;
  readonly forgotPassword: Locator;
  readonly version: Locator;
  readonly configError: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.login-screen');
    // Ionic's scroll assist briefly clones a focused input; the clone is never the field.
    this.email = page.locator('input.native-input:not(.cloned-input)[placeholder="email"]');
    this.password = page.locator('input.native-input:not(.cloned-input)[placeholder="Password"]');
    this.signIn = page.locator('button.login-submit');
    this.eye = page.locator('ion-button.login-eye');
    this.fingerprint = page.getByRole('button', { name: 'Sign in with fingerprint' });
    // The app's own button, not the start page's, which shows until the app's form takes over.
    this.forgotPassword = this.root.getByRole('button', { name: 'Forgot Password?' });
    this.version = page.locator('.login-version');
    this.configError = page.locator('.login-config-error');
  }

  fieldError(field: 'email' | 'password'): Locator {
    return this.page.locator(`.login-field-error[data-field="${field}"]`);
  }

  async fill(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
  }

  async signInWith(email: string, password: string): Promise<void> {
    await this.fill(email, password);
    await this.signIn.click();
  }
}

/** Opens the app at `appUrl` and signs in there with the given account. */
export async function signInAt(page: Page, appUrl: string, email: string, password: string): Promise<void> {
  await page.goto(appUrl);
  await new LoginPage(page).signInWith(email, password);
}
