// The forgot-password route, opened from the sign-in form: one e-mail field and SEND.
import { IonCard, IonCardContent, IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { FormEvent } from 'react';
import type { ScreenProps } from '../../../core/navigator';
import { FormTextField } from '../../../widgets/form-text-field';
import { ThreeBounce } from '../../../widgets/loading-widget';
import { ForgotPasswordController } from '../controller/forgot-password-controller';
import '../../change-password/view/password-form.css';
import { PageHeader } from '../../../widgets/page-header';

/**
 * Null and undefined become empty text, because `String` would write the words "null" or
 * "undefined" into the field. Another type is converted, so a number 5 arrives as "5".
 */
function inputText(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Wrapped in `observer` because it reads `isLoading` while rendering: the switch between SEND and
 * the dots follows from that read alone, with no React state here.
 */
export const ForgotPasswordFormScreen = observer(function ForgotPasswordFormScreen({ controller }: { controller: ForgotPasswordController }) {
  const form = controller.formKey;
  const error = form.errorOf('email');
  // Without `preventDefault` the browser would submit the form itself and reload the page.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    controller.onSubmit();
  };
  // `noValidate` leaves the checking to the controller, so the browser's own e-mail message does
  // not come before the field error. The button's label changes to "Sending" during a request,
  // since the dots that replace its text give a screen reader nothing to read.
  return (
    <IonCard className="pw-card">
      <IonCardContent>
        <form noValidate onSubmit={submit}>
          <FormTextField
            id="forgot-email"
            name="email"
            label="Email"
            classPrefix="pw"
            error={error}
            type="email"
            inputmode="email"
            autocomplete="email"
            placeholder="email"
            aria-label="Email"
            value={form.text('email')}
            onIonInput={(e) => form.setValue('email', inputText(e.detail.value))}
          />
          <button type="submit" className="pw-submit" aria-busy={controller.isLoading} aria-label={controller.isLoading ? 'Sending' : 'SEND'}>
            {controller.isLoading ? <ThreeBounce size={36} color="#ffffff" /> : 'SEND'}
          </button>
        </form>
      </IonCardContent>
    </IonCard>
  );
});

/**
 * The controller must already be registered, which `ForgotPasswordBinding` does; this component
 * only finds it and passes it down.
 */
export function ForgotPasswordScreen({ ctx }: ScreenProps) {
  const controller = ctx.registry.find(ForgotPasswordController);
  return (
    <div className="orv-page" data-page-title="Forgot Password">
      <PageHeader title="Forgot Password" onBack={() => ctx.navigator.back()} />
      <IonContent className="pw-screen">
        <ForgotPasswordFormScreen controller={controller} />
      </IonContent>
    </div>
  );
}
