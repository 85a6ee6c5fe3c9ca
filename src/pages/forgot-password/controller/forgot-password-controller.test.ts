import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import { ValidationTexts } from '../../../core/form-state';
import { startTestServer } from '../../../../server/test-support';
import type { ServerHandle } from '../../../../server/app';
import { DEMO_EMAIL } from '../../../../server/seed';
import { FORGOT_PASSWORD_SUCCESS_TEXT, ForgotPasswordController } from './forgot-password-controller';

let server: ServerHandle;
const contexts: TestAppContext[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  for (const ctx of contexts.splice(0)) {
    ctx.feedback.cancelAllSnackbars();
    await ctx.dispose();
  }
});

async function screen(baseUrl?: string) {
  const ctx = await createTestContext({ baseUrl });
  contexts.push(ctx);
  return { ctx, controller: new ForgotPasswordController(ctx) };
}

const snacks = (ctx: TestAppContext) => ctx.feedback.snackbars.map((s) => [s.spec.title, s.spec.type]);

describe('ForgotPasswordController', () => {
  it('sends the address and says so', async () => {
    const { ctx, controller } = await screen(server.baseUrl);
    const before = (await server.passwordResets()).length;
    controller.formKey.setValue('email', DEMO_EMAIL);
    await controller.submitForgotPassword();
    expect(ctx.feedback.snackbars.map((s) => [s.spec.title, s.spec.message])).toEqual([['Info', FORGOT_PASSWORD_SUCCESS_TEXT]]);
    expect((await server.passwordResets()).slice(before).map((r) => r.email)).toEqual([DEMO_EMAIL]);
    expect(controller.isLoading).toBe(false);
  });

  it('a malformed address shows the field error and sends nothing', async () => {
    const { ctx, controller } = await screen(server.baseUrl);
    const before = (await server.passwordResets()).length;
    controller.formKey.setValue('email', 'surveyor@');
    controller.onSubmit();
    expect(controller.formKey.errorOf('email')).toBe(ValidationTexts.email);
    expect(controller.isLoading).toBe(false);
    expect((await server.passwordResets()).length).toBe(before);
    expect(snacks(ctx)).toEqual([]);
  });

  it('an unreachable server gives the "Error" snackbar', async () => {
    const { ctx, controller } = await screen();
    controller.formKey.setValue('email', DEMO_EMAIL);
    await controller.submitForgotPassword();
    expect(snacks(ctx)).toEqual([['Error', 'error']]);
    expect(controller.isLoading).toBe(false);
  });
});
