// Upload of outlets registered on the device.
import type { AppContext } from '../core/app-context';
import { requestEnvelope } from './client';
import { BaseDetailResponseModel } from '../model/base-model/base-detail-response-model';
import type { NewLocationRequestModel } from '../model/new-location-model/new-location-request-model';
import { authHeaders } from './service-headers';

export class NewLocationService {
  constructor(private readonly ctx: AppContext) {}

  /**
   * The body is produced by `request.toJson()` before `requestEnvelope` is called, and the promise
   * is returned as it is: this method neither catches a failure nor changes the local record of
   * the outlet.
   */
  fetchAddNewLocation(request: NewLocationRequestModel): Promise<BaseDetailResponseModel> {
    return requestEnvelope(
      this.ctx,
      { method: 'POST', path: '/location/add', headers: authHeaders(this.ctx, false), json: request.toJson() },
      BaseDetailResponseModel.fromJson,
      '',
    );
  }
}
