import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { TableController } from '../controller/table-controller';

export class QuenzilBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(TableController, () => new TableController(ctx));
  }
}
