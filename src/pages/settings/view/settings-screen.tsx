// The settings route: change password, the app's system settings page and, where fingerprint
// sign-in can work, its switch.
import { IonContent, IonIcon } from '@ionic/react';
import { IonToggle } from '../../../widgets/ionic-controls';
import { chevronForward, fingerPrint, keyOutline, openOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ScreenProps } from '../../../core/navigator';
import { SettingsController } from '../controller/settings-controller';
import '../../profile/view/profile-screen.css';
import { PageHeader } from '../../../widgets/page-header';

/**
 * Path that the first card opens; it has to equal the path under which the change-password screen
 * is registered.
 */
export const CHANGE_PASSWORD_ROUTE = '/change-password';

/**
 * As an observer it renders again when showBiometric or biometricValue changes, so the fingerprint
 * card can appear after the controller's support check has finished. Until then, and where the
 * check finds no support, the card is left out of the page and not merely disabled. The toggle
 * draws biometricValue and sends its changes to onChangeBiometric, which sets the field before the
 * save has finished, so the switch does not wait for storage. The system settings page is opened
 * through the task runner, while the password card navigates directly.
 */
export const SettingsScreen = observer(function SettingsScreen({ ctx }: ScreenProps) {
  // The controller has to be registered before the first render, which is the work of
  // SettingsBinding.
  const controller = ctx.registry.find(SettingsController);
  return (
    <div className="orv-page" data-page-title="Settings">
      <PageHeader title="Settings" onBack={() => ctx.navigator.back()} />
      <IonContent className="prof-screen">
        <div className="prof-column">
          <button type="button" className="prof-card prof-action" onClick={() => ctx.navigator.open(CHANGE_PASSWORD_ROUTE)}>
            <IonIcon className="prof-action-icon" icon={keyOutline} aria-hidden="true" />
            <span className="prof-action-label">Change Password</span>
            <IonIcon className="prof-action-chevron" icon={chevronForward} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="prof-card prof-action"
            onClick={() => ctx.tasks.run('app settings', () => ctx.platform.permissions.openAppSettings())}
          >
            <IonIcon className="prof-action-icon" icon={openOutline} aria-hidden="true" />
            <span className="prof-action-label">Open App Setting</span>
            <IonIcon className="prof-action-chevron" icon={chevronForward} aria-hidden="true" />
          </button>
          {controller.showBiometric && (
            <div className="prof-card prof-action" data-field="biometric">
              <IonIcon className="prof-action-icon" icon={fingerPrint} aria-hidden="true" />
              <IonToggle
                className="prof-switch"
                name="biometric"
                justify="space-between"
                checked={controller.biometricValue}
                onIonChange={(e) => controller.onChangeBiometric(e.detail.checked)}
              >
                Login using fingerprint
              </IonToggle>
            </div>
          )}
        </div>
      </IonContent>
    </div>
  );
});
