/*
 * Reads whichever assignment report screen is topmost, so one instance serves a test through
 * several levels of the report.
 */
import type { Locator, Page } from '@playwright/test';

/** The assignment report screens; each locator reads the screen on top. */
export class AssignmentReportPage {
  readonly top: Locator;
  readonly month: Locator;
  readonly outlets: Locator;
  readonly forms: Locator;
  readonly groups: Locator;
  readonly answers: Locator;
  readonly pictures: Locator;
  readonly empty: Locator;
  readonly title: Locator;

  constructor(readonly page: Page) {
    // `last()` takes the final match in document order and is evaluated again at each use, so
    // after another report screen opens the same locators read that one.
    this.top = page.locator('.asr-page').last();
    this.title = this.top.locator('ion-title');
    this.month = this.top.getByTestId('assignment-report-month');
    this.outlets = this.top.getByTestId('report-outlet');
    this.forms = this.top.getByTestId('report-form');
    this.groups = this.top.getByTestId('report-group');
    this.answers = this.top.getByTestId('report-answer');
    this.pictures = this.top.getByTestId('report-picture');
    this.empty = this.top.locator('.orv-empty-message');
  }

  /**
   * Returns the whole answer block, not the question text; a question contained in a longer one
   * matches both blocks.
   */
  answer(question: string): Locator {
    return this.answers.filter({ has: this.page.locator('.asr-question', { hasText: question }) });
  }
}
