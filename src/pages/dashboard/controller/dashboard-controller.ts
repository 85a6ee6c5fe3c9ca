import type { AppContext } from '../../../core/app-context';

/** Placeholder: the screen's work fills this controller in. */
export class DashboardController {
  /** Outlets on visit now and outlets visited; the assignment download fills both. */
  onVisitLocationIds: number[] = [];
  visitedLocationIds: number[] = [];
  /** All assignments of the user, as the server counts them. */
  totalAssignment = 0;

  constructor(readonly ctx: AppContext) {}

  /** Not loading anything yet. */
  async onLoadAssignments(_options: { isReset?: boolean } = {}): Promise<void> {}

  /** Not loading anything yet. */
  async onLoadUser(): Promise<void> {}
}
