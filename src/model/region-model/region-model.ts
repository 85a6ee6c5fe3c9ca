// Master data: a region.
import { defineRecord } from '../../store/record-adapter';

export class RegionModel {
  id: number | null = null;
  regionName: string | null = null;
  subRegion: string | null = null;

  constructor(init: Partial<RegionModel> = {}) {
    // With `{ id: 4 }` as `init`, `id` becomes 4 while `regionName` and `subRegion` keep the null
    // set before this line ran.
    Object.assign(this, init);
  }
}

export const regionModelAdapter = defineRecord('RegionModel', RegionModel, 9, [
  [0, 'id', 'int'],
  [1, 'regionName', 'text'],
  [2, 'subRegion', 'text'],
]);
