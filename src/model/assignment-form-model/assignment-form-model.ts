// A form answer set of the first generation; only ever uploaded, never written here.
import { defineRecord } from '../../store/record-adapter';

export class AssignmentFormModel {
  id: number | null = null;
  locationId: number | null = null;
  assignmentId: number | null = null;
  formId: number | null = null;
  /**
   * A list in this generation, stored under the kind 'list'. AssignmentFormModel2 holds a map
   * under the same name, so code that reads answers by field name does not fit this record.
   */
  formData: unknown[] | null = null;
  timestamp: string | null = null;
  isSync: boolean | null = null;

  constructor(init: Partial<AssignmentFormModel> = {}) {
    // Runs after the field initialisers, so the given values replace the nulls.
    Object.assign(this, init);
  }
}

export const assignmentFormModelAdapter = defineRecord('AssignmentFormModel', AssignmentFormModel, 1, [
  [0, 'id', 'int'],
  [1, 'locationId', 'int'],
  [2, 'assignmentId', 'int'],
  [3, 'formId', 'int'],
  [4, 'formData', 'list'],
  [5, 'timestamp', 'text'],
  [6, 'isSync', 'bool'],
]);
