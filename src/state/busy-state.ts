// The busy flags the sync runs raise: any run at all (the profile and the layout read it), and a
// presence upload (the attendance tiles wait for it).
import { action, makeObservable, observable } from 'mobx';

export class BusyState {
  /** True while a sync run is in progress. */
  sync = false;
  /** True while a presence upload is in progress. */
  presence = false;

  constructor() {
    makeObservable(this, { sync: observable, presence: observable, setSync: action, setPresence: action });
  }

  setSync(value: boolean): void {
    this.sync = value;
  }

  setPresence(value: boolean): void {
    this.presence = value;
  }
}
