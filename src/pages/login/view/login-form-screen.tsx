/*
 * Draws the sign-in card and passes what the user does to the login controller, keeping no state
 * of its own. Typed text goes into the controller's form and comes back as each field's value,
 * while the observable flags choose the password masking, the spinner and whether the fingerprint
 * button appears. Submitting goes through onSignIn, which validates and saves before any request;
 * the fingerprint button skips the form and uses the saved credentials. The ids login-email and
 * login-password must stay, because useTakeBootForm finds the fields by them.
 */
import { IonButton, IonCard, IonCardContent, IonIcon, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, fingerPrint } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { FormEvent } from 'react';
import { FormTextField } from '../../../widgets/form-text-field';
import type { LoginController } from '../controller/login-controller';

export interface LoginFormScreenProps {
  controller: LoginController;
  /**
   * Handed in by the parent, so the card needs no navigator.
   */
  onForgotPassword: () => void;
}

/**
 * A null or undefined value becomes '' rather than the text "null"; a number such as 12 becomes
 * "12".
 */
function inputText(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export const LoginFormScreen = observer(function LoginFormScreen({ controller, onForgotPassword }: LoginFormScreenProps) {
  const form = controller.formKey;
  const emailError = form.errorOf('email');
  const passwordError = form.errorOf('password');

  const submit = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // The button is not disabled during a sign-in; onSignIn returns at once while isLoading is
    // true.
    controller.onSignIn();
  };

  // noValidate leaves checking to the validators registered in LoginController. The inner buttons
  // carry type="button" because a plain button in a form submits it.
  return (
    <IonCard className="login-card">
      <IonCardContent>
        <form noValidate onSubmit={submit}>
          <div className="login-greeting">
            <h1>Hello</h1>
            <p>Sign in to your account</p>
          </div>

          <FormTextField
            id="login-email"
            name="email"
            label="Email"
            classPrefix="login"
            error={emailError}
            type="email"
            inputmode="email"
            autocomplete="email"
            placeholder="email"
            aria-label="Email"
            value={form.text('email')}
            onIonInput={(e) => form.setValue('email', inputText(e.detail.value))}
          />

          <FormTextField
            id="login-password"
            name="password"
            label="Password"
            classPrefix="login"
            error={passwordError}
            type={controller.passwordHidden ? 'password' : 'text'}
            autocomplete="current-password"
            clearOnEdit={false}
            placeholder="Password"
            aria-label="Password"
            value={form.text('password')}
            onIonInput={(e) => form.setValue('password', inputText(e.detail.value))}
          >
            <IonButton
              slot="end"
              fill="clear"
              className="login-eye"
              aria-label={controller.passwordHidden ? 'Show password' : 'Hide password'}
              onClick={() => controller.togglePasswordShow()}
            >
              <IonIcon slot="icon-only" icon={controller.passwordHidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
            </IonButton>
          </FormTextField>

          <div className="login-forgot">
            <button type="button" onClick={onForgotPassword}>
              Forgot Password?
            </button>
          </div>

          <button type="submit" className="login-submit" aria-busy={controller.isLoading} aria-label={controller.isLoading ? 'Signing in' : 'SIGN IN'}>
            {controller.isLoading ? <IonSpinner name="dots" className="login-spinner" /> : 'SIGN IN'}
          </button>

          {controller.isBiometricEnabled && (
            <div className="login-biometric">
              <button
                type="button"
                className="login-fingerprint"
                aria-label="Sign in with fingerprint"
                onClick={() => controller.ctx.tasks.run('loginWithBiometrics', () => controller.loginWithBiometrics())}
              >
                <IonIcon icon={fingerPrint} aria-hidden="true" />
              </button>
            </div>
          )}
        </form>
      </IonCardContent>
    </IonCard>
  );
});
