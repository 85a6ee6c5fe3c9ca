// Master data: a chain.
import { defineRecord } from '../../store/record-adapter';

export class ChainModel {
  /**
   * A text code, where BranchModel has a numeric id; leading zeros, as in "007", survive in it.
   */
  code: string | null = null;
  name: string | null = null;

  constructor(init: Partial<ChainModel> = {}) {
    Object.assign(this, init);
  }
}

export const chainModelAdapter = defineRecord('ChainModel', ChainModel, 11, [
  [0, 'code', 'text'],
  [1, 'name', 'text'],
]);
