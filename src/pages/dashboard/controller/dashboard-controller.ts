import type { AppContext } from '../../../core/app-context';

/** Placeholder: the screen's work fills this controller in. */
export class DashboardController {
  constructor(readonly ctx: AppContext) {}

  /** Not loading anything yet. */
  async onLoadUser(): Promise<void> {}
}
