import { IonButton, IonContent } from '@ionic/react';
import type { AppContext } from '../core/app-context';
import './widgets.css';

/** Shown instead of everything while the device clock or time zone is set by hand. */
export function ValidateTimePage({ ctx }: { ctx: Pick<AppContext, 'platform'> }) {
  const openSettings = () => {
    ctx.platform.timeSettings.openDateSettings().catch(() => {
      // Nothing more to offer when the settings cannot be opened.
    });
  };
  return (
    <IonContent className="orv-validate-time">
      <div className="orv-validate-time-body">
        <p className="orv-validate-time-text">Please setting your date time in auto</p>
        <IonButton onClick={openSettings}>Setting</IonButton>
      </div>
    </IonContent>
  );
}
