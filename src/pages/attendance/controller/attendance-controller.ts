import type { AppContext } from '../../../core/app-context';

/** Placeholder: the screen's work fills this controller in. */
export class AttendanceController {
  /** Latest device position; the assignment download sends it. */
  latitude = 0;
  longitude = 0;
  /** A presence upload is running. */
  statusLoad = false;

  constructor(readonly ctx: AppContext) {}

  setStatusLoad(value: boolean): void {
    this.statusLoad = value;
  }

  /** Not loading anything yet. */
  async getAttendance(): Promise<void> {}

  /** Not loading anything yet. */
  async getLocation(): Promise<void> {}
}
