// The faked-position report. No state of its own; one shared instance per process.
import type { AppContext } from '../core/app-context';
import { client, isSuccessCode } from './client';
import { authHeaders } from './service-headers';
import { isJsonObject } from '../model/base-model/json-fields';
import type { FakeRequestModel } from '../model/fake-model/fake-request-model';
import { FakeResponseModel } from '../model/fake-model/fake-response-model';

export type FakeServiceContext = Pick<AppContext, 'config' | 'registry'>;

export class FakeService {
  constructor(private readonly ctx: FakeServiceContext) {}

  /** The registered instance, created on first use. */
  static of(ctx: FakeServiceContext): FakeService {
    return ctx.registry.put(FakeService, () => new FakeService(ctx));
  }

  /** Posts the report; no answer, an error status or an unreadable body give an empty model. */
  async sendFakeStatus(request: FakeRequestModel): Promise<FakeResponseModel> {
    const result = await client(this.ctx).request({
      method: 'POST',
      path: '/location/fake_location',
      headers: authHeaders(this.ctx, true),
      json: request.toJson(),
    });
    if (result.kind === 'failure' || !isSuccessCode(result.status) || !isJsonObject(result.body)) {
      return new FakeResponseModel();
    }
    return FakeResponseModel.fromJson(result.body);
  }
}
