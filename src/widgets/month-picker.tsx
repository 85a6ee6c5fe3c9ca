// The month control of a title bar: the calendar button with the month it shows, and the month-year
// dialog it opens, limited to the months the caller allows.
import { IonButton, IonIcon } from '@ionic/react';
import { IonDatetime } from './ionic-controls';
import { calendar } from 'ionicons/icons';

/** The title-bar button that shows the month and opens the picker. */
export function MonthButton({ label, testId, labelClassName, onClick }: { label: string; testId: string; labelClassName?: string; onClick: () => void }) {
  return (
    <IonButton className="orv-month-button" onClick={onClick} aria-label={`Month: ${label}`} data-testid={testId}>
      <IonIcon slot="start" icon={calendar} aria-hidden="true" />
      <span className={labelClassName}>{label}</span>
    </IonButton>
  );
}

/**
 * The month-year picker over a backdrop. `value`, `min` and `max` are "YYYY-MM" months; `onPicked`
 * gets the first day of the picked month, or null when the picker was cancelled or dismissed.
 */
export function MonthPickerDialog({
  value,
  min,
  max,
  backdropClassName,
  dialogClassName,
  onPicked,
}: {
  value: string;
  min?: string;
  max?: string;
  backdropClassName: string;
  dialogClassName: string;
  onPicked: (month: Date | null) => void;
}) {
  return (
    <div className={backdropClassName} onClick={() => onPicked(null)}>
      <div className={dialogClassName} role="dialog" aria-label="Pick a month" onClick={(e) => e.stopPropagation()}>
        <IonDatetime
          presentation="month-year"
          value={value}
          min={min}
          max={max}
          showDefaultButtons
          onIonCancel={() => onPicked(null)}
          onIonChange={(event) => {
            const picked = typeof event.detail.value === 'string' ? /^(\d{4})-(\d{2})/.exec(event.detail.value) : null;
            onPicked(picked ? new Date(Number(picked[1]), Number(picked[2]) - 1, 1) : null);
          }}
        />
      </div>
    </div>
  );
}
