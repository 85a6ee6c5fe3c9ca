import type { AppContext } from '../../../core/app-context';

/** Placeholder: the screen's work fills this controller in. */
export class TableController {
  /** Rows of the sales-order table; the table download empties it before replacing the box. */
  tableRows: Record<string, unknown>[] = [];

  constructor(readonly ctx: AppContext) {}

  /** Not loading anything yet. */
  async loadDataTable(): Promise<void> {}
}
