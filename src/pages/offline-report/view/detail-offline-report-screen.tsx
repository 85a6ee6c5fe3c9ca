// The records of one kind, sent and pending alike, each with its upload mark.
import { IonContent, IonIcon } from '@ionic/react';
import { checkbox, closeCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { ScreenProps } from '../../../core/navigator';
import { EmptyDataWidget } from '../../../widgets/empty-data-widget';
import { OfflineKind, OfflineReportController } from '../controller/offline-report-controller';
import { capitalized, firstUpper, kindOf, leaveDate, leaveDays, presenceDate, text } from './offline-report-format';
import './offline-report.css';
import { StoredText } from '../../../store/stored-text';
import { PageHeader } from '../../../widgets/page-header';

/**
 * Draws the detail screen for one kind of offline record, as cards that each carry a sent or
 * not-sent mark. The screen loads nothing: `onClickDetail` in the controller fills `detailItems`
 * and then opens the route with the kind as its argument. That kind picks the card layout, while
 * the records come from the shared controller, so both must stem from the same tap. Records are
 * loose key-value objects because each kind has its own fields. Outlet cards also open a photo
 * sheet, driven by the controller's `sheetImage`.
 */
type Item = Record<string, unknown>;

/**
 * Zero and `false` count as present; just null, undefined and the empty string are treated as
 * missing.
 */
const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/**
 * Strictly `true` means sent: a missing `isSync`, a 1 or the text 'true' all give the not-sent
 * mark.
 */
function SyncMark({ item }: { item: Item }) {
  const sent = item.isSync === true;
  return (
    <IonIcon
      className={sent ? 'offrep-mark offrep-mark-sent' : 'offrep-mark offrep-mark-pending'}
      icon={sent ? checkbox : closeCircle}
      data-sent={String(sent)}
      aria-label={sent ? 'Sent' : 'Not sent'}
      role="img"
    />
  );
}

/**
 * The card reads `type`, whereas the controller chose the record by `attType`; the location name
 * appears when `type` contains 'location'.
 */
function PresenceLines({ item }: { item: Item }) {
  const type = text(item.type);
  // Lower-cased before the test, so 'Check In' turns green and 'Check Out' red.
  const isIn = type.toLowerCase().includes('in');
  return (
    <>
      <div className="offrep-strong">{firstUpper(item.fullName)}</div>
      <div className="offrep-type" style={{ color: isIn ? '#4CAF50' : '#F44336' }}>
        {type.toUpperCase()}
      </div>
      {type.toLowerCase().includes('location') && <div>{text(item.locationName)}</div>}
      <div className="offrep-muted">{present(item.companyName) ? text(item.companyName) : '-'}</div>
      {present(item.checkInDate) && <div className="offrep-muted">{`${presenceDate(item.checkInDate)} - ${text(item.time)}`}</div>}
      {present(item.checkOutDate) && <div className="offrep-muted">{`${presenceDate(item.checkOutDate)} - ${text(item.time)}`}</div>}
    </>
  );
}

function NewLocationLines({ item }: { item: Item }) {
  return (
    <>
      <div className="offrep-strong">{firstUpper(item.locationName)}</div>
      <div className="offrep-muted">{text(item.address)}</div>
      <div className="offrep-muted">{`Outlet Code : ${text(item.outletCode)}`}</div>
    </>
  );
}

/**
 * Shared by both form kinds. The three ids are one text split by newlines, which HTML collapses
 * unless the styling keeps them.
 */
function FormLines({ item }: { item: Item }) {
  return (
    <>
      <div className="offrep-strong">{text(item.title)}</div>
      <div className="offrep-muted offrep-pre">
        {`formId: ${text(item.formId)}\nassignmentId: ${text(item.assignmentId)}\nlocationId: ${text(item.locationId)}`}
      </div>
      {present(item.storedAt) && <div className="offrep-muted">{text(item.storedAt)}</div>}
    </>
  );
}

/**
 * The day count includes both ends: 1 May to 3 May reads "3 days".
 */
function LeaveLines({ item }: { item: Item }) {
  return (
    <>
      <div className="offrep-strong">{text(item.note).toUpperCase()}</div>
      <div className="offrep-muted">{`Dari Tanggal : ${leaveDate(item.startDate)}`}</div>
      <div className="offrep-muted">{`Sampai Tanggal : ${leaveDate(item.endDate)}`}</div>
      <div className="offrep-muted">{`Jumlah Hari : ${leaveDays(item.startDate, item.endDate)} days`}</div>
    </>
  );
}

function LogLines({ item }: { item: Item }) {
  return (
    <>
      <div className="offrep-strong">{text(item.title)}</div>
      <div>{text(item.message)}</div>
      <div className="offrep-muted">{`Status: ${present(item.status) ? text(item.status) : '-'}`}</div>
      {present(item.time) && <div className="offrep-muted">{text(item.time)}</div>}
    </>
  );
}

/**
 * The cases must match the kind strings in the controller's `recordsOf`; a kind unknown to both
 * gets an empty list there and no lines here.
 */
function linesOf(kind: string, item: Item): ReactNode {
  switch (kind) {
    case OfflineKind.attendance:
    case OfflineKind.visitLocation:
      return <PresenceLines item={item} />;
    case OfflineKind.noo:
      return <NewLocationLines item={item} />;
    case OfflineKind.formAssignment:
    case OfflineKind.formTable:
      return <FormLines item={item} />;
    case OfflineKind.leave:
      return <LeaveLines item={item} />;
    case OfflineKind.logBox:
      return <LogLines item={item} />;
    default:
      return null;
  }
}

/** The outlet photo as stored: Base64 text, or a StoredText the controller reads from the box. */
function photoOf(value: unknown): string | StoredText {
  // A StoredText passes through unread, since `openPhoto` tests for that class and reads the text
  // only after the tap.
  return value instanceof StoredText ? value : text(value);
}

/**
 * Null means closed, an empty string means open with no photo yet, and other text is the Base64
 * image. A tap on the backdrop closes the sheet; the inner panel stops its clicks from bubbling
 * there.
 */
const PhotoSheet = observer(function PhotoSheet({ controller }: { controller: OfflineReportController }) {
  const image = controller.sheetImage;
  if (image === null) return null;
  return (
    <div className="orv-backdrop orv-backdrop-sheet" onClick={() => controller.closePhoto()}>
      <div className="offrep-sheet" role="dialog" aria-label="Outlet photo" onClick={(e) => e.stopPropagation()}>
        {image !== '' && <img className="offrep-sheet-photo" src={`data:image/jpeg;base64,${image}`} alt="Outlet photo" />}
      </div>
    </div>
  );
});

const DetailList = observer(function DetailList({ controller, kind }: { controller: OfflineReportController; kind: string }) {
  const items = controller.detailItems as (Item | null)[];
  // Also what a failed read shows, because the controller then stores an empty list and still
  // opens the screen.
  if (items.length === 0) return <EmptyDataWidget message="Data Not Found" />;
  const isLog = kind === OfflineKind.logBox;
  const isNoo = kind === OfflineKind.noo;
  return (
    <div className="offrep-list">
      {items.map((item, i) => {
        // Apart from the presence kinds, boxes are listed without dropping null entries, so a null
        // becomes an empty, not-sent card instead of a crash.
        const record = item ?? {};
        const body = (
          <>
            <div className="offrep-lines">{linesOf(kind, record)}</div>
            {!isLog && <SyncMark item={record} />}
          </>
        );
        // Only outlet records open a photo, so only they are buttons. The index works as key
        // because the controller replaces the whole list and never reorders it in place.
        return isNoo ? (
          <button
            type="button"
            key={i}
            className="offrep-card offrep-item"
            data-testid="offline-item"
            onClick={() => controller.openPhoto(photoOf(record.locationImage))}
          >
            {body}
          </button>
        ) : (
          <div key={i} className="offrep-card offrep-item offrep-static" data-testid="offline-item">
            {body}
          </div>
        );
      })}
    </div>
  );
});

/**
 * The list and the sheet are separate observers: opening a photo changes `sheetImage`, which
 * redraws the sheet without redrawing every card.
 */
export const DetailOfflineReportScreen = observer(function DetailOfflineReportScreen({ ctx, args }: ScreenProps) {
  const controller = ctx.registry.find(OfflineReportController);
  const kind = kindOf(args);
  const title = `Offline Report ${capitalized(kind)}`;
  return (
    <div className="orv-page offrep-page" data-page-title={title}>
      <PageHeader title={title} onBack={() => ctx.navigator.back()} />
      <IonContent>
        <div className="offrep-body">
          <DetailList controller={controller} kind={kind} />
        </div>
      </IonContent>
      <PhotoSheet controller={controller} />
    </div>
  );
});
