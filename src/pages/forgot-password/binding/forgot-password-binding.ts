/*
 * Registers a factory for the forgot-password controller in the context's registry, where
 * `ForgotPasswordScreen` looks it up by class.
 */
import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { ForgotPasswordController } from '../controller/forgot-password-controller';

export class ForgotPasswordBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(ForgotPasswordController, () => new ForgotPasswordController(ctx));
  }
}
