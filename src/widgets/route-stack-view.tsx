// The init screen at the bottom for the whole process, each pushed route above it. Lower routes
// stay mounted (they keep their state) but are hidden from sight and from assistive technology.
import { observer } from 'mobx-react-lite';
import { Suspense, type ReactNode } from 'react';
import type { AppContext } from '../core/app-context';
import type { Navigator } from '../core/navigator';
import { AuthManager } from '../utils/auth-manager';
import { LoadingWidget } from './loading-widget';
import { ValidateTimePage } from './validation-datetime-widget';
import './widgets.css';

export const RouteStackView = observer(function RouteStackView({ ctx, navigator, root }: { ctx: AppContext; navigator: Navigator; root: ReactNode }) {
  const depth = navigator.stack.length;
  // The init screen shows the date/time warning, but pushed screens cover it: it goes above them.
  const clockRefused = ctx.registry.has(AuthManager) && !ctx.registry.find(AuthManager).isTimeAuto;
  return (
    <div className="orv-route-stack">
      <div className="orv-route-layer" data-route="/init" aria-hidden={depth > 0} inert={depth > 0}>
        {root}
      </div>
      {navigator.stack.map((entry, index) => {
        const Screen = entry.definition.screen;
        const covered = index < depth - 1;
        return (
          <div
            key={entry.key}
            className="orv-route-layer orv-route-pushed"
            data-route={entry.name}
            aria-hidden={covered || clockRefused}
            inert={covered || clockRefused}
          >
            {/* A screen loaded on first use shows the loading view until its code is in. */}
            <Suspense fallback={<LoadingWidget />}>
              <Screen ctx={ctx} args={entry.arguments} />
            </Suspense>
          </div>
        );
      })}
      {clockRefused && depth > 0 && (
        <div className="orv-route-layer" data-route="validate-time">
          <ValidateTimePage ctx={ctx} />
        </div>
      )}
    </div>
  );
});
