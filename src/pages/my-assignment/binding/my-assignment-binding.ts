/*
 * Registers a factory under the controller's class, which builds the my-assignment controller with
 * the app context it is given.
 */
import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { MyAssignmentController } from '../controller/my-assignment-controller';

export class MyAssignmentBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(MyAssignmentController, () => new MyAssignmentController(ctx));
  }
}
