// The root for the whole process: the date/time warning, the login page or the main layout,
// following the two flags of AuthManager.
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useRef } from 'react';
import type { AppContext } from '../../../core/app-context';
import type { ScreenProps } from '../../../core/navigator';
import { AuthManager } from '../../../utils/auth-manager';
import { checkTime } from '../../../utils/timezone-validation';
import { ValidateTimePage } from '../../../widgets/validation-datetime-widget';
import { LoginScreen } from '../../login/view/login-screen';
import { asset } from '../../../widgets/asset';
import './init-screen.css';

/** The four tabs come after the sign-in form: fetched at once when a session exists, else once the app is idle or signed in. */
let layoutModule: typeof import('../../layout/view/layout-screen') | null = null;
export const loadLayoutScreen = () => import('../../layout/view/layout-screen').then((m) => (layoutModule = m));
// Through Suspense only while not yet fetched: a boundary that has shown its fallback waits a moment more before it shows the tabs.
const LazyLayoutScreen = lazy(() => loadLayoutScreen().then((m) => ({ default: m.LayoutScreen })));

/** Shown while the tabs' files arrive: the start page's splash. */
function LayoutSplash() {
  return (
    <div className="init-splash" role="status" aria-label="Loading">
      <img src={asset('assets/images/logo-orvanta-splash-screen.png')} alt="Orvanta Survey" width={180} height={48} />
    </div>
  );
}

export const InitScreen = observer(function InitScreen({ ctx, authManager }: { ctx: AppContext; authManager: AuthManager }) {
  // Once shown through Suspense, the tabs stay the lazy component: another component type would build them anew.
  const viaSuspense = useRef(false);
  // Runs after every build; the answer updates the flag when it arrives.
  useEffect(() => {
    checkTime(ctx).catch(() => {
      // Unanswered: the flag keeps its last value.
    });
  });
  if (!authManager.isTimeAuto) return <ValidateTimePage ctx={ctx} />;
  if (authManager.isLogged) {
    if (layoutModule && !viaSuspense.current) return <layoutModule.LayoutScreen ctx={ctx} />;
    viaSuspense.current = true;
    return (
      <Suspense fallback={<LayoutSplash />}>
        <LazyLayoutScreen ctx={ctx} />
      </Suspense>
    );
  }
  return <LoginScreen ctx={ctx} />;
});

/** The "/init" route's screen: the init screen given the registered AuthManager. */
export function InitRouteScreen({ ctx }: ScreenProps) {
  return <InitScreen ctx={ctx} authManager={ctx.registry.find(AuthManager)} />;
}
