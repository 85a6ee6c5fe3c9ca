/*
 * Gives the registry a factory for the report's controller, so that the screens of its routes can
 * look it up.
 */
import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { OfflineReportController } from '../controller/offline-report-controller';

export class OfflineReportBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(OfflineReportController, () => new OfflineReportController(ctx));
  }
}
