// An outlet the user must visit (an assignment), as downloaded.
import { defineRecord } from '../../store/record-adapter';

export class AssignmentModel {
  projectId: number | null = null;
  assignmentId: number | null = null;
  locationName: string | null = null;
  outletCode: string | null = null;
  isNoo: boolean | null = null;
  onVisit: boolean | null = null;
  visited: boolean | null = null;
  locationId: number | null = null;
  /**
   * Like `skus` and `skuCompetitor`, an untyped list: narrow each element before reading it.
   */
  forms: unknown[] | null = null;
  skus: unknown[] | null = null;
  address: string | null = null;
  /**
   * Both coordinates are text while `maxDistance` is a number, so they need converting before any
   * distance arithmetic.
   */
  latitude: string | null = null;
  longitude: string | null = null;
  maxDistance: number | null = null;
  customerId: string | null = null;
  kontrakId: string | null = null;
  namaKontrak: string | null = null;
  programId: string | null = null;
  namaProgram: string | null = null;
  posm: string | null = null;
  skuCompetitor: unknown[] | null = null;

  constructor(init: Partial<AssignmentModel> = {}) {
    // An omitted key keeps its null, but a key given explicitly as undefined overwrites that null,
    // because Object.assign copies it.
    Object.assign(this, init);
  }
}

/**
 * The rows run from 0 to 20 in the order of the class fields and name each property by string, so
 * a property renamed in the class must be renamed in its row too.
 */
export const assignmentModelAdapter = defineRecord('AssignmentModel', AssignmentModel, 0, [
  [0, 'projectId', 'int'],
  [1, 'assignmentId', 'int'],
  [2, 'locationName', 'text'],
  [3, 'outletCode', 'text'],
  [4, 'isNoo', 'bool'],
  [5, 'onVisit', 'bool'],
  [6, 'visited', 'bool'],
  [7, 'locationId', 'int'],
  [8, 'forms', 'list'],
  [9, 'skus', 'list'],
  [10, 'address', 'text'],
  [11, 'latitude', 'text'],
  [12, 'longitude', 'text'],
  [13, 'maxDistance', 'int'],
  [14, 'customerId', 'text'],
  [15, 'kontrakId', 'text'],
  [16, 'namaKontrak', 'text'],
  [17, 'programId', 'text'],
  [18, 'namaProgram', 'text'],
  [19, 'posm', 'text'],
  [20, 'skuCompetitor', 'list'],
]);
