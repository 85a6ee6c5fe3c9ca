// The Home tab: greeting, shortcuts, the day's assignments with search, paging and pull-to-refresh.
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { AppContext } from '../../../core/app-context';
import { Sync } from '../../../utils/sync/sync';
import { EmptyDataWidget } from '../../../widgets/empty-data-widget';
import { LoadingWidget } from '../../../widgets/loading-widget';
import { DashboardController } from '../controller/dashboard-controller';
import { AssignmentListWidget } from './assignment-list-widget';
import { BoxProfileWidget } from './box-profile-widget';
import { MenuWidget } from './menu-widget';
import { SearchBoxWidget } from './search-box-widget';
import './dashboard-screen.css';

/** The shared controller, created on first use. */
export function dashboardController(ctx: AppContext): DashboardController {
  return ctx.registry.put(DashboardController, () => new DashboardController(ctx));
}

const HeaderRow = observer(function HeaderRow({ ctx, dashboard }: { ctx: AppContext; dashboard: DashboardController }) {
  return (
    <div className="dash-header-row">
      <span className="dash-header-title">Today assignment</span>
      {dashboard.canNoo && (
        <button type="button" className="dash-new-location" onClick={() => ctx.tasks.run('open new location', () => dashboard.goToCreateNewLocation())}>
          <IonIcon icon={addCircleOutline} aria-hidden="true" />
          <span>New Location</span>
        </button>
      )}
    </div>
  );
});

interface BodyProps {
  ctx: AppContext;
  dashboard: DashboardController;
  sync: Sync;
  scrollElement: HTMLElement | null;
}

const Body = observer(function Body({ ctx, dashboard, sync, scrollElement }: BodyProps) {
  if (sync.isLoading) return <LoadingWidget />;
  if (dashboard.assignments.length > 0) return <AssignmentListWidget ctx={ctx} dashboard={dashboard} scrollElement={scrollElement} />;
  return <EmptyDataWidget message="Assignment Not Found" />;
});

export function DashboardScreen({ ctx }: { ctx: AppContext }) {
  const [{ dashboard, sync }] = useState(() => {
    const controller = dashboardController(ctx);
    controller.onLoadUser();
    // The screen's own download: its loading flag drives the body, not the paging's.
    return { dashboard: controller, sync: new Sync(ctx) };
  });
  // One scrolling element for every body state, shared by the list and the pull-to-refresh.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // Returns at once: the body shows the loading view until the download ends.
    ctx.tasks.run('assignment refresh', () => sync.syncAssignment({ page: 1 }));
    event.detail.complete();
  };
  return (
    <div className="dash-screen">
      {/* A landmark of its own: the greeting, the menu and the search sit outside the list's main content. */}
      <div className="dash-top" role="region" aria-label="Greeting, menu and search">
        <BoxProfileWidget ctx={ctx} dashboard={dashboard} />
        <MenuWidget ctx={ctx} />
        <HeaderRow ctx={ctx} dashboard={dashboard} />
        <SearchBoxWidget dashboard={dashboard} />
      </div>
      <IonContent className="dash-content" scrollY={false}>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div ref={setScrollElement} className="dash-list ion-content-scroll-host">
          <Body ctx={ctx} dashboard={dashboard} sync={sync} scrollElement={scrollElement} />
        </div>
      </IonContent>
    </div>
  );
}
