// Body of "/leave/add": every member is always present, null when the record has no value.
import { RecordRequestModel } from '../base-model/record-request-model';
import type { StoredText } from '../../store/stored-text';

export interface LeaveRequestFields {
  id: number | null;
  startDate: string | null;
  endDate: string | null;
  type: string | null;
  note: string | null;
  /** Base64 picture. */
  /** Left in the box file until the body is built (the client reads its bytes). */
  image: string | StoredText | null;
}

export class LeaveRequestModel extends RecordRequestModel<LeaveRequestFields> {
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
