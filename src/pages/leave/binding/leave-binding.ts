/*
 * Puts the LeaveController into the registry for a leave route, built from the app context on
 * demand.
 */
import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { LeaveController } from '../controller/leave-controller';

export class LeaveBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(LeaveController, () => new LeaveController(ctx));
  }
}
