// The outlets' visit state and the assignment total, kept by the assignment download and the list
// reload, read by Home and the outlet screen.
import { action, makeObservable, observable } from 'mobx';

export class VisitState {
  /** Outlets on visit now. */
  onVisitLocationIds: number[] = [];
  /** Outlets visited. */
  visitedLocationIds: number[] = [];
  /** All assignments of the user, as the server counts them. */
  totalAssignment = 0;

  constructor() {
    makeObservable(this, {
      onVisitLocationIds: observable,
      visitedLocationIds: observable,
      totalAssignment: observable,
      update: action,
    });
  }

  update(fields: Partial<Pick<VisitState, 'onVisitLocationIds' | 'visitedLocationIds' | 'totalAssignment'>>): void {
    Object.assign(this, fields);
  }
}
