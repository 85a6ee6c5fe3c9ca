/*
 * Draws the profile strip at the top of the home tab from the controller's `fullName`, and follows
 * that name as an observer.
 */
import { observer } from 'mobx-react-lite';
import type { AppContext } from '../../../core/app-context';
import { greeting } from '../../../utils/greeting';
import type { DashboardController } from '../controller/dashboard-controller';

/** The round initial, the greeting and the user's name. */
export const BoxProfileWidget = observer(function BoxProfileWidget({ ctx, dashboard }: { ctx: AppContext; dashboard: DashboardController }) {
  // Spreading splits by code point, so a name starting with an emoji yields the whole character,
  // not half a surrogate pair.
  const initial = dashboard.fullName === '' ? '' : [...dashboard.fullName][0];
  return (
    <div className="dash-profile">
      <div className="dash-avatar" aria-hidden="true">
        {initial}
      </div>
      <div className="dash-profile-text">
        <div className="dash-greeting">{greeting(ctx)}</div>
        <div className="dash-name">{dashboard.fullName}</div>
      </div>
    </div>
  );
});
