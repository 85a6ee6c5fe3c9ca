// Presence upload and the monthly attendance report.
import type { AppContext } from '../core/app-context';
import { requestEnvelope } from './client';
import { BaseDetailResponseModel } from '../model/base-model/base-detail-response-model';
import { BaseListResponseModel } from '../model/base-model/base-list-response-model';
import type { AttendanceRequestModel } from '../model/attendance-model/attendance-request-model';
import { authHeaders } from './service-headers';

export class AttendanceService {
  constructor(private readonly ctx: AppContext) {}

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
