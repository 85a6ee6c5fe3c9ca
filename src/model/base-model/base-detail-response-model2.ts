import { compact, readArray, readInt, type JsonObject, type JsonValue } from './json-fields';

/** Envelope of the location list and the table form detail: status and a data list only. */
export class BaseDetailResponseModel2 {
  status?: number;
  data?: JsonValue[];

  constructor(fields: Partial<BaseDetailResponseModel2> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): BaseDetailResponseModel2 {
    return new BaseDetailResponseModel2({ status: readInt(json.status), data: readArray(json.data) });
  }

  toJson(): JsonObject {
    return compact({ status: this.status, data: this.data });
  }
}
