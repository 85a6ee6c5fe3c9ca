/*
 * Registers the change-password controller under its class in the context's registry, with a
 * factory that builds it from that context.
 */
import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { ChangePasswordController } from '../controller/change-password-controller';

export class ChangePasswordBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(ChangePasswordController, () => new ChangePasswordController(ctx));
  }
}
