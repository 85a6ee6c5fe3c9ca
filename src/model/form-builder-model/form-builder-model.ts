// A form definition with its settings; `formBuilder` is the definition as JSON text.
import { defineRecord } from '../../store/record-adapter';

export class FormBuilderModel {
  id: number | null = null;
  formName: string | null = null;
  /**
   * Numeric, like `isCascade`, `isCard` and `isSection`, and stored as 'int' instead of 'bool'; a
   * strict comparison with true never matches.
   */
  isMandatory: number | null = null;
  /**
   * JSON text, so it must be parsed before its parts can be read and turned back into text before
   * it is stored here.
   */
  formBuilder: string | null = null;
  maxSubmit: number | null = null;
  isCascade: number | null = null;
  isCard: number | null = null;
  isSection: number | null = null;
  formMapping: string | null = null;
  formType: number | null = null;
  subChannels: unknown[] | null = null;
  subChains: unknown[] | null = null;
  createdAt: string | null = null;
  /** Always written as 0; read as 0 when null. */
  counter: number | null = 0;

  constructor(init: Partial<FormBuilderModel> = {}) {
    Object.assign(this, init);
  }
}

/**
 * Row 13 is the only one with a fourth entry, 0, the same value `counter` starts with in the
 * class; the other fields start as null and have none.
 */
export const formBuilderModelAdapter = defineRecord('FormBuilderModel', FormBuilderModel, 5, [
  [0, 'id', 'int'],
  [1, 'formName', 'text'],
  [2, 'isMandatory', 'int'],
  [3, 'formBuilder', 'text'],
  [4, 'maxSubmit', 'int'],
  [5, 'isCascade', 'int'],
  [6, 'isCard', 'int'],
  [7, 'isSection', 'int'],
  [8, 'formMapping', 'text'],
  [9, 'formType', 'int'],
  [10, 'subChannels', 'list'],
  [11, 'subChains', 'list'],
  [12, 'createdAt', 'text'],
  [13, 'counter', 'int', 0],
]);
