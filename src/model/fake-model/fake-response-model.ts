import { compact, readInt, readObject, readText, type JsonObject } from '../base-model/json-fields';

/** The server's answer to a faked-position report; read but not used further. */
export class FakeResponseModel {
  status?: number;
  messages?: string;
  error?: string;
  data?: JsonObject;

  constructor(fields: Partial<FakeResponseModel> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): FakeResponseModel {
    return new FakeResponseModel({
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
