/*
 * Turns a decoded list reply into typed fields and back. The readers leave an unusable value
 * undefined and `compact` then omits its key: status "200" with an object as data comes out of
 * `toJson` as status 200 alone.
 */
import { compact, readArray, readInt, readText, type JsonObject, type JsonValue } from './json-fields';

/** Envelope of lists (reports, leave, library, master data, forms): status, messages, data list. */
export class BaseListResponseModel {
  status?: number;
  messages?: string;
  data?: JsonValue[];

  constructor(fields: Partial<BaseListResponseModel> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): BaseListResponseModel {
    return new BaseListResponseModel({
      status: readInt(json.status),
      messages: readText(json.messages),
      data: readArray(json.data),
    });
  }

  toJson(): JsonObject {
    return compact({ status: this.status, messages: this.messages, data: this.data });
  }
}
