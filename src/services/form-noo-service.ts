// Form definitions.
import type { AppContext } from '../core/app-context';
import { requestEnvelope } from './client';
import { BaseListResponseModel } from '../model/base-model/base-list-response-model';
import { authHeaders } from './service-headers';

export class FormNooService {
  constructor(private readonly ctx: AppContext) {}

  /**
   * `fromJson` is handed over as a bare function, not called here, so it has to work without
   * `this` being the model class.
   */
  fetchFormsApi(): Promise<BaseListResponseModel> {
    return requestEnvelope(this.ctx, { method: 'GET', path: '/assignment/list-form', headers: authHeaders(this.ctx, true) }, BaseListResponseModel.fromJson);
  }
}
