// The outlet the user is visiting now.
import { defineRecord } from '../../store/record-adapter';

export class VisitStatusModel {
  onVisit: boolean | null = null;
  /**
   * Text, although outlet ids are numbers elsewhere: a visit at outlet 123456789 is kept as
   * '123456789', so convert before comparing.
   */
  locationId: string | null = null;

  constructor(init: Partial<VisitStatusModel> = {}) {
    Object.assign(this, init);
  }
}

export const visitStatusModelAdapter = defineRecord('VisitStatusModel', VisitStatusModel, 18, [
  [0, 'onVisit', 'bool'],
  [1, 'locationId', 'text'],
]);
