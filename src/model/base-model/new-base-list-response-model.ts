import { compact, readInt, readObject, type JsonObject } from './json-fields';

/** Envelope of the assignment pages: status and a data object holding its own "data" list and "total". */
export class NewBaseListResponseModel {
  status?: number;
  data?: JsonObject;

  constructor(fields: Partial<NewBaseListResponseModel> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): NewBaseListResponseModel {
    return new NewBaseListResponseModel({ status: readInt(json.status), data: readObject(json.data) });
  }

  toJson(): JsonObject {
    return compact({ status: this.status, data: this.data });
  }
}
