// The change-password form: three hidden fields, each with its own eye, and the server request.
import { action, makeObservable, observable } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import { SnackBarType } from '../../../core/feedback';
import { replyText } from '../../../core/error-text';
import { FormState, validationTexts, validators } from '../../../core/form-state';
import { ChangePasswordRequestModel } from '../../../model/auth-model/change-password-request-model';
import { AuthService } from '../../../services/auth-service';

export const CHANGE_PASSWORD_ERROR_TITLE = 'Change Password Error';
export const CHANGE_PASSWORD_SUCCESS_TEXT = 'Successfully Change Password';

export type PasswordField = 'current' | 'new' | 'confirm';

/**
 * Holds the form and the flags the view draws from. onSubmit checks and starts a request,
 * onSubmitChangePassword carries it out, and isLoading links the two.
 */
export class ChangePasswordController {
  readonly formKey: FormState;
  isLoading = false;
  /**
   * Copy of the form's 'new_password' value for the confirm validator; onNewPasswordChanged keeps
   * both in step.
   */
  newPasswordValue = '';
  showCurrentPassword = false;
  showNewPassword = false;
  showConfirmPassword = false;
  /** Bumped by a toggle of no known field, so the views still refresh. */
  refreshCount = 0;

  private readonly authService: AuthService;

  constructor(readonly ctx: AppContext) {
    this.authService = ctx.registry.put(AuthService, () => new AuthService(ctx));
    this.formKey = new FormState(validationTexts(ctx.locale));
    this.formKey.register('current_password', { initialValue: '', validators: [validators.required()] });
    this.formKey.register('new_password', { initialValue: '', validators: [validators.required()] });
    // equal() gets a function, not the value, so it reads newPasswordValue at check time; the
    // plain string would stay '' from construction.
    this.formKey.register('confirm', {
      initialValue: '',
      validators: [validators.required(), validators.equal(() => this.newPasswordValue)],
    });
    // setLoading is private, so its name has to be given as a type argument before makeObservable
    // accepts it.
    makeObservable<ChangePasswordController, 'setLoading'>(this, {
      isLoading: observable,
      newPasswordValue: observable,
      showCurrentPassword: observable,
      showNewPassword: observable,
      showConfirmPassword: observable,
      refreshCount: observable,
      togglePasswordShow: action,
      onNewPasswordChanged: action,
      setLoading: action,
    });
  }

  togglePasswordShow(which: string): void {
    if (which === 'current') this.showCurrentPassword = !this.showCurrentPassword;
    else if (which === 'new') this.showNewPassword = !this.showNewPassword;
    else if (which === 'confirm') this.showConfirmPassword = !this.showConfirmPassword;
    else this.refreshCount++;
  }

  /** Every change of the new password, so the confirmation compares with what is typed now. */
  onNewPasswordChanged(value: string): void {
    this.formKey.setValue('new_password', value);
    this.newPasswordValue = value;
  }

  /** The button: ignored while a request runs; otherwise validate, save, send. */
  onSubmit(): void {
    if (this.isLoading) return;
    if (!this.formKey.validate()) return;
    this.formKey.save();
    this.ctx.tasks.run('password change', () => this.onSubmitChangePassword());
  }

  /**
   * Both passwords are read before the first await, so typing during the request doesn't alter
   * what is sent. The confirmation is compared locally and not passed on.
   */
  async onSubmitChangePassword(): Promise<void> {
    const current = this.formKey.text('current_password');
    const next = this.formKey.text('new_password');
    this.setLoading(true);
    try {
      const response = await this.authService.fetchChangePasswordApi(new ChangePasswordRequestModel(current, next));
      const { feedback } = this.ctx;
      feedback.cancelAllSnackbars();
      if (response.status === 200) {
        feedback.showSnackbar({ title: 'Info', message: CHANGE_PASSWORD_SUCCESS_TEXT, type: SnackBarType.success });
      } else {
        // Any status but 200 ends here, a missing one too; the fallback text then says "status 0".
        // The form isn't reset, so the typed values stay.
        feedback.showSnackbar({
          title: CHANGE_PASSWORD_ERROR_TITLE,
          message: replyText(response.messages, response.error, `The server refused the request (status ${response.status ?? 0}).`),
          type: SnackBarType.error,
        });
      }
    } finally {
      // Runs even when the call throws: a flag left at true would make onSubmit ignore every later
      // press. The error itself still goes on to the task runner.
      this.setLoading(false);
    }
  }

  /**
   * An action of its own, because code that resumes after an await is no longer inside an action.
   */
  private setLoading(value: boolean): void {
    this.isLoading = value;
  }
}
