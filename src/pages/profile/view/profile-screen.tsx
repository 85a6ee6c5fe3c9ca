// The Profile tab: who is signed in, the offline report, a manual full sync, the settings, logout
// and the data reset.
import { IonContent, IonIcon } from '@ionic/react';
import { chevronForward, cloudUploadOutline, settingsOutline, syncOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { AppContext } from '../../../core/app-context';
import { ThreeBounce } from '../../../widgets/loading-widget';
import { LayoutController, TAB_PROFILE } from '../../layout/controller/layout-controller';
import { ProfileController } from '../controller/profile-controller';
import { ProfileInfoScreen } from './profile-info-screen';
import './profile-screen.css';

export const OFFLINE_REPORT_ROUTE = '/offline-report';
export const SETTINGS_ROUTE = '/settings';

/** The shared controller, created on first use. */
export function profileController(ctx: AppContext): ProfileController {
  return ctx.registry.put(ProfileController, () => new ProfileController(ctx));
}

/** The avatar's letter; a profile without a name shows a neutral mark instead. */
export function avatarLetter(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

const ActionCard = observer(function ActionCard({ icon, label, onTap, busy = false }: { icon: string; label: string; onTap: () => void; busy?: boolean }) {
  return (
    <button type="button" className="prof-card prof-action" onClick={onTap} aria-busy={busy}>
      <IonIcon className="prof-action-icon" icon={icon} aria-hidden="true" />
      <span className="prof-action-label">{label}</span>
      {busy ? <ThreeBounce size={28} /> : <IonIcon className="prof-action-chevron" icon={chevronForward} aria-hidden="true" />}
    </button>
  );
});

export const ProfileScreen = observer(function ProfileScreen({ ctx }: { ctx: AppContext }) {
  const [controller] = useState(() => profileController(ctx));
  const layout = ctx.registry.put(LayoutController, () => new LayoutController(ctx));
  const shown = layout.tabIndex === TAB_PROFILE;
  // The stored user may have been rewritten (attendance refresh, a new sign-in): reread on showing.
  useEffect(() => {
    if (shown) controller.onLoadUser();
  }, [shown, controller]);

  const name = controller.text('name');
  return (
    <IonContent className="prof-screen">
      <div className="prof-column">
        <div className="prof-avatar" aria-hidden="true">
          {avatarLetter(name)}
        </div>
        <div className="prof-name" data-testid="profile-name">
          {name}
        </div>
        <div className="prof-nik" data-testid="profile-nik">
          {'NIK : ' + controller.text('nik')}
        </div>
        <div className="prof-role" data-testid="profile-role">
          {controller.text('role')}
        </div>

        <h2 className="prof-heading">Profile Information</h2>
        <ProfileInfoScreen controller={controller} />

        <ActionCard icon={cloudUploadOutline} label="Offline Report Status" onTap={() => ctx.navigator.open(OFFLINE_REPORT_ROUTE)} />
        <ActionCard
          icon={syncOutline}
          label="Sync Data"
          busy={layout.statusLoad}
          onTap={() => ctx.tasks.run('Sync data', () => controller.onDialogSyncData())}
        />
        <ActionCard icon={settingsOutline} label="Settings" onTap={() => ctx.navigator.open(SETTINGS_ROUTE)} />

        {/* Taps reach the dialog even while the spinner shows. Logout and reset wait for all background
            work to end, so they are not tracked tasks themselves (they would wait for themselves). */}
        <button
          type="button"
          className="prof-logout"
          aria-busy={controller.isLoading}
          aria-label={controller.isLoading ? 'Logging out' : 'LOGOUT'}
          // eslint-disable-next-line @typescript-eslint/no-floating-promises -- logout waits for the background work itself and reports its own failure.
          onClick={() => void controller.onDialogSubmitLogout()}
        >
          {controller.isLoading ? <ThreeBounce size={36} color="#ffffff" /> : 'LOGOUT'}
        </button>

        <div className="prof-version">{'Version ' + layout.version + ' Build: ' + layout.buildNumber}</div>
        {/* eslint-disable-next-line @typescript-eslint/no-floating-promises -- the reset waits for the background work itself and reports its own failure. */}
        <button type="button" className="prof-reset" onClick={() => void controller.onResetData()}>
          Reset Data
        </button>
      </div>
    </IonContent>
  );
});
