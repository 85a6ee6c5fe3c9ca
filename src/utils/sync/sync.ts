// The sync engine. The downloads and uploads land here step by step; until then the entry points
// only keep their signatures so that start-up and login compile.
import type { AppContext } from '../../core/app-context';
import { LayoutController } from '../../pages/layout/controller/layout-controller';

export interface OfflineSyncOptions {
  fromProfile?: boolean;
  syncAllData?: boolean;
}

export class Sync {
  isLoading = false;
  private readonly layout: LayoutController;

  constructor(private readonly ctx: AppContext) {
    this.layout = ctx.registry.put(LayoutController, () => new LayoutController(ctx));
  }

  /** Not downloading yet. */
  async syncAll(_showProgress = false): Promise<boolean> {
    return false;
  }

  /** Not uploading yet. */
  async offlineSyncAll(_clearServerCache: boolean, _options: OfflineSyncOptions = {}): Promise<boolean> {
    return false;
  }
}
