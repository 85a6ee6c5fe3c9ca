/*
 * Registers a factory under the controller's class, which builds the new-location controller with
 * the app context it is given.
 */
import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { NewLocationController } from '../controller/new-location-controller';

export class NewLocationBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(NewLocationController, () => new NewLocationController(ctx));
  }
}
