import type { AppContext } from '../../../core/app-context';

/** Placeholder: the screen's work fills this controller in. */
export class TableController {
  constructor(readonly ctx: AppContext) {}
}
