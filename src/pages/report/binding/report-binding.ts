/*
 * Registers the report controller for the routes that use this binding, building it from the app
 * context.
 */
import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { ReportController } from '../controller/report-controller';

export class ReportBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(ReportController, () => new ReportController(ctx));
  }
}
