import type { Locator, Page } from '@playwright/test';

/** "View Report Status" ("/offline-report"). */
export class OfflineReportPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly version: Locator;
  readonly sync: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/offline-report"]');
    this.title = this.root.locator('ion-title');
    this.version = this.root.getByTestId('offline-report-version');
    this.sync = this.root.getByTestId('offline-sync');
  }

  /** The card of one kind ("attendance", "visit location", "noo", ..., "log box"). */
  line(kind: string): Locator {
    return this.root.locator(`button.offrep-card[data-kind="${kind}"]`);
  }
}

/** The records of one kind ("/detail-offline-report"). */
export class DetailOfflineReportPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly items: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/detail-offline-report"]');
    this.title = this.root.locator('ion-title');
    this.items = this.root.getByTestId('offline-item');
    this.back = this.root.getByRole('button', { name: 'Back' });
  }

  /** The upload mark of the nth card: "true" when sent. */
  sentMark(n: number): Locator {
    return this.items.nth(n).locator('.offrep-mark');
  }
}
