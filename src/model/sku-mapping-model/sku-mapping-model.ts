// A rule mapping SKUs to channels, chains and provinces.
import { defineRecord } from '../../store/record-adapter';

export class SkuMappingModel {
  /**
   * The four lists are typed `unknown[]`, so a reader has to check or convert the elements before
   * comparing them with an id. Null means no list was set, which differs from an empty one.
   */
  skus: unknown[] | null = null;
  subChannels: unknown[] | null = null;
  subChains: unknown[] | null = null;
  provinces: unknown[] | null = null;
  type: number | null = null;

  constructor(init: Partial<SkuMappingModel> = {}) {
    Object.assign(this, init);
  }
}

export const skuMappingModelAdapter = defineRecord('SkuMappingModel', SkuMappingModel, 14, [
  [0, 'skus', 'list'],
  [1, 'subChannels', 'list'],
  [2, 'subChains', 'list'],
  [3, 'provinces', 'list'],
  [4, 'type', 'int'],
]);
