import { BaseDetailResponseModel } from '../base-model/base-detail-response-model';
import type { JsonObject } from '../base-model/json-fields';

/** The server's answer to a faked-position report; read but not used further. */
export class FakeResponseModel extends BaseDetailResponseModel {
  static override fromJson(json: JsonObject): FakeResponseModel {
    return new FakeResponseModel(BaseDetailResponseModel.readFields(json));
  }
}
