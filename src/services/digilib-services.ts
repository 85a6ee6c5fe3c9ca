// Documents of the digital library.
import type { AppContext } from '../core/app-context';
import { requestEnvelope } from './client';
import { BaseListResponseModel } from '../model/base-model/base-list-response-model';
import { authHeaders } from './service-headers';

/**
 * Keeps only the context: headers are built afresh on each call, and no answer is held here, so a
 * caller that needs the list later must store it.
 */
export class DigilibServices {
  constructor(private readonly ctx: AppContext) {}

  fetchDigilibApi(): Promise<BaseListResponseModel> {
    return requestEnvelope(this.ctx, { method: 'GET', path: '/digital-library/get', headers: authHeaders(this.ctx, true) }, BaseListResponseModel.fromJson);
  }
}
