import { compact, readInt, readObject, readText, type JsonObject } from '../base-model/json-fields';

/** Envelope of the auth endpoints; `data` is the token pair on login and the profile on "/auth/user". */
export class AuthResponseModel {
  status?: number;
  messages?: string;
  error?: string;
  data?: JsonObject;

  constructor(fields: Partial<AuthResponseModel> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): AuthResponseModel {
    return new AuthResponseModel({
      status: readInt(json.status),
      messages: readText(json.messages),
      error: readText(json.error),
      data: readObject(json.data),
    });
  }

  toJson(): JsonObject {
    return compact({ status: this.status, messages: this.messages, error: this.error, data: this.data });
  }
}
