// "/my-assignment": the stored assignments under a title bar with a month control.
import { IonButtons, IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { ScreenProps } from '../../../core/navigator';
import { dateHumanFormat } from '../../../utils/date-time';
import { asset } from '../../../widgets/asset';
import { EmptyDataWidget } from '../../../widgets/empty-data-widget';
import { MonthButton, MonthPickerDialog } from '../../../widgets/month-picker';
import { MyAssignmentController } from '../controller/my-assignment-controller';
import './my-assignment-screen.css';
import { PageHeader } from '../../../widgets/page-header';

/**
 * Gives a date in the "yyyy-MM" form of the picker's bounds. getMonth counts from 0, so March
 * yields 2 + 1, padded to "03".
 */
function monthValue(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * An observer of its own, so a change of monthLabel renders the title bar again without the list.
 */
export const MyAssignmentHeaderWidget = observer(function MyAssignmentHeaderWidget({
  controller,
  onBack,
}: {
  controller: MyAssignmentController;
  onBack: () => void;
}) {
  return (
    <PageHeader title="My Assignment" onBack={onBack}>
      <IonButtons slot="end">
        <MonthButton label={controller.monthLabel} testId="my-assignment-month" onClick={() => controller.openPicker()} />
      </IonButtons>
    </PageHeader>
  );
});

const MonthPicker = observer(function MonthPicker({ controller }: { controller: MyAssignmentController }) {
  // The flag is observable and read inside an observer, so openPicker and closePicker alone make
  // the dialog appear and go.
  if (!controller.isPickerOpen) return null;
  const { first, last } = controller.pickableMonths;
  return (
    <MonthPickerDialog
      value={monthValue(controller.selectedDate)}
      min={first}
      max={last}
      backdropClassName="orv-backdrop"
      dialogClassName="mya-picker"
      onPicked={(month) => controller.closePicker(month)}
    />
  );
});

/**
 * The date on each card is the current day handed in by the screen, not a field of the assignment.
 * The index in the key keeps keys distinct when two stored assignments share a location id or have
 * none.
 */
export const MyAssignmentListWidget = observer(function MyAssignmentListWidget({ controller, today }: { controller: MyAssignmentController; today: string }) {
  return (
    <div className="mya-list">
      {controller.assignments.map((a, i) => (
        <div key={`${i}:${a.locationId}`} className="mya-card" data-testid="my-assignment-card">
          <img src={asset('assets/icons/assign.png')} alt="" aria-hidden="true" />
          <div className="mya-main">
            <div className="mya-name">{a.locationName ?? ''}</div>
            <div className="mya-code">{a.outletCode ?? ''}</div>
          </div>
          <div className="mya-date">{today}</div>
        </div>
      ))}
    </div>
  );
});

export const MyAssignmentScreen = observer(function MyAssignmentScreen({ ctx }: ScreenProps) {
  // Uses the same class as key and the same factory as the binding, so the screen gets its
  // controller through the registry and passes it down to the title bar, the list and the picker.
  const controller = ctx.registry.put(MyAssignmentController, () => new MyAssignmentController(ctx));
  return (
    <div className="orv-page mya-page" data-page-title="My Assignment">
      <MyAssignmentHeaderWidget controller={controller} onBack={() => ctx.navigator.back()} />
      <IonContent>
        {controller.assignments.length === 0 ? (
          <EmptyDataWidget message="Data Not Found" />
        ) : (
          <MyAssignmentListWidget controller={controller} today={dateHumanFormat(ctx.platform.clock.now())} />
        )}
      </IonContent>
      <MonthPicker controller={controller} />
    </div>
  );
});
