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

  /** The four envelope fields as read from a reply; the envelopes of the same shape build on it. */
  static readFields(json: JsonObject): Partial<BaseDetailResponseModel> {
    return {
      status: readInt(json.status),
      messages: readText(json.messages),
      error: readText(json.error),
      data: readObject(json.data),
    };
  }

  static fromJson(json: JsonObject): BaseDetailResponseModel {
    return new BaseDetailResponseModel(BaseDetailResponseModel.readFields(json));
  }

  toJson(): JsonObject {
    return compact({ status: this.status, messages: this.messages, error: this.error, data: this.data });
  }
}
