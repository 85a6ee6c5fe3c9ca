/*
 * Puts the start-up controllers into the registry by type, where screens and other controllers
 * find them. Running it again leaves the registered instances in place.
 */
import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { AuthManager } from '../../../utils/auth-manager';
import { LoginController } from '../../login/controller/login-controller';
import { LayoutController } from '../../layout/controller/layout-controller';
import { InitController } from '../controller/init-controller';

/** The process-wide controllers, registered in this order; get-or-create keeps the first of each. */
export class InitBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(InitController, () => new InitController(ctx));
    // The InitController constructor has already put an AuthManager, so this factory stays unused
    // after it and both share one instance.
    ctx.registry.put(AuthManager, () => new AuthManager(ctx));
    ctx.registry.put(LoginController, () => new LoginController(ctx));
    ctx.registry.put(LayoutController, () => new LayoutController(ctx));
  }
}
