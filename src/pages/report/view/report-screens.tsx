// The assignment report's three screens: the month's outlets ("/report"), one outlet's forms
// ("/report-form") and one form's answers in groups ("/report-form-detail").
import { IonButtons, IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { ScreenProps } from '../../../core/navigator';
import { asset } from '../../../widgets/asset';
import { EmptyDataWidget } from '../../../widgets/empty-data-widget';
import { LoadingWidget } from '../../../widgets/loading-widget';
import { MonthButton, MonthPickerDialog } from '../../../widgets/month-picker';
import { PageHeader } from '../../../widgets/page-header';
import { HtmlLabel } from '../../location/view/html-label';
import {
  answerText,
  isWebAddress,
  parseReportDate,
  REPORT_TEXTS,
  ReportController,
  reportDateText,
  type ReportAnswer,
  type ReportEntry,
} from '../controller/report-controller';
import { NetworkImage } from './network-image';
import './report.css';

/**
 * Only null, undefined and the empty string take the fallback, so a count of 0 still prints as
 * "0".
 */
function text(value: unknown, fallback = ''): string {
  return value === null || value === undefined || value === '' ? fallback : String(value);
}

/**
 * Card shared by the outlet list and the form list. Callers hand in finished strings, so a blank
 * subtitle or date leaves its span empty.
 */
function ReportItem({ title, subtitle, date, testId, onTap }: { title: string; subtitle: string; date: string; testId: string; onTap: () => void }) {
  return (
    <button type="button" className="asr-card" data-testid={testId} onClick={onTap}>
      <img className="asr-card-icon" src={asset('assets/icons/assign.png')} alt="" width={36} height={36} />
      <span className="asr-card-lines">
        <span className="asr-card-title">{title}</span>
        <span className="asr-card-sub">{subtitle}</span>
      </span>
      <span className="asr-card-date">{date}</span>
    </button>
  );
}

/**
 * Mounted only while the picker is open, so each opening starts from the controller's current date
 * and not from what an earlier dialog held.
 */
const MonthPicker = observer(function MonthPicker({ controller }: { controller: ReportController }) {
  if (!controller.isPickerOpen) return null;
  const { min, max } = controller.months;
  const chosen = parseReportDate(controller.reportDate);
  // getMonth() counts from 0, hence the + 1 and the padding: a date in March 2024 gives "2024-03".
  // A report date that cannot be parsed opens the picker at the upper bound.
  const value = chosen ? `${chosen.getFullYear()}-${String(chosen.getMonth() + 1).padStart(2, '0')}` : max;
  return (
    <MonthPickerDialog
      value={value}
      min={min}
      max={max}
      backdropClassName="orv-backdrop asr-picker-backdrop"
      dialogClassName="asr-picker"
      onPicked={(month) => controller.runTask('Pick month', () => controller.onPicked(month))}
    />
  );
});

/**
 * The button only asks the controller to open the picker. The dialog is drawn by MonthPicker, a
 * sibling of this header in ReportScreen, and the two meet through the controller alone.
 */
export const ReportHeaderWidget = observer(function ReportHeaderWidget({ controller, onBack }: { controller: ReportController; onBack: () => void }) {
  return (
    <PageHeader title="Assignment Report" onBack={onBack}>
      <IonButtons slot="end">
        <MonthButton label={controller.monthLabel} testId="assignment-report-month" labelClassName="asr-month" onClick={() => controller.openPicker()} />
      </IonButtons>
    </PageHeader>
  );
});

/**
 * The index at the end of the key keeps it unique even if two rows carry the same outlet and date.
 * A tap passes the raw att_date on, not the formatted text of the card.
 */
const ReportListWidget = observer(function ReportListWidget({ controller }: { controller: ReportController }) {
  return (
    <div className="asr-list">
      {controller.listReport.map((entry: ReportEntry, i) => (
        <ReportItem
          key={`${text(entry.location_id)}-${text(entry.att_date)}-${i}`}
          testId="report-outlet"
          title={text(entry.location_name, '-')}
          subtitle={text(entry.location_id)}
          date={reportDateText(entry.att_date, 'dd MMM yyyy')}
          onTap={() => controller.runTask('Open report forms', () => controller.onLoadAssignmentReportForm(entry.att_date, entry.location_id))}
        />
      ))}
    </div>
  );
});

/**
 * Loading is tested first, so rows of an earlier load do not show while a new one runs, and the
 * empty message waits until loading has ended.
 */
const ReportBody = observer(function ReportBody({ controller }: { controller: ReportController }) {
  if (controller.isReportLoading) return <LoadingWidget />;
  if (controller.listReport.length > 0) return <ReportListWidget controller={controller} />;
  return <EmptyDataWidget message={controller.reportMessage} />;
});

/**
 * The three screens share their state through the ReportController found in the registry, not
 * through route parameters. The picker stands outside IonContent, so it does not scroll with the
 * list.
 */
export const ReportScreen = observer(function ReportScreen({ ctx }: ScreenProps) {
  const controller = ctx.registry.find(ReportController);
  return (
    <div className="orv-page asr-page" data-page-title="Assignment Report">
      <ReportHeaderWidget controller={controller} onBack={() => ctx.navigator.back()} />
      <IonContent>
        <div className="asr-body">
          <ReportBody controller={controller} />
        </div>
      </IonContent>
      <MonthPicker controller={controller} />
    </div>
  );
});

/**
 * An empty controller message falls back to the not-found text here. The row's index travels to
 * the controller together with its date, outlet and form ids.
 */
const FormListBody = observer(function FormListBody({ controller }: { controller: ReportController }) {
  if (controller.isReportLoading) return <LoadingWidget />;
  if (controller.listReportForm.length === 0) return <EmptyDataWidget message={controller.reportMessage || REPORT_TEXTS.notFound} />;
  return (
    <div className="asr-list">
      {controller.listReportForm.map((item, i) => (
        <ReportItem
          key={`${text(item.form_id)}-${i}`}
          testId="report-form"
          title={text(item.form_name)}
          subtitle={'Submitted Form : ' + text(item.total)}
          date={reportDateText(item.created, 'dd MMM yyyy')}
          onTap={() =>
            controller.runTask('Open report detail', () => controller.onLoadAssignmentReportFormDetail(item.created, item.location_id, item.form_id, i))
          }
        />
      ))}
    </div>
  );
});

/**
 * Carries no month button: the tap on the previous screen already handed the outlet and its date
 * to the controller.
 */
export const ReportFormListScreen = observer(function ReportFormListScreen({ ctx }: ScreenProps) {
  const controller = ctx.registry.find(ReportController);
  return (
    <div className="orv-page asr-page" data-page-title="Assignment Form Report">
      <PageHeader title="Assignment Form Report" onBack={() => ctx.navigator.back()} />
      <IonContent>
        <div className="asr-body">
          <FormListBody controller={controller} />
        </div>
      </IonContent>
    </div>
  );
});

/**
 * Chooses the display by answer type. Whatever is neither 'input' nor 'image' lands in the last
 * branch, so an unknown type still shows its answer as a link or as text.
 */
function AnswerView({ answer, controller }: { answer: ReportAnswer; controller: ReportController }) {
  let value;
  if (answer.type === 'input') value = <div className="asr-answer-text">{answerText(answer)}</div>;
  else if (answer.type === 'image') {
    // Only a web address reaches NetworkImage, without its surrounding spaces; other answers show
    // the failure text at once and nothing is requested.
    value = isWebAddress(answer.answer) ? (
      <NetworkImage src={answer.answer.trim()} alt={answer.question} />
    ) : (
      <div className="asr-image asr-image-failed">{REPORT_TEXTS.pictureFailed}</div>
    );
  } else {
    // An unanswered question shows "-" instead of an empty line. The link displays this text,
    // while onOpenFile receives the answer as it came.
    const address = text(answer.answer, '-');
    value = isWebAddress(answer.answer) ? (
      <button type="button" className="asr-answer-link" onClick={() => controller.runTask('Open file', () => controller.onOpenFile(answer.answer))}>
        {address}
      </button>
    ) : (
      <div className="asr-answer-text">{address}</div>
    );
  }
  return (
    <div className="asr-answer" data-testid="report-answer" data-type={answer.type}>
      <HtmlLabel className="asr-question" text={answer.question} />
      {value}
    </div>
  );
}

/** One line whatever its length: the font shrinks with the text (about 0.55 em per character). */
function FitTitle({ text: title }: { text: string }) {
  // The title shares the screen width less 88px: 40 characters give (100vw - 88px) / 22, about
  // 12.4px on a 360px wide screen. Short titles stop at 20px, and Math.max keeps an empty one from
  // dividing by zero.
  const size = `min(20px, calc((100vw - 88px) / ${Math.max(1, title.length) * 0.55}))`;
  return (
    <span className="asr-fit-title" style={{ fontSize: size }}>
      {title}
    </span>
  );
}

/**
 * Called as a plain function and not mounted as a component, so the list key has to sit on the
 * section it returns.
 */
function groupForm(key: string, answers: ReportAnswer[], controller: ReportController) {
  return (
    <section key={key} className="asr-group" data-testid="report-group">
      <h3 className="asr-group-title">{key}</h3>
      {answers.map((answer, i) => (
        <AnswerView key={i} answer={answer} controller={controller} />
      ))}
    </section>
  );
}

/**
 * Groups follow the order of reportGroupKeys, and a key without an entry in the map draws its
 * heading with no answers. Whether there is anything to show is judged from the flat answer list.
 */
const DetailBody = observer(function DetailBody({ controller }: { controller: ReportController }) {
  if (controller.isReportLoading) return <LoadingWidget />;
  if (controller.listReportAnswer.length === 0) return <EmptyDataWidget message={controller.reportMessage || REPORT_TEXTS.notFound} />;
  return <div className="asr-list">{controller.reportGroupKeys.map((key) => groupForm(key, controller.reportGroups.get(key) ?? [], controller))}</div>;
});

/**
 * The fixed prefix counts toward the length that FitTitle shrinks by: its 24 characters just fit
 * at 20px on a 360px wide screen, so there the font shrinks as soon as an outlet name follows.
 */
export const ReportFormDetailList = observer(function ReportFormDetailList({ ctx }: ScreenProps) {
  const controller = ctx.registry.find(ReportController);
  const title = 'Assignment Form Report: ' + controller.locationName;
  return (
    <div className="orv-page asr-page" data-page-title="Assignment Form Report">
      <PageHeader title={<FitTitle text={title} />} onBack={() => ctx.navigator.back()} />
      <IonContent>
        <div className="asr-body">
          <DetailBody controller={controller} />
        </div>
      </IonContent>
    </div>
  );
});
