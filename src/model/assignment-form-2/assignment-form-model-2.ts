// A form answer set (also a sales-order table answer set); `formData` maps request field names to answers.
import { defineRecord } from '../../store/record-adapter';

export class AssignmentFormModel2 {
  id: number | null = null;
  locationId: number | null = null;
  assignmentId: number | null = null;
  formId: number | null = null;
  /**
   * A map here, where AssignmentFormModel keeps a list, so its adapter row says 'map'.
   * AssignmentFormRequestModel2 walks the entries of such a map, which makes the order of its keys
   * matter.
   */
  formData: Record<string, unknown> | null = null;
  storedAt: string | null = null;
  isSync: boolean | null = null;
  title: string | null = null;
  tempId: string | null = null;

  constructor(init: Partial<AssignmentFormModel2> = {}) {
    // Keys left out of `init` stay null; the answer map is taken over by reference, not copied.
    Object.assign(this, init);
  }
}

export const assignmentFormModel2Adapter = defineRecord('AssignmentFormModel2', AssignmentFormModel2, 15, [
  [0, 'id', 'int'],
  [1, 'locationId', 'int'],
  [2, 'assignmentId', 'int'],
  [3, 'formId', 'int'],
  [4, 'formData', 'map'],
  [5, 'storedAt', 'text'],
  [6, 'isSync', 'bool'],
  [7, 'title', 'text'],
  [8, 'tempId', 'text'],
]);
