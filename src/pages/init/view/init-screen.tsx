// The root for the whole process: the date/time warning, the login page or the main layout,
// following the two flags of AuthManager.
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { AppContext } from '../../../core/app-context';
import type { ScreenProps } from '../../../core/navigator';
import { AuthManager } from '../../../utils/auth-manager';
import { checkTime } from '../../../utils/timezone-validation';
import { ValidateTimePage } from '../../../widgets/validation-datetime-widget';
import { LoginScreen } from '../../login/view/login-screen';
import { LayoutScreen } from '../../layout/view/layout-screen';

export const InitScreen = observer(function InitScreen({ ctx, authManager }: { ctx: AppContext; authManager: AuthManager }) {
  // Runs after every build; the answer updates the flag when it arrives.
  useEffect(() => {
    checkTime(ctx).catch(() => {
      // Unanswered: the flag keeps its last value.
    });
  });
  if (!authManager.isTimeAuto) return <ValidateTimePage ctx={ctx} />;
  if (authManager.isLogged) return <LayoutScreen ctx={ctx} />;
  return <LoginScreen ctx={ctx} />;
});

/** The "/init" route's screen: the init screen given the registered AuthManager. */
export function InitRouteScreen({ ctx }: ScreenProps) {
  return <InitScreen ctx={ctx} authManager={ctx.registry.find(AuthManager)} />;
}
