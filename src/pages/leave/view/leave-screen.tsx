// The leave lists ("/izin", "/cuti"): the requests known to the server and those still waiting,
// newest first, with the button that opens the request screen.
import { IonContent, IonIcon } from '@ionic/react';
import { checkbox, closeCircle } from 'ionicons/icons';
import { format } from 'date-fns';
import { observer } from 'mobx-react-lite';
import type { ScreenProps } from '../../../core/navigator';
import type { LeaveModel } from '../../../model/leave-model/leave-model';
import { EmptyDataWidget } from '../../../widgets/empty-data-widget';
import { LoadingWidget } from '../../../widgets/loading-widget';
import { PageHeader } from '../../../widgets/page-header';
import { kindTitle, LeaveController, leaveDayCount, parseLeaveDate, type LeaveKind } from '../controller/leave-controller';
import '../../../widgets/form-card.css';
import './leave.css';

/**
 * Checks the parsed date before formatting, because date-fns throws on an invalid date; a value
 * that does not parse shows as "-". For 5 March 2024, "dd MMM yyyy" gives "05 Mar 2024" and "d MMM
 * y" gives "5 Mar 2024".
 */
function shown(value: unknown, pattern: string): string {
  const date = parseLeaveDate(value);
  return date ? format(date, pattern) : '-';
}

export function LeaveHeaderWidget({ kind, onBack }: { kind: LeaveKind; onBack: () => void }) {
  return <PageHeader title={kind === 'izin' ? 'Izin / Sakit' : 'Cuti'} onBack={onBack} />;
}

/**
 * Not an observer: it redraws when LeaveBody does, not on a change inside the record alone. A
 * missing type or note becomes an empty string, so the card never prints "undefined".
 */
export function LeaveListWidget({ record, kind }: { record: LeaveModel; kind: LeaveKind }) {
  const title = kindTitle(kind);
  // Only a null or undefined count turns into "-" below; a count of 0 would be printed as 0.
  const days = leaveDayCount(record.startDate, record.endDate);
  // The strict comparison makes a record without isSync count as still waiting, the same as false.
  const sent = record.isSync === true;
  return (
    <div className="lv-card" data-testid="leave-item" data-sync={sent ? 'sent' : 'pending'}>
      <div className="lv-card-top">
        <div className="lv-card-title">
          {'Pengajuan ' + (record.type ?? '')}
          <br />
          {'Reason : ' + (record.note ?? '')}
        </div>
        <IonIcon
          className={sent ? 'lv-status lv-status-sent' : 'lv-status lv-status-pending'}
          icon={sent ? checkbox : closeCircle}
          aria-label={sent ? 'Sent' : 'Not sent yet'}
          role="img"
        />
      </div>
      <div className="lv-card-line">{'Created At : ' + shown(record.createdAt, 'dd MMM yyyy')}</div>
      <div className="lv-card-line">{`${title} Dari : ${shown(record.startDate, 'd MMM y')}`}</div>
      <div className="lv-card-line">{`${title} Sampai : ${shown(record.endDate, 'd MMM y')}`}</div>
      <div className="lv-card-line lv-card-days">{`Jumlah Hari ${title} : ${days ?? '-'} days`}</div>
    </div>
  );
}

/**
 * Loading comes first, so the empty message cannot appear before the list has been read. The index
 * is part of the key because records may lack an id: two of them get "x-0" and "x-1" and stay
 * distinct.
 */
const LeaveBody = observer(function LeaveBody({ controller, kind }: { controller: LeaveController; kind: LeaveKind }) {
  if (controller.isLeaveLoading) return <LoadingWidget />;
  return (
    <div className="lv-list-page">
      <div className="lv-list" data-testid="leave-list">
        {controller.leaveList.length === 0 ? (
          <EmptyDataWidget message="Data Not Found" />
        ) : (
          controller.leaveList.map((record, i) => <LeaveListWidget key={`${record.id ?? 'x'}-${i}`} record={record} kind={kind} />)
        )}
      </div>
    </div>
  );
});

/**
 * The kind is read once from the controller and passed down, so the header, the cards and the
 * button agree within one render. The button is left out during loading, and the route it opens is
 * the one from which the request screen works out its own kind.
 */
export const LeaveScreen = observer(function LeaveScreen({ ctx }: ScreenProps) {
  const controller = ctx.registry.find(LeaveController);
  const kind = controller.leaveKind;
  return (
    <div className="orv-page lv-page" data-page-title={kind === 'izin' ? 'Izin / Sakit' : 'Cuti'}>
      <LeaveHeaderWidget kind={kind} onBack={() => ctx.navigator.back()} />
      <IonContent>
        <LeaveBody controller={controller} kind={kind} />
      </IonContent>
      {!controller.isLeaveLoading && (
        <div className="lv-footer">
          <button type="button" className="orv-submit-button lv-button" onClick={() => ctx.navigator.open(kind === 'izin' ? '/create-izin' : '/create-cuti')}>
            {kind === 'izin' ? 'BUAT IZIN / SAKIT' : 'BUAT CUTI'}
          </button>
        </div>
      )}
    </div>
  );
});
