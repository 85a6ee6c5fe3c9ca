// Presence upload, the monthly attendance report, and the queries over the stored presences with
// the status refresh of the attendance home.
import type { AppContext } from '../core/app-context';
import { AttendanceModel } from '../model/attendance-model/attendance-model';
import { BOX } from '../model/box-names';
import { convertTimeStampToHumanHour } from '../utils/date-time';
import { requestEnvelope } from './client';
import { BaseDetailResponseModel } from '../model/base-model/base-detail-response-model';
import { BaseListResponseModel } from '../model/base-model/base-list-response-model';
import type { AttendanceRequestModel } from '../model/attendance-model/attendance-request-model';
import { authHeaders } from './service-headers';

/** Newest first by timestamp; records without one go last. */
function newestFirst(a: AttendanceModel, b: AttendanceModel): number {
  const ta = typeof a.timestamp === 'number' ? a.timestamp : -Infinity;
  const tb = typeof b.timestamp === 'number' ? b.timestamp : -Infinity;
  return ta === tb ? 0 : ta > tb ? -1 : 1;
}

function kindOf(record: AttendanceModel): string {
  return (record.attType ?? '').toLowerCase();
}

export class AttendanceService {
  constructor(private readonly ctx: AppContext) {}

  /**
   * The stored presences of a kind, newest first: "attendance" gives the start and end of work
   * (and refreshes the attendance home from the newest); any other kind gives the visits of the
   * outlet `locationId`.
   */
  async queryAttendance(kind: string, locationId: number | null = null): Promise<AttendanceModel[]> {
    const box = await this.ctx.boxes.openBox<AttendanceModel>(BOX.presence);
    const records = box.values.filter((r): r is AttendanceModel => r != null);
    if (kind === 'attendance') {
      const list = records.filter((r) => kindOf(r).includes('attendance')).sort(newestFirst);
      if (list.length > 0) {
        const [newest, second] = list;
        const previousCheckIn = newest.type === 'out' && second?.type === 'in' && typeof second.attDate === 'number' ? second.attDate : 0;
        this.onSetStatus(newest.type ?? '', newest.attDate ?? 0, previousCheckIn);
      }
      return list;
    }
    return records.filter((r) => kindOf(r).includes('location') && r.locationId === locationId).sort(newestFirst);
  }

  /** Shows the newest presence's times in the work-day store; the dates stay as they are. */
  onSetStatus(type: string, attendanceTime: number, previousCheckInTime: number): void {
    this.ctx.state.workDay.update(
      type === 'in'
        ? { status: type, lastCheckInTime: convertTimeStampToHumanHour(attendanceTime), lastCheckOutTime: '' }
        : {
            status: type,
            lastCheckInTime: previousCheckInTime === 0 ? '' : convertTimeStampToHumanHour(previousCheckInTime),
            lastCheckOutTime: convertTimeStampToHumanHour(attendanceTime),
          },
    );
  }

  fetchAddAttendance(request: AttendanceRequestModel): Promise<BaseDetailResponseModel> {
    return requestEnvelope(
      this.ctx,
      { method: 'POST', path: '/attendance/add', headers: authHeaders(this.ctx, false), json: request.toJson() },
      BaseDetailResponseModel.fromJson,
    );
  }

  fetchReportAttendance(month: string): Promise<BaseListResponseModel> {
    return requestEnvelope(
      this.ctx,
      {
        method: 'GET',
        path: `/attendance/report?month=${encodeURIComponent(month)}`,
        headers: authHeaders(this.ctx, false),
      },
      BaseListResponseModel.fromJson,
    );
  }
}
