/*
 * Registers the settings controller through a factory, so that the settings screen can find it in
 * the registry.
 */
import type { AppContext } from '../../../core/app-context';
import type { Binding } from '../../../core/navigator';
import { SettingsController } from '../controller/settings-controller';

export class SettingsBinding implements Binding {
  dependencies(ctx: AppContext): void {
    ctx.registry.put(SettingsController, () => new SettingsController(ctx));
  }
}
