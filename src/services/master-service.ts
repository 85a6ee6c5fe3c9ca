// Master lists: SKUs, SKU mappings, provinces, chains and channels.
import type { AppContext } from '../core/app-context';
import { requestEnvelope, type MissingText } from './client';
import { BaseListResponseModel } from '../model/base-model/base-list-response-model';
import { authHeaders } from './service-headers';

/**
 * Every fetch goes through `list`, so a change to its headers or response model reaches all the
 * endpoints at once.
 */
export class MasterService {
  constructor(private readonly ctx: AppContext) {}

  fetchSkuApi(): Promise<BaseListResponseModel> {
    return this.list('/sku/all', '');
  }

  fetchSkuMappingApi(): Promise<BaseListResponseModel> {
    return this.list('/sku-mapping/all', 'null');
  }

  fetchProvinceApi(): Promise<BaseListResponseModel> {
    return this.list('/province/all', 'null');
  }

  fetchChainApi(): Promise<BaseListResponseModel> {
    return this.list('/chain/all', '');
  }

  fetchChannelApi(): Promise<BaseListResponseModel> {
    return this.list('/channel/all', '');
  }

  /**
   * `missing` has no default, so each endpoint states its own: SKU mappings and provinces pass
   * 'null', while SKUs, chains and channels pass an empty string.
   */
  private list(path: string, missing: MissingText): Promise<BaseListResponseModel> {
    return requestEnvelope(this.ctx, { method: 'GET', path, headers: authHeaders(this.ctx, true) }, BaseListResponseModel.fromJson, missing);
  }
}
