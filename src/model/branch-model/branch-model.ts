// Master data: a branch.
import { defineRecord } from '../../store/record-adapter';

export class BranchModel {
  id: number | null = null;
  name: string | null = null;

  constructor(init: Partial<BranchModel> = {}) {
    // `new BranchModel({ id: 3 })` has id 3 and a null name, since omitted keys keep their initial
    // null.
    Object.assign(this, init);
  }
}

export const branchModelAdapter = defineRecord('BranchModel', BranchModel, 10, [
  [0, 'id', 'int'],
  [1, 'name', 'text'],
]);
