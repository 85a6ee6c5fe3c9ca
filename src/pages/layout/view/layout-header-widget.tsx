/*
 * Shows the logo and the version text of LayoutController at the top of the main layout, inside a
 * mobx observer so that observable fields read here redraw it.
 */
import { observer } from 'mobx-react-lite';
import type { AppContext } from '../../../core/app-context';
import { asset } from '../../../widgets/asset';
import { LayoutController } from '../controller/layout-controller';
import './layout-screen.css';

/** The 50-high top bar: the logo at the left, "V<version>-<build>" at the right. */
export const LayoutHeaderWidget = observer(function LayoutHeaderWidget({ ctx }: { ctx: AppContext }) {
  // LayoutScreen puts the same class, so both read one registry entry.
  const controller = ctx.registry.put(LayoutController, () => new LayoutController(ctx));
  return (
    <header className="orv-layout-header">
      <img className="orv-layout-logo" src={asset('assets/images/logo-orvanta-splash-screen.png')} alt="Orvanta Survey" width={600} height={160} />
      <span className="orv-layout-version">{'V' + controller.version + '-' + controller.buildNumber}</span>
    </header>
  );
});
