/*
 * Puts a MapsController into the registry as the route's dependency, where the maps screen finds
 * it.
 */
import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { MapsController } from '../controller/maps-controller';

export class MapsBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(MapsController, () => new MapsController(ctx));
  }
}
