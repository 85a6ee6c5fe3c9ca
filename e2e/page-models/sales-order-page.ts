/*
 * Fills in and inspects a sales-order table, whichever route shows it. The route given to the
 * constructor fixes the root that the other locators start from, so a test coming from a visit
 * must pass that route instead of relying on the default.
 */
import type { Locator, Page } from '@playwright/test';

/** A sales-order table screen: from the home menu ("/form-sales-order-quenzil") or from a visit. */
export class SalesOrderPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly kodeApl: Locator;
  readonly codeSearch: Locator;
  readonly namaApotek: Locator;
  readonly area: Locator;
  readonly rows: Locator;
  readonly photoBox: Locator;
  readonly photo: Locator;
  readonly submit: Locator;

  constructor(
    readonly page: Page,
    route = '/form-sales-order-quenzil',
  ) {
    this.root = page.locator(`[data-route="${route}"]`);
    this.title = this.root.locator('ion-title');
    this.kodeApl = this.root.locator('button[name="kode_apl"]');
    this.codeSearch = this.root.getByRole('searchbox', { name: 'Search Kode APL' });
    this.namaApotek = this.root.getByLabel('Nama Apotek');
    // Without `exact`, the label would also match longer labels that contain "area".
    this.area = this.root.getByLabel('Area', { exact: true });
    this.rows = this.root.locator('.so-row[data-sku]');
    this.photoBox = this.root.locator('button.so-photo');
    this.photo = this.root.getByTestId('po-photo');
    this.submit = this.root.getByRole('button', { name: 'Submit', exact: true });
  }

  /**
   * Rows count from 0: `cell(2, 'order')` is the input named "order-2", in the third row.
   */
  cell(row: number, column: 'stock' | 'order'): Locator {
    return this.root.locator(`input[name="${column}-${row}"]`);
  }

  cellMessage(row: number, column: 'stock' | 'order'): Locator {
    return this.root.locator(`#so-${column}-${row}-message`);
  }

  async pickCode(search: string, code: string): Promise<void> {
    await this.kodeApl.click();
    await this.codeSearch.fill(search);
    // The search may leave several codes listed; the exact name keeps "A1" from also matching
    // "A10".
    await this.root.getByRole('option', { name: code, exact: true }).click();
  }

  /** Types a stock and an order into every row. */
  async fillAll(): Promise<void> {
    // `count()` does not wait, so the rows must be on screen before this runs; with none, nothing
    // is filled.
    const count = await this.rows.count();
    for (let i = 0; i < count; i++) {
      // The values differ by row, so mixed-up rows show: row 0 gets stock 2 and order 10, row 3
      // gets 5 and 13.
      await this.cell(i, 'stock').fill(String(i + 2));
      await this.cell(i, 'order').fill(String(10 + i));
    }
  }
}
