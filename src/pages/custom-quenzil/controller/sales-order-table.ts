// The editable sales-order table: one row per SKU with the outlet's stock and the quantity ordered.
// Each opening of a form gets a fresh table, so its cells start empty; every cell is checked as it
// changes and shows its own message.
import { action, makeObservable, observable } from 'mobx';

/** One SKU row as the table box gives it. */
/** What the visit's sales-order screen is opened with. */
export interface CustomFormTableArgs {
  rows: readonly TableRowSeed[];
  locationId: number | null;
  assignmentId: number | null;
  title: string;
}

export interface TableRowSeed {
  id: number | null;
  sku_name: string | null;
}

/** A row read back from the table; a cell that is empty or fails its check reads as null. */
export interface TableRowValues extends TableRowSeed {
  stock: number | null;
  order: number | null;
}

export type EditableColumn = 'stock' | 'order';

export interface TableColumn {
  name: 'id' | 'sku_name' | EditableColumn;
  title: string;
  type: 'integer' | 'string';
  description: string;
  display: boolean;
  editable: boolean;
  widthFactor: number;
  maxLength: number;
  hint?: string;
  min: number;
  max: number;
}

/** The four columns, in order; only the last two can be edited. */
export const TABLE_COLUMNS: readonly TableColumn[] = [
  { name: 'id', title: 'id', type: 'integer', description: 'id sku', display: false, editable: false, widthFactor: 0.4, maxLength: 128, min: 0, max: 99999999 },
  {
    name: 'sku_name',
    title: 'SKU Name',
    type: 'string',
    description: 'sku name',
    display: true,
    editable: false,
    widthFactor: 0.4,
    maxLength: 128,
    min: 0,
    max: 99999999,
  },
  {
    name: 'stock',
    title: 'Stock',
    type: 'integer',
    description: 'Stock',
    display: true,
    editable: true,
    widthFactor: 0.3,
    maxLength: 3,
    hint: 'input stock',
    min: 1,
    max: 1000,
  },
  {
    name: 'order',
    title: 'Order',
    type: 'integer',
    description: 'Order',
    display: true,
    editable: true,
    widthFactor: 0.3,
    maxLength: 3,
    hint: 'input order',
    min: 1,
    max: 1000,
  },
];

export const CELL_TEXTS = {
  tooLong: (max: number) => `At most ${max} characters`,
  notWhole: 'Whole numbers only',
  range: (min: number, max: number) => `Between ${min} and ${max}`,
} as const;

function columnOf(name: EditableColumn): TableColumn {
  return TABLE_COLUMNS.find((c) => c.name === name)!;
}

/** The cell's message for `text`, or '' when it is empty or fine. */
export function cellMessage(column: TableColumn, text: string): string {
  if (text === '') return '';
  if (text.length > column.maxLength) return CELL_TEXTS.tooLong(column.maxLength);
  if (!/^\d+$/.test(text)) return CELL_TEXTS.notWhole;
  const value = Number.parseInt(text, 10);
  if (value < column.min || value > column.max) return CELL_TEXTS.range(column.min, column.max);
  return '';
}

/** The cell's value: its whole number when the text passes the check, null otherwise. */
export function cellValue(column: TableColumn, text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '' || cellMessage(column, trimmed) !== '') return null;
  return Number.parseInt(trimmed, 10);
}

export class SalesOrderRow {
  stock = '';
  order = '';

  constructor(readonly seed: TableRowSeed) {
    makeObservable(this, { stock: observable, order: observable, set: action });
  }

  set(column: EditableColumn, text: string): void {
    this[column] = text;
  }

  message(column: EditableColumn): string {
    return cellMessage(columnOf(column), this[column].trim());
  }

  values(): TableRowValues {
    return {
      id: this.seed.id,
      sku_name: this.seed.sku_name,
      stock: cellValue(columnOf('stock'), this.stock),
      order: cellValue(columnOf('order'), this.order),
    };
  }
}

export class SalesOrderTable {
  readonly rows: readonly SalesOrderRow[];

  constructor(seeds: readonly TableRowSeed[]) {
    this.rows = seeds.map((seed) => new SalesOrderRow(seed));
  }

  /** Every row as an object with "id", "sku_name", "stock" and "order". */
  read(): TableRowValues[] {
    return this.rows.map((row) => row.values());
  }
}
