// Leave list and leave request upload.
import type { AppContext } from '../core/app-context';
import { requestEnvelope } from './client';
import { BaseDetailResponseModel } from '../model/base-model/base-detail-response-model';
import { BaseListResponseModel } from '../model/base-model/base-list-response-model';
import type { LeaveRequestModel } from '../model/leave-model/leave-request-model';
import { authHeaders } from './service-headers';

/**
 * Both calls pass false to `authHeaders`, while `MasterService` passes true, so a call copied from
 * there needs that argument checked.
 */
export class LeaveService {
  constructor(private readonly ctx: AppContext) {}

  fetchLeaveApi(): Promise<BaseListResponseModel> {
    return requestEnvelope(this.ctx, { method: 'GET', path: '/leave/all', headers: authHeaders(this.ctx, false) }, BaseListResponseModel.fromJson, '');
  }

  /**
   * Not async: `toJson` and `authHeaders` run before `requestEnvelope` is entered, so an exception
   * from either is thrown at the caller directly and not delivered as a rejected promise.
   */
  fetchAddLeaveApi(request: LeaveRequestModel): Promise<BaseDetailResponseModel> {
    return requestEnvelope(
      this.ctx,
      { method: 'POST', path: '/leave/add', headers: authHeaders(this.ctx, false), json: request.toJson() },
      BaseDetailResponseModel.fromJson,
      '',
    );
  }
}
