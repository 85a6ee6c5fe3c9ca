/*
 * Registers the report controller without route arguments, which makes it read them from the
 * navigator a turn later.
 */
import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { AttendanceReportController } from '../controller/attendance-report-controller';

export class AttendanceReportBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(AttendanceReportController, () => new AttendanceReportController(ctx));
  }
}
