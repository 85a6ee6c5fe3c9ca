// The main layout: the top bar, the four tabs (all built, only the chosen one visible, so each
// keeps its state) and the bottom bar.
import { observer } from 'mobx-react-lite';
import type { ComponentType } from 'react';
import type { AppContext } from '../../../core/app-context';
import { asset } from '../../../widgets/asset';
import { AttendanceScreen } from '../../attendance/view/attendance-screen';
import { DashboardScreen } from '../../dashboard/view/dashboard-screen';
import { DigilibScreen } from '../../digilib/view/digilib-screen';
import { ProfileScreen } from '../../profile/view/profile-screen';
import { LayoutController } from '../controller/layout-controller';
import { LayoutHeaderWidget } from './layout-header-widget';
import { PendingBadge, SyncProgressWidget } from './sync-status-widget';
import './layout-screen.css';

interface TabItem {
  icon: string;
  label: string;
  screen: ComponentType<{ ctx: AppContext }>;
}

const TABS: readonly TabItem[] = [
  { icon: 'assets/icons/home.png', label: 'Home', screen: DashboardScreen },
  { icon: 'assets/icons/presence.png', label: 'Attendance', screen: AttendanceScreen },
  { icon: 'assets/icons/directory.png', label: 'Library', screen: DigilibScreen },
  { icon: 'assets/icons/user.png', label: 'Profile', screen: ProfileScreen },
];

const PROFILE_TAB = 3;

export const LayoutScreen = observer(function LayoutScreen({ ctx }: { ctx: AppContext }) {
  const controller = ctx.registry.put(LayoutController, () => new LayoutController(ctx));
  const selected = controller.tabIndex;
  return (
    <div className="orv-layout">
      <LayoutHeaderWidget ctx={ctx} />
      {/* Not a landmark itself: the shown tab's own content is the page's one main landmark. */}
      <div className="orv-layout-body">
        {TABS.map(({ label, screen: Screen }, index) => (
          // Unnamed: a named panel outside every landmark is content a screen reader finds nowhere.
          <section key={label} className="orv-layout-tab" hidden={index !== selected} data-tab={label}>
            <Screen ctx={ctx} />
          </section>
        ))}
      </div>
      {/* Above the tabs, clear of the snackbars at the top. */}
      <SyncProgressWidget ctx={ctx} />
      <nav className="orv-bottom-bar" aria-label="Tabs">
        <div className="orv-bottom-tabs" role="tablist">
          {TABS.map(({ icon, label }, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={index === selected}
              className={'orv-bottom-item' + (index === selected ? ' orv-bottom-item-selected' : '')}
              onClick={() => controller.changeTabIndex(index)}
            >
              {/* The icon is a mask so that one picture takes either tint. */}
              <span className="orv-bottom-icon-wrap">
                <span className="orv-bottom-icon" style={{ maskImage: `url(${asset(icon)})`, WebkitMaskImage: `url(${asset(icon)})` }} aria-hidden="true" />
                {/* The offline report is reached from the Profile tab: what waits for the server shows there. */}
                {index === PROFILE_TAB ? <PendingBadge ctx={ctx} /> : null}
              </span>
              <span className="orv-bottom-label">{label}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
});
