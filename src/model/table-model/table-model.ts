// One SKU row of the sales-order table.
import { defineRecord } from '../../store/record-adapter';

export class TableModel {
  id: number | null = null;
  skuName: string | null = null;

  constructor(init: Partial<TableModel> = {}) {
    // A key present in `init` with the value undefined is copied too and replaces the null; an
    // absent key does not.
    Object.assign(this, init);
  }
}

export const tableModelAdapter = defineRecord('TableModel', TableModel, 16, [
  [0, 'id', 'int'],
  [1, 'skuName', 'text'],
]);
