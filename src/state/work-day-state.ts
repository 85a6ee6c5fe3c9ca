// The working day as the attendance home, Home and the capture read it: checked in or not, and the
// last start and end of work.
import { action, makeObservable, observable } from 'mobx';

export class WorkDayState {
  /** "in" while the user is checked in, "out" otherwise; "" before anything was read. */
  status = '';
  lastCheckInDate = '';
  lastCheckInTime = '';
  lastCheckOutDate = '';
  lastCheckOutTime = '';
  /** Decides which of the two attendance tiles is active. */
  isCheckIn = false;

  constructor() {
    makeObservable(this, {
      status: observable,
      lastCheckInDate: observable,
      lastCheckInTime: observable,
      lastCheckOutDate: observable,
      lastCheckOutTime: observable,
      isCheckIn: observable,
      update: action,
    });
  }

  /** Changes the given fields in one update. */
  update(fields: Partial<Pick<WorkDayState, 'status' | 'lastCheckInDate' | 'lastCheckInTime' | 'lastCheckOutDate' | 'lastCheckOutTime' | 'isCheckIn'>>): void {
    Object.assign(this, fields);
  }
}
