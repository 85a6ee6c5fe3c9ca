// Body of "/attendance/add". The key order is part of the contract with the server.
import { RecordRequestModel } from '../base-model/record-request-model';
import type { StoredText } from '../../store/stored-text';

export interface AttendanceRequestFields {
  id: number | null;
  type: string | null;
  time: string | null;
  breakstartTime: string | null;
  breakendTime: string | null;
  userId: number;
  employeeId: number | null;
  lat: string | null;
  long: string | null;
  attDate: number | null;
  locationId?: number | null;
  assignmentId?: number | null;
  tempId?: string | null;
  androidVersion: string | null;
  deviceType: string | null;
  /** Left in the box file until the body is built (the client reads its bytes). */
  imagePath: string | StoredText | null;
}

export class AttendanceRequestModel extends RecordRequestModel<AttendanceRequestFields> {
  /** Visits carry their outlet; start and end of work do not. */
  get isVisit(): boolean {
    return (this.fields.type ?? '').toLowerCase().includes('location');
  }

  toJson(): Record<string, unknown> {
    const f = this.fields;
    const json: Record<string, unknown> = {
      id: f.id,
      type: f.type,
      time: f.time,
      breakstart_time: f.breakstartTime,
      breakend_time: f.breakendTime,
      overtimestart_time: null,
      overtimeend_time: null,
      user_id: f.userId,
      employee_id: f.employeeId,
      lat: f.lat,
      long: f.long,
      att_date: f.attDate,
    };
    if (this.isVisit) {
      json.location_id = f.locationId ?? null;
      json.assignment_id = f.assignmentId ?? null;
    }
    json.android_version = f.androidVersion;
    json.device_type = f.deviceType;
    json.device_ram = null;
    json.image_path = f.imagePath;
    json.temp_id = f.tempId ?? null;
    return json;
  }
}
