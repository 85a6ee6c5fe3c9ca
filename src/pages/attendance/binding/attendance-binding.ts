/*
 * Registers the attendance controller under its class, with a factory that builds it from the
 * given application context.
 */
import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { AttendanceController } from '../controller/attendance-controller';

export class AttendanceBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(AttendanceController, () => new AttendanceController(ctx));
  }
}
