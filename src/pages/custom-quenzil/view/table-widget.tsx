// The sales-order table: SKU name, then the stock and order cells, each checked while typing.
import { observer } from 'mobx-react-lite';
import { TABLE_COLUMNS, type EditableColumn, type SalesOrderRow, type SalesOrderTable } from '../controller/sales-order-table';

/**
 * The filter runs once, when the module loads, and both the header and the column widths come from
 * its result. Row places its three cells by hand (SKU name, stock, order), so the shown columns
 * must be those three in that order, or headings and cells stop lining up.
 */
const SHOWN = TABLE_COLUMNS.filter((c) => c.display);

function gridTemplate(): string {
  // Width factors 2, 1 and 1 would give "2fr 1fr 1fr". The header and the rows are separate grids
  // that share this one string.
  return SHOWN.map((c) => `${c.widthFactor}fr`).join(' ');
}

const Cell = observer(function Cell({ row, column, rowIndex }: { row: SalesOrderRow; column: EditableColumn; rowIndex: number }) {
  // The lookup uses the full column list, not the shown ones; a column name without an entry there
  // would throw at spec.maxLength below.
  const spec = TABLE_COLUMNS.find((c) => c.name === column)!;
  const message = row.message(column);
  // The row index keeps ids apart when two rows carry the same SKU. The message's id is built from
  // this one, which is how aria-describedby finds it.
  const id = `so-${column}-${rowIndex}`;
  return (
    <div className="so-cell so-cell-edit" role="cell">
      <input
        id={id}
        className={`so-input${message ? ' has-error' : ''}`}
        name={`${column}-${rowIndex}`}
        inputMode="numeric"
        autoComplete="off"
        maxLength={spec.maxLength}
        placeholder={spec.hint}
        aria-label={`${spec.title} ${row.seed.sku_name ?? ''}`.trim()}
        aria-invalid={message !== ''}
        aria-describedby={message ? `${id}-message` : undefined}
        value={row[column]}
        onChange={(e) => row.set(column, e.target.value)}
      />
      {message && (
        <div id={`${id}-message`} className="so-cell-message" role="alert">
          {message}
        </div>
      )}
    </div>
  );
});

function Row({ row, index }: { row: SalesOrderRow; index: number }) {
  return (
    <div className="so-row" role="row" data-sku={row.seed.id ?? ''} style={{ gridTemplateColumns: gridTemplate() }}>
      <div className="so-cell so-sku" role="cell">
        {row.seed.sku_name ?? ''}
      </div>
      <Cell row={row} column="stock" rowIndex={index} />
      <Cell row={row} column="order" rowIndex={index} />
    </div>
  );
}

/** Rows can be neither added nor removed; only "Stock" and "Order" are edited. */
export function TabelWidget({ table }: { table: SalesOrderTable }) {
  return (
    <div className="so-table" role="table" aria-label="Sales order">
      <div className="so-row so-head" role="row" style={{ gridTemplateColumns: gridTemplate() }}>
        {SHOWN.map((c) => (
          <div key={c.name} className="so-cell so-head-cell" role="columnheader">
            {c.title}
          </div>
        ))}
      </div>
      {table.rows.map((row, index) => (
        <Row key={`${row.seed.id ?? ''}-${index}`} row={row} index={index} />
      ))}
    </div>
  );
}
