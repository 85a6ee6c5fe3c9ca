import type { AppContext } from '../../../core/app-context';

/** Placeholder: the screen's work fills this controller in. */
export class OfflineReportController {
  constructor(readonly ctx: AppContext) {}

  /** Not counting anything yet. */
  async onLoadAllOfflineData(): Promise<void> {}
}
