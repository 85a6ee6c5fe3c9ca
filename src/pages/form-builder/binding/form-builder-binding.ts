/*
 * Puts `FormBuilderController` into the context's registry through a factory that passes the
 * context and no second argument.
 */
import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { FormBuilderController } from '../controller/form-builder-controller';

export class FormBuilderBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(FormBuilderController, () => new FormBuilderController(ctx));
  }
}
