// The monthly attendance report ("/attendance-report"): the title bar with the month control, then
// the entries of that month, the loading view or "Data Not Found".
import { IonButtons, IonContent, IonIcon } from '@ionic/react';
import { checkbox } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ScreenProps } from '../../../core/navigator';
import { EmptyDataWidget } from '../../../widgets/empty-data-widget';
import { LoadingWidget } from '../../../widgets/loading-widget';
import { MonthButton, MonthPickerDialog } from '../../../widgets/month-picker';
import { AttendanceReportController, capitalizedName, parseDate, reportDate } from '../controller/attendance-report-controller';
import './attendance-report.css';
import { PageHeader } from '../../../widgets/page-header';

/**
 * Entry fields are typed unknown, so null and undefined become an empty string and other values go
 * through String: 0 gives "0" and false gives "false". Without the first test a card would print
 * the word "null" or "undefined".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The lines of an entry, shared by the list card and the detail card. */
export function ReportEntryLines({ entry }: { entry: Record<string, unknown> }) {
  // The colour test is exact and case-sensitive: 'in' is green, while any other value is red. A
  // missing type becomes an empty string, so its label is blank.
  const type = text(entry.type);
  // Treats an empty string as absent too, but 0 and false count as present. An empty
  // commercial_name therefore shows '-', and an empty break time drops its whole row.
  const present = (v: unknown) => v !== null && v !== undefined && v !== '';
  return (
    <div className="rep-lines">
      <div className="rep-row">
        <span className="rep-name">{capitalizedName(entry.full_name)}</span>
        <span className="rep-type" style={{ color: type === 'in' ? '#4CAF50' : '#F44336' }}>
          {type.toUpperCase()}
        </span>
      </div>
      <div className="rep-company">{present(entry.commercial_name) ? text(entry.commercial_name) : '-'}</div>
      {present(entry.breakstart_time) && <div className="rep-date">{`${reportDate(entry.breakstart_time)} - ${text(entry.time)}`}</div>}
      {present(entry.breakend_time) && <div className="rep-date">{`${reportDate(entry.breakend_time)} - ${text(entry.time)}`}</div>}
    </div>
  );
}

/**
 * The index in the key keeps it unique when ids repeat or are missing: two entries with id 7 at
 * the first two positions get "7-0" and "7-1". A tap hands over the entry object itself, not its
 * id.
 */
export const AttendanceReportList = observer(function AttendanceReportList({ controller }: { controller: AttendanceReportController }) {
  return (
    <div className="rep-list">
      {controller.reportItems.map((entry, i) => (
        <button type="button" key={`${text(entry.id)}-${i}`} className="rep-card" data-testid="report-entry" onClick={() => controller.onOpenEntry(entry)}>
          <ReportEntryLines entry={entry} />
          <IonIcon className="rep-check" icon={checkbox} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
});

/** The month picker: months after the current one are not offered. */
const MonthPicker = observer(function MonthPicker({ controller }: { controller: AttendanceReportController }) {
  // Returning null unmounts the dialog, so a later opening mounts a new one that starts from the
  // value computed below.
  if (!controller.isPickerOpen) return null;
  const selected = parseDate(controller.selectedMonth);
  // getMonth counts from 0, so March 2024 gives 2, becomes 3 and is padded to "2024-03". When the
  // selected month cannot be parsed, the picker starts on the last month it offers.
  const value = selected ? `${selected.getFullYear()}-${String(selected.getMonth() + 1).padStart(2, '0')}` : controller.lastMonth;
  return (
    <MonthPickerDialog
      value={value}
      max={controller.lastMonth}
      backdropClassName="orv-backdrop rep-picker-backdrop"
      dialogClassName="rep-picker"
      onPicked={(month) => controller.ctx.tasks.run('onPicked', () => controller.onPicked(month))}
    />
  );
});

/**
 * The button does not contain the dialog. The screen renders the dialog separately, and the two
 * are linked through the controller alone.
 */
export const AttendanceReportHeaderWidget = observer(function AttendanceReportHeaderWidget({
  controller,
  onBack,
}: {
  controller: AttendanceReportController;
  onBack: () => void;
}) {
  return (
    <PageHeader title="Attendance Report" onBack={onBack}>
      <IonButtons slot="end">
        <MonthButton label={controller.monthLabel} testId="report-month" labelClassName="rep-month" onClick={() => controller.openPicker()} />
      </IonButtons>
    </PageHeader>
  );
});

const ReportBody = observer(function ReportBody({ controller }: { controller: AttendanceReportController }) {
  // Loading is tested before the items, so entries still held from an earlier load stay hidden and
  // the empty message does not appear while an answer is pending.
  if (controller.isLoading) return <LoadingWidget />;
  if (controller.reportItems.length > 0) return <AttendanceReportList controller={controller} />;
  return <EmptyDataWidget message="Data Not Found" />;
});

export const AttendanceReportScreen = observer(function AttendanceReportScreen({ ctx }: ScreenProps) {
  // No factory is passed here, so the controller has to be in the registry before this screen
  // renders.
  const controller = ctx.registry.find(AttendanceReportController);
  return (
    <div className="orv-page rep-page" data-page-title="Attendance Report">
      <AttendanceReportHeaderWidget controller={controller} onBack={() => ctx.navigator.back()} />
      <IonContent>
        <div className="rep-body">
          <ReportBody controller={controller} />
        </div>
      </IonContent>
      <MonthPicker controller={controller} />
    </div>
  );
});
