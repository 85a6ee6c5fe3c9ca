// Master data: a province.
import { defineRecord } from '../../store/record-adapter';

export class ProvinceModel {
  id: number | null = null;
  provinceName: string | null = null;

  constructor(init: Partial<ProvinceModel> = {}) {
    // Runs after the field initialisers, so a key in `init` wins and a key left out stays null.
    Object.assign(this, init);
  }
}

export const provinceModelAdapter = defineRecord('ProvinceModel', ProvinceModel, 13, [
  [0, 'id', 'int'],
  [1, 'provinceName', 'text'],
]);
