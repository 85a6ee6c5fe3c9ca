// Second-generation form answers and sales-order tables. Never sent as JSON: the multipart upload
// sends the id and the entries of `formData`, in the map's order.
import { RecordRequestModel } from '../base-model/record-request-model';

export interface AssignmentFormRequestFields2 {
  id: number | null;
  locationId: number | null;
  assignmentId: number | null;
  formId: number | null;
  formData: Record<string, unknown> | null;
  timestamp: string | null;
  tempId: string | null;
}

export class AssignmentFormRequestModel2 extends RecordRequestModel<AssignmentFormRequestFields2> {
  /** The answer map's entries in insertion order (empty when there is no map). */
  get entries(): [string, unknown][] {
    return Object.entries(this.fields.formData ?? {});
  }
}
