// Master data: a product (SKU).
import { defineRecord } from '../../store/record-adapter';

export class SkuModel {
  id: number | null = null;
  name: string | null = null;
  price: number | null = null;

  constructor(init: Partial<SkuModel> = {}) {
    // Copies over the null defaults: `new SkuModel()` leaves all three fields null, and a partial
    // `init` changes just its own keys.
    Object.assign(this, init);
  }
}

export const skuModelAdapter = defineRecord('SkuModel', SkuModel, 12, [
  [0, 'id', 'int'],
  [1, 'name', 'text'],
  [2, 'price', 'int'],
]);
