import type { AppContext } from '../../../core/app-context';

/** Placeholder: the screen's work fills this controller in. */
export class AttendanceController {
  constructor(readonly ctx: AppContext) {}

  /** Not loading anything yet. */
  async getAttendance(): Promise<void> {}

  /** Not loading anything yet. */
  async getLocation(): Promise<void> {}
}
