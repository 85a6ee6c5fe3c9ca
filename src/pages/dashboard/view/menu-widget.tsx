/*
 * Draws the home tab's row of shortcut buttons. The report and leave entries open a route
 * directly, while the sales-order entry runs `openSalesOrder` as a task, because that one loads
 * and checks data before it navigates.
 */
import { observer } from 'mobx-react-lite';
import type { AppContext } from '../../../core/app-context';
import { asset } from '../../../widgets/asset';
import { openSalesOrder, salesOrderTable } from '../controller/sales-order-entry';

function MenuEntry({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="dash-menu-entry" onClick={onTap}>
      <span className="dash-menu-icon">
        <img src={asset(`assets/icons/${icon}`)} alt="" aria-hidden="true" />
      </span>
      <span className="dash-menu-label">{label}</span>
    </button>
  );
}

/** Shortcuts to reports and leave; "Sales Order" only while the sales-order table has rows. */
export const MenuWidget = observer(function MenuWidget({ ctx }: { ctx: AppContext }) {
  // The registry hands back the same controller that `openSalesOrder` uses, so the entry's
  // presence and the tap's check look at the same rows.
  const table = salesOrderTable(ctx);
  // Returns a handler, so `go('/report')` in the markup navigates on the tap and not while
  // rendering.
  const go = (route: string) => () => ctx.navigator.open(route);
  return (
    <nav className="dash-menu" aria-label="Menu">
      <MenuEntry icon="report.png" label="Laporan" onTap={go('/report')} />
      <MenuEntry icon="calendar.png" label="Cuti" onTap={go('/cuti')} />
      <MenuEntry icon="leave.png" label="Izin/Sakit" onTap={go('/izin')} />
      {table.tableRows.length > 0 && (
        <MenuEntry icon="assignment.png" label="Sales Order" onTap={() => ctx.tasks.run('sales order', () => openSalesOrder(ctx))} />
      )}
    </nav>
  );
});
