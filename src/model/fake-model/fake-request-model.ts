import type { JsonObject } from '../base-model/json-fields';

/** The faked-position report: who, in which project, and when ("yyyy-MM-dd HH:mm:ss", local time). */
export class FakeRequestModel {
  constructor(
    readonly employeeId: number,
    readonly projectId: number,
    readonly timestamp: string,
  ) {}

  toJson(): JsonObject {
    return { employee_id: this.employeeId, project_id: this.projectId, timestamp: this.timestamp };
  }
}
