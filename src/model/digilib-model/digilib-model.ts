// A document of the digital library.
import { defineRecord } from '../../store/record-adapter';

export class DigilibModel {
  name: string | null = null;
  path: string | null = null;
  projectName: string | null = null;
  type: string | null = null;

  constructor(init: Partial<DigilibModel> = {}) {
    Object.assign(this, init);
  }
}

/**
 * The second entry of a row must spell a property of DigilibModel exactly, so renaming
 * `projectName` in the class means changing row 2 as well.
 */
export const digilibModelAdapter = defineRecord('DigilibModel', DigilibModel, 4, [
  [0, 'name', 'text'],
  [1, 'path', 'text'],
  [2, 'projectName', 'text'],
  [3, 'type', 'text'],
]);
