// The app frame: Ionic's root, the route stack over the init screen, and the feedback overlays.
import { IonApp } from '@ionic/react';
import type { AppContext } from '../core/app-context';
import type { FeedbackService } from '../core/feedback-service';
import type { Navigator } from '../core/navigator';
import { InitScreen } from '../pages/init/view/init-screen';
import { AuthManager } from '../utils/auth-manager';
import { FeedbackHost } from './feedback-host';
import { RouteStackView } from './route-stack-view';

export interface MyAppProps {
  ctx: AppContext;
  navigator: Navigator;
  feedback: FeedbackService;
}

export function MyApp({ ctx, navigator, feedback }: MyAppProps) {
  const root = <InitScreen ctx={ctx} authManager={ctx.registry.find(AuthManager)} />;
  return (
    <IonApp>
      <RouteStackView ctx={ctx} navigator={navigator} root={root} />
      <FeedbackHost feedback={feedback} />
    </IonApp>
  );
}
