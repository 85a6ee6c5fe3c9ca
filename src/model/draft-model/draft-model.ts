// Prefilled answers of a form.
import { defineRecord } from '../../store/record-adapter';

export class DraftModel {
  fieldNames: unknown[] | null = null;
  fieldValues: unknown[] | null = null;
  formId: number | null = null;
  otherValues: unknown[] | null = null;

  constructor(init: Partial<DraftModel> = {}) {
    // Copies references, not lists: a draft built from a caller's `fieldValues` shares that array,
    // and a later push on either side shows up in both.
    Object.assign(this, init);
  }
}

export const draftModelAdapter = defineRecord('DraftModel', DraftModel, 19, [
  [0, 'fieldNames', 'list'],
  [1, 'fieldValues', 'list'],
  [2, 'formId', 'int'],
  [3, 'otherValues', 'list'],
]);
