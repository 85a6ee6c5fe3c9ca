/*
 * Registers LocationController as a factory over the app context, leaving its construction to the
 * registry.
 */
import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { LocationController } from '../controller/location-controller';

export class LocationBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(LocationController, () => new LocationController(ctx));
  }
}
