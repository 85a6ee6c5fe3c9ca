// Body of "/leave/add": every member is always present, null when the record has no value.

export interface LeaveRequestFields {
  id: number | null;
  startDate: string | null;
  endDate: string | null;
  type: string | null;
  note: string | null;
  /** Base64 picture. */
  image: string | null;
}

export class LeaveRequestModel {
  constructor(readonly fields: LeaveRequestFields) {}

  get id(): number | null {
    return this.fields.id;
  }

  toJson(): Record<string, unknown> {
    const f = this.fields;
    return {
      id: f.id,
      start_date: f.startDate,
      end_date: f.endDate,
      type: f.type,
      note: f.note,
      image: f.image,
    };
  }
}
