// The change-password route: the three password fields and the button, in a scrollable card.
import { IonButton, IonCard, IonCardContent, IonContent, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState, type FormEvent } from 'react';
import type { AppContext } from '../../../core/app-context';
import type { ScreenProps } from '../../../core/navigator';
import { FormTextField } from '../../../widgets/form-text-field';
import { ThreeBounce } from '../../../widgets/loading-widget';
import { ChangePasswordController, type PasswordField } from '../controller/change-password-controller';
import './password-form.css';
import { PageHeader } from '../../../widgets/page-header';

/**
 * Strings pass unchanged, null and undefined become '', and anything else goes through String(),
 * so 12 becomes '12'.
 */
function inputText(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * `which` selects the eye's flag in the controller; `name` is the form key, has to match a
 * registered field, and also forms the element id, such as 'pw-confirm'.
 */
interface FieldSpec {
  which: PasswordField;
  name: string;
  label: string;
  autocomplete: 'current-password' | 'new-password';
}

const FIELDS: readonly FieldSpec[] = [
  { which: 'current', name: 'current_password', label: 'Current Password', autocomplete: 'current-password' },
  { which: 'new', name: 'new_password', label: 'New Password', autocomplete: 'new-password' },
  { which: 'confirm', name: 'confirm', label: 'New Password Confirmation', autocomplete: 'new-password' },
];

/**
 * The last branch takes whatever is not 'current' or 'new', so a further member of PasswordField
 * needs a branch of its own.
 */
function shownFlag(controller: ChangePasswordController, which: PasswordField): boolean {
  return which === 'current' ? controller.showCurrentPassword : which === 'new' ? controller.showNewPassword : controller.showConfirmPassword;
}

/**
 * One field with its eye. As an observer it redraws when the flag it read changes, and that one
 * flag sets the input type, the icon and the eye's label, so the three agree.
 */
const PasswordInput = observer(function PasswordInput({ controller, field }: { controller: ChangePasswordController; field: FieldSpec }) {
  const form = controller.formKey;
  const error = form.errorOf(field.name);
  const shown = shownFlag(controller, field.which);
  const id = `pw-${field.name}`;
  return (
    <FormTextField
      id={id}
      name={field.name}
      label={field.label}
      classPrefix="pw"
      error={error}
      type={shown ? 'text' : 'password'}
      autocomplete={field.autocomplete}
      clearOnEdit={false}
      placeholder={field.label}
      aria-label={field.label}
      value={form.text(field.name)}
      onIonInput={(e) => {
        const value = inputText(e.detail.value);
        // The new password goes through the controller so that newPasswordValue moves with the
        // form. With setValue alone, the confirmation would be compared with an older text. The
        // other two fields have no such copy.
        if (field.which === 'new') controller.onNewPasswordChanged(value);
        else form.setValue(field.name, value);
      }}
    >
      <IonButton
        slot="end"
        fill="clear"
        className="pw-eye"
        data-field={field.name}
        aria-label={shown ? `Hide ${field.label}` : `Show ${field.label}`}
        onClick={() => controller.togglePasswordShow(field.which)}
      >
        <IonIcon slot="icon-only" icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
      </IonButton>
    </FormTextField>
  );
});

/**
 * The button isn't disabled during a request; a press then still reaches onSubmit, which returns
 * at once while isLoading is set.
 */
export const ChangePasswordWidget = observer(function ChangePasswordWidget({ ctx }: { ctx: AppContext }) {
  // useState runs this initializer on mounting and not on later renders, so redraws keep the same
  // controller and the values typed into its form.
  const [controller] = useState(() => ctx.registry.put(ChangePasswordController, () => new ChangePasswordController(ctx)));
  const submit = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The optional call
    // lets submit run without an event too.
    event?.preventDefault();
    controller.onSubmit();
  };
  return (
    <IonCard className="pw-card">
      <IonCardContent>
        <form noValidate onSubmit={submit}>
          {FIELDS.map((field) => (
            <PasswordInput key={field.name} controller={controller} field={field} />
          ))}
          <button
            type="submit"
            className="pw-submit"
            aria-busy={controller.isLoading}
            aria-label={controller.isLoading ? 'Changing password' : 'CHANGE PASSWORD'}
          >
            {controller.isLoading ? <ThreeBounce size={36} color="#ffffff" /> : 'CHANGE PASSWORD'}
          </button>
        </form>
      </IonCardContent>
    </IonCard>
  );
});

/**
 * The header sits outside IonContent, so it stays in place while the card scrolls.
 */
export function ChangePasswordScreen({ ctx }: ScreenProps) {
  return (
    <div className="orv-page" data-page-title="Change Password">
      <PageHeader title="Change Password" onBack={() => ctx.navigator.back()} />
      <IonContent className="pw-screen">
        <ChangePasswordWidget ctx={ctx} />
      </IonContent>
    </div>
  );
}
