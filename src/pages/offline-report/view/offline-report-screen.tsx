// "View Report Status": one line per kind with its pending count, the upload log, and the button
// that pushes everything to the server.
import { IonButtons, IonContent, IonFooter } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { CacheManager } from '../../../utils/cache-manager';
import { HeldRecords, ownerFromProfile } from '../../../utils/sync/pending-owner';
import type { ScreenProps } from '../../../core/navigator';
import { ThreeBounce } from '../../../widgets/loading-widget';
import { LayoutController } from '../../layout/controller/layout-controller';
import { OfflineKind, OfflineReportController } from '../controller/offline-report-controller';
import './offline-report.css';
import { PageHeader } from '../../../widgets/page-header';

/**
 * A line without `count` has nothing waiting to be sent, and its label then stands alone. `kind`
 * serves as React key, as `data-kind` and as the argument of onClickDetail, so two lines must not
 * share one.
 */
interface ReportLine {
  label: string;
  /**
   * A function, not a number: LINES is built once when the module loads, while the count has to be
   * read from the controller at each render.
   */
  count?: (c: OfflineReportController) => number;
  kind: string;
}

/**
 * The order here is the order on screen. HeldRecordsNote walks the same list, so a kind added with
 * a count also enters the sum that refreshes its note.
 */
const LINES: readonly ReportLine[] = [
  { label: 'Attendance pending send to server : ', count: (c) => c.attendanceCount, kind: OfflineKind.attendance },
  { label: 'Visit Location pending send to server : ', count: (c) => c.visitLocationCount, kind: OfflineKind.visitLocation },
  { label: 'New Location pending send to server : ', count: (c) => c.newLocationCount, kind: OfflineKind.noo },
  { label: 'Form Assignment pending send to server : ', count: (c) => c.assignmentFormCount, kind: OfflineKind.formAssignment },
  { label: 'Leave pending send to server : ', count: (c) => c.leaveCount, kind: OfflineKind.leave },
  { label: 'Form Table pending send to server : ', count: (c) => c.tableFormCount, kind: OfflineKind.formTable },
  { label: 'My logs', kind: OfflineKind.logBox },
];

const VersionText = observer(function VersionText({ layout }: { layout: LayoutController }) {
  return <span className="offrep-version" data-testid="offline-report-version">{`V${layout.version}-${layout.buildNumber}`}</span>;
});

/**
 * The counts are read inside this observer, so a change of an observable behind them redraws the
 * list without the whole screen. A tap hands its work to `ctx.tasks` under a name instead of
 * leaving a loose promise in the click handler.
 */
const ReportLines = observer(function ReportLines({ controller }: { controller: OfflineReportController }) {
  return (
    <div className="offrep-list">
      {LINES.map((line) => (
        <button
          type="button"
          key={line.kind}
          className="offrep-card"
          data-kind={line.kind}
          onClick={() => controller.ctx.tasks.run('onClickDetail', () => controller.onClickDetail(line.kind))}
        >
          {line.count ? `${line.label}${line.count(controller)}` : line.label}
        </button>
      ))}
    </div>
  );
});

/** Records an earlier user left waiting here: they are not sent under this user's sign-in. */
const HeldRecordsNote = observer(function HeldRecordsNote({ ctx, controller }: { ctx: ScreenProps['ctx']; controller: OfflineReportController }) {
  // The initializer form builds one HeldRecords for the life of the component; a plain argument
  // would construct a new one at every render.
  const [held] = useState(() => new HeldRecords(ctx));
  // The sum serves as a signal and is not displayed. With counts 2, 0, 1, 0, 3, 0 it is 6, the log
  // line adding 0 through the `??`; when one record goes out it becomes 5 and the effect below
  // runs again.
  const counts = LINES.reduce((n, line) => n + (line.count?.(controller) ?? 0), 0);
  useEffect(() => {
    // Read inside the effect, so each refresh compares the held records with the user stored at
    // that moment.
    const owner = ownerFromProfile(CacheManager.of(ctx).getUser());
    ctx.tasks.run('Held records count', () => held.refresh(owner));
  }, [ctx, held, counts]);
  // With nobody else's records waiting the note leaves no empty box on the page.
  if (held.others.length === 0) return null;
  return (
    <div className="offrep-held" role="note" data-testid="held-records">
      {held.others.map(({ user, count }) => (
        <div key={String(user.id)}>
          {`${count} pending ${count === 1 ? 'record belongs' : 'records belong'} to ${user.name || user.email}${user.email && user.name ? ` (${user.email})` : ''}. ` +
            'They are sent only when that user signs in again.'}
        </div>
      ))}
    </div>
  );
});

const SyncButton = observer(function SyncButton({ controller }: { controller: OfflineReportController }) {
  // While busy the animation replaces the caption, so the fixed `aria-label` keeps the button's
  // name for screen readers.
  const busy = controller.isLoading;
  return (
    <button
      type="button"
      className="offrep-sync"
      data-testid="offline-sync"
      aria-label="SYNC OFFLINE"
      aria-busy={busy}
      onClick={() => controller.ctx.tasks.run('onTapSync', () => controller.onTapSync())}
    >
      {busy ? <ThreeBounce size={36} color="#fff" /> : 'SYNC OFFLINE'}
    </button>
  );
});

export const OfflineReportScreen = observer(function OfflineReportScreen({ ctx }: ScreenProps) {
  // Looked up without a factory, so the report controller has to be registered before this screen
  // opens; the layout controller below brings its own factory.
  const controller = ctx.registry.find(OfflineReportController);
  const layout = ctx.registry.put(LayoutController, () => new LayoutController(ctx));
  // Each opening counts afresh, also when the controller outlived the last one.
  useEffect(() => controller.onShown(), [controller]);
  return (
    <div className="orv-page offrep-page" data-page-title="View Report Status">
      <PageHeader title="View Report Status" onBack={() => ctx.navigator.back()}>
        <IonButtons slot="end">
          <VersionText layout={layout} />
        </IonButtons>
      </PageHeader>
      <IonContent>
        <div className="offrep-body">
          <ReportLines controller={controller} />
          <HeldRecordsNote ctx={ctx} controller={controller} />
        </div>
      </IonContent>
      <IonFooter className="offrep-footer">
        <SyncButton controller={controller} />
      </IonFooter>
    </div>
  );
});
