// First-generation form answers, sent to "/form/add" as JSON in this key order.
import { RecordRequestModel } from '../base-model/record-request-model';

export interface AssignmentFormRequestFields {
  id: number | null;
  locationId: number | null;
  assignmentId: number | null;
  formId: number | null;
  formData: unknown[] | null;
  timestamp: string | null;
}

/**
 * Maps the camelCase fields to the server's snake_case keys. Null fields stay in the body as null
 * instead of being dropped, and `formData` is passed on as the same list, not a copy.
 */
export class AssignmentFormRequestModel extends RecordRequestModel<AssignmentFormRequestFields> {
  toJson(): Record<string, unknown> {
    const f = this.fields;
    return {
      id: f.id,
      location_id: f.locationId,
      assignment_id: f.assignmentId,
      form_id: f.formId,
      form_data: f.formData,
      timestamp: f.timestamp,
    };
  }
}
