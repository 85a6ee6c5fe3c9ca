import { BaseDetailResponseModel } from '../base-model/base-detail-response-model';
import type { JsonObject } from '../base-model/json-fields';

/** Envelope of the auth endpoints; `data` is the token pair on login and the profile on "/auth/user". */
export class AuthResponseModel extends BaseDetailResponseModel {
  static override fromJson(json: JsonObject): AuthResponseModel {
    return new AuthResponseModel(BaseDetailResponseModel.readFields(json));
  }
}
