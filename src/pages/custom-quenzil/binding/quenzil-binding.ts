/*
 * Registers the table controller, built from the context and the definition of the table page that
 * it opens for a visit.
 */
import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { TableController } from '../controller/table-controller';
import { CUSTOM_FORM_TABLE_PAGE } from './custom-form-table-page';

export class QuenzilBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(TableController, () => new TableController(ctx, CUSTOM_FORM_TABLE_PAGE));
  }
}
