import type { AppContext } from '../../../core/app-context';

/** Placeholder: the screen's work fills this controller in. */
export class DigilibController {
  /** The documents shown; the library download empties it before replacing the box. */
  documents: unknown[] = [];

  constructor(readonly ctx: AppContext) {}

  /** Not loading anything yet. */
  async onLoadDigilib(): Promise<void> {}
}
