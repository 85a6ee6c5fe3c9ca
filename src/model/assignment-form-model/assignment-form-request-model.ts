// First-generation form answers, sent to "/form/add" as JSON in this key order.

export interface AssignmentFormRequestFields {
  id: number | null;
  locationId: number | null;
  assignmentId: number | null;
  formId: number | null;
  formData: unknown[] | null;
  timestamp: string | null;
}

export class AssignmentFormRequestModel {
  constructor(readonly fields: AssignmentFormRequestFields) {}

  get id(): number | null {
    return this.fields.id;
  }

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
