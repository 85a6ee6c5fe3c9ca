/*
 * Lays out the whole sign-in page: background images, logo, an optional configuration error, the
 * form card and the version line. It gets its two controllers from the registry and hands the
 * login controller both to the card and to the hook that takes over the start page's form. Nothing
 * here reacts to a successful sign-in, since the root screen switches on the login flag.
 */
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { AppContext } from '../../../core/app-context';
import { asset } from '../../../widgets/asset';
import { LayoutController } from '../../layout/controller/layout-controller';
import { LoginController } from '../controller/login-controller';
import { LoginFormScreen } from './login-form-screen';
import { useTakeBootForm } from './take-boot-form';
import './login-screen.css';

export interface LoginScreenProps {
  ctx: AppContext;
}

export const LoginScreen = observer(function LoginScreen({ ctx }: LoginScreenProps) {
  // Both live for the whole process (registered by the init binding); get-or-create keeps the live ones.
  const controller = ctx.registry.put(LoginController, () => new LoginController(ctx));
  const layout = ctx.registry.put(LayoutController, () => new LayoutController(ctx));
  // Null leaves the alert out. Any other value also makes both sign-in paths stop in
  // refuseForConfig before sending a request.
  const configError = controller.configError;
  const forgotPassword = () => ctx.navigator.open('/forgot-password');
  // Gets the same callback as the card's link, so a "forgot" tap held from the start page opens
  // the same route.
  useTakeBootForm(controller, forgotPassword);

  return (
    <IonContent className="login-screen" fullscreen scrollY>
      <img className="login-bg login-bg-top" src={asset('assets/images/header_login.webp')} alt="" aria-hidden="true" width={720} height={560} />
      <img className="login-bg login-bg-bottom" src={asset('assets/images/image_02.webp')} alt="" aria-hidden="true" width={720} height={300} />
      <div className="login-column">
        <div className="login-main">
          <div className="login-logo">
            <img src={asset('assets/images/logo-orvanta-splash-screen.png')} alt="Orvanta Survey" width={600} height={160} />
          </div>
          {configError && (
            <div className="login-config-error" role="alert">
              {configError}
            </div>
          )}
          <LoginFormScreen controller={controller} onForgotPassword={forgotPassword} />
        </div>
        <p className="login-version">{'Version ' + layout.version + ' Build: ' + layout.buildNumber}</p>
      </div>
    </IonContent>
  );
});
