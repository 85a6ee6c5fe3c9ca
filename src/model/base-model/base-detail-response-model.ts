import { compact, readInt, readObject, readText, type JsonObject } from './json-fields';

/** Envelope of single-record writes: status, both texts and a data object. */
export class BaseDetailResponseModel {
  status?: number;
  messages?: string;
  error?: string;
  data?: JsonObject;

  constructor(fields: Partial<BaseDetailResponseModel> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): BaseDetailResponseModel {
    return new BaseDetailResponseModel({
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
