// The forgot-password form: one e-mail field and the server request for a reset.
import { action, makeObservable, observable } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import { SnackBarType } from '../../../core/feedback';
import { replyText } from '../../../core/error-text';
import { FormState, validationTexts, validators } from '../../../core/form-state';
import { ForgotPasswordRequestModel } from '../../../model/auth-model/forgot-password-request-model';
import { AuthService } from '../../../services/auth-service';

export const FORGOT_PASSWORD_SUCCESS_TEXT = 'Successfully Send';

export class ForgotPasswordController {
  readonly formKey: FormState;
  isLoading = false;

  private readonly authService: AuthService;

  constructor(readonly ctx: AppContext) {
    this.authService = ctx.registry.put(AuthService, () => new AuthService(ctx));
    this.formKey = new FormState(validationTexts(ctx.locale));
    // The name 'email' ties together the screen's input, its error text and the value read on
    // sending, so it has to change in all of them at once.
    this.formKey.register('email', { initialValue: '', validators: [validators.required(), validators.email()] });
    // `setLoading` is private, so its name must be passed as a type argument before
    // `makeObservable` accepts it.
    makeObservable<ForgotPasswordController, 'setLoading'>(this, { isLoading: observable, setLoading: action });
  }

  /** The SEND button: ignored while a request runs; otherwise validate, save, send. */
  onSubmit(): void {
    // The button is not disabled while loading, so this check is what keeps a second tap from
    // sending twice.
    if (this.isLoading) return;
    if (!this.formKey.validate()) return;
    this.formKey.save();
    this.ctx.tasks.run('password reset request', () => this.submitForgotPassword());
  }

  /**
   * Sends without looking at the validators or `isLoading`; `onSubmit` does both first. An
   * exception from the service passes on to the caller once `isLoading` is cleared.
   */
  async submitForgotPassword(): Promise<void> {
    const email = this.formKey.text('email').trim();
    this.setLoading(true);
    try {
      const response = await this.authService.fetchForgotPasswordApi(new ForgotPasswordRequestModel(email));
      const { feedback } = this.ctx;
      // Earlier snackbars go once the reply is in, so the one shown next belongs to this request.
      feedback.cancelAllSnackbars();
      if (response.status === 200) {
        feedback.showSnackbar({ title: 'Info', message: FORGOT_PASSWORD_SUCCESS_TEXT, type: SnackBarType.success });
      } else {
        // A reply without a status lands here too, and the sentence then names status 0.
        feedback.showSnackbar({
          title: 'Error',
          message: replyText(response.messages, response.error, `The server refused the request (status ${response.status ?? 0}).`),
          type: SnackBarType.error,
        });
      }
    } finally {
      this.setLoading(false);
    }
  }

  /**
   * A separate action because MobX does not treat code after an `await` as part of the action that
   * started it.
   */
  private setLoading(value: boolean): void {
    this.isLoading = value;
  }
}
