// The assignment list's own paging: a page counter that starts at 1 with each new list and a private
// sync instance, so the paging download does not put the whole body into its loading view.
import type { AppContext } from '../../../core/app-context';
import { BOX } from '../../../model/box-names';
import { checkConnection } from '../../../utils/check-connection';
import { Sync } from '../../../utils/sync/sync';
import type { DashboardController } from './dashboard-controller';

export class AssignmentListController {
  page = 1;
  readonly sync: Sync;
  /** A page request of this list is under way; reaching the end again meanwhile asks for nothing. */
  private fetching = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly dashboard: DashboardController,
  ) {
    this.sync = new Sync(ctx);
  }

  /** The end of the list was reached: advance the counter and fetch that page when more exist. */
  async onReachEnd(): Promise<void> {
    // Without this, a user bouncing at the end would ask for later pages before the current one has
    // arrived, against a loaded count that has not moved yet.
    if (this.fetching) return;
    this.fetching = true;
    try {
      const box = await this.ctx.boxes.openBox(BOX.assignment);
      const before = box.length;
      this.page += 1;
      let arrived = false;
      try {
        await this.fetch(this.page);
        arrived = box.length > before;
      } finally {
        // A page that did not arrive (offline, a failed answer) is asked for again next time; moving on
        // would skip its outlets and leave the list waiting for ever on the closing spinner.
        if (!arrived) this.page -= 1;
      }
    } finally {
      this.fetching = false;
    }
  }

  async fetch(page: number): Promise<void> {
    const kind = await checkConnection(this.ctx).catch(() => 'none' as const);
    if (kind === 'none') return;
    if (this.dashboard.totalAssignment > this.dashboard.assignments.length) {
      await this.sync.syncAssignment({ page });
    }
  }
}
