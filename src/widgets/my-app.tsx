// The app frame: Ionic's root, the route stack over the init screen, and the feedback overlays.
import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import type { AppContext } from '../core/app-context';
import type { FeedbackService } from '../core/feedback-service';
import type { Navigator } from '../core/navigator';
import { InitScreen } from '../pages/init/view/init-screen';
import type { AppUpdate } from '../utils/app-update';
import { AuthManager } from '../utils/auth-manager';
import { FeedbackHost } from './feedback-host';
import { RouteStackView } from './route-stack-view';
import { UpdateNotice } from './update-notice';
import { dropBootShell, isBootShellClaimed } from './boot-shell';

export interface MyAppProps {
  ctx: AppContext;
  navigator: Navigator;
  feedback: FeedbackService;
  /** The web app's new-version watch; absent where the app updates through its store. */
  update?: AppUpdate;
}

export function MyApp({ ctx, navigator, feedback, update }: MyAppProps) {
  const root = <InitScreen ctx={ctx} authManager={ctx.registry.find(AuthManager)} />;
  // The first frame is on screen with what start-up queued (its snackbars): tests wait for this mark.
  useEffect(() => {
    // The start page's form or splash, unless the sign-in screen takes the form over.
    if (!isBootShellClaimed()) dropBootShell();
    document.documentElement.dataset.started = 'true';
    performance.mark('app-started');
  }, []);
  return (
    <IonApp>
      <RouteStackView ctx={ctx} navigator={navigator} root={root} />
      {update && <UpdateNotice ctx={ctx} update={update} />}
      <FeedbackHost feedback={feedback} />
    </IonApp>
  );
}
