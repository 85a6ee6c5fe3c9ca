/*
 * Runs the forgot-password controller against a server fixture and reads the outcome from the
 * snackbars shown, the reset requests the server holds and `isLoading` afterwards. The cases that
 * look at reset requests compare with a count taken beforehand, so entries already there do not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { TestAppContext } from '../../../core/test-app-context';
import { serverContexts } from '../../../core/test-app-context-fixture';
import { ValidationTexts } from '../../../core/form-state';
import { DEMO_EMAIL } from '../../../../server/seed';
import { FORGOT_PASSWORD_SUCCESS_TEXT, ForgotPasswordController } from './forgot-password-controller';

const fixture = serverContexts();
/** A closed loopback port. */
const UNREACHABLE = 'http://127.0.0.1:9/api/mobile';

async function screen(baseUrl?: string) {
  const ctx = await fixture.open({ baseUrl });
  return { ctx, controller: new ForgotPasswordController(ctx) };
}

const snacks = (ctx: TestAppContext) => ctx.feedback.snackbars.map((s) => [s.spec.title, s.spec.type]);

describe('ForgotPasswordController', () => {
  it('sends the address and says so', async () => {
    const { ctx, controller } = await screen();
    const before = (await fixture.server.passwordResets()).length;
    controller.formKey.setValue('email', DEMO_EMAIL);
    // Awaited directly because `onSubmit` returns no promise to wait for; this path also skips the
    // validation.
    await controller.submitForgotPassword();
    expect(ctx.feedback.snackbars.map((s) => [s.spec.title, s.spec.message])).toEqual([['Info', FORGOT_PASSWORD_SUCCESS_TEXT]]);
    expect((await fixture.server.passwordResets()).slice(before).map((r) => r.email)).toEqual([DEMO_EMAIL]);
    expect(controller.isLoading).toBe(false);
  });

  it('a malformed address shows the field error and sends nothing', async () => {
    const { ctx, controller } = await screen();
    const before = (await fixture.server.passwordResets()).length;
    controller.formKey.setValue('email', 'surveyor@');
    // Validation sits in `onSubmit`, so this case has to enter there. A failed check returns
    // before any task starts, which is why nothing needs awaiting.
    controller.onSubmit();
    expect(controller.formKey.errorOf('email')).toBe(ValidationTexts.email);
    expect(controller.isLoading).toBe(false);
    expect((await fixture.server.passwordResets()).length).toBe(before);
    expect(snacks(ctx)).toEqual([]);
  });

  it('an unreachable server gives the "Error" snackbar', async () => {
    const { ctx, controller } = await screen(UNREACHABLE);
    controller.formKey.setValue('email', DEMO_EMAIL);
    // The failed connection has to come back as a response: had the service thrown, this await
    // would reject and no snackbar would be shown.
    await controller.submitForgotPassword();
    expect(snacks(ctx)).toEqual([['Error', 'error']]);
    expect(controller.isLoading).toBe(false);
  });
});
