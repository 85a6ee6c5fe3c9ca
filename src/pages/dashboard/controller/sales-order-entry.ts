// The home menu's "Sales Order" entry: the table's SKU rows must be there before the form opens.
import type { AppContext } from '../../../core/app-context';
import { SnackBarType } from '../../../core/feedback';
import { TableController } from '../../custom-quenzil/controller/table-controller';
import { CUSTOM_FORM_TABLE_PAGE } from '../../custom-quenzil/binding/custom-form-table-page';

export const SALES_ORDER_ROUTE = '/form-sales-order-quenzil';

/** The shared sales-order table controller, created on first use. */
export function salesOrderTable(ctx: AppContext): TableController {
  return ctx.registry.put(TableController, () => new TableController(ctx, CUSTOM_FORM_TABLE_PAGE));
}

export async function openSalesOrder(ctx: AppContext): Promise<void> {
  const table = salesOrderTable(ctx);
  if (table.tableRows.length === 0) await table.loadDataTable();
  const located = await table.getListAssignment();
  if (table.tableRows.length === 0) {
    ctx.feedback.showSnackbar({ title: 'Data is being retrieve', message: 'Please wait and try again..', type: SnackBarType.info });
    return;
  }
  if (located) ctx.navigator.open(SALES_ORDER_ROUTE);
}
