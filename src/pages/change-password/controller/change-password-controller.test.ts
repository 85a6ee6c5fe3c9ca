/*
 * Drives the change-password controller against a running test server, without its view. The
 * submitting cases sign in through screen(), fill the fields as the inputs would, call onSubmit()
 * and wait for isLoading to fall before they look at snackbars or try a login. The server is
 * shared by the whole file, so a password changed in one case stays changed for the next; contexts
 * belong to one case and are disposed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import { ValidationTexts } from '../../../core/form-state';
import { CacheManager } from '../../../utils/cache-manager';
import { api, login, startTestServer, TEST_PASSWORD } from '../../../../server/test-support';
import type { ServerHandle } from '../../../../server/app';
import { CHANGE_PASSWORD_ERROR_TITLE, CHANGE_PASSWORD_SUCCESS_TEXT, ChangePasswordController } from './change-password-controller';

const EMAIL = 'leader@orvanta.test';
let server: ServerHandle;
const contexts: TestAppContext[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so none is disposed twice.
  for (const ctx of contexts.splice(0)) {
    ctx.feedback.cancelAllSnackbars();
    await ctx.dispose();
  }
});

async function screen(email = EMAIL) {
  const ctx = await createTestContext({ baseUrl: server.baseUrl });
  contexts.push(ctx);
  await CacheManager.of(ctx).saveToken(`Bearer ${await login(server, email)}`);
  return { ctx, controller: new ChangePasswordController(ctx) };
}

function fill(controller: ChangePasswordController, current: string, next: string, confirm: string): void {
  controller.formKey.setValue('current_password', current);
  // This goes through the controller because the confirm validator compares with newPasswordValue;
  // with setValue alone that would stay '' and a matching confirmation would fail.
  controller.onNewPasswordChanged(next);
  controller.formKey.setValue('confirm', confirm);
}

async function settled(controller: ChangePasswordController): Promise<void> {
  // Polls every 5 ms for at most 500 rounds, about 2.5 s; the check after the loop turns a request
  // that never ends into a failure instead of a hang.
  for (let i = 0; i < 500 && controller.isLoading; i++) await new Promise((r) => setTimeout(r, 5));
  expect(controller.isLoading).toBe(false);
}

const snacks = (ctx: TestAppContext) => ctx.feedback.snackbars.map((s) => [s.spec.title, s.spec.message, s.spec.type]);

describe('ChangePasswordController', () => {
  it('a confirmation that differs shows its error and sends nothing', async () => {
    const { ctx, controller } = await screen();
    fill(controller, TEST_PASSWORD, 'brand-new-1', 'brand-new-2');
    controller.onSubmit();
    expect(controller.formKey.errorOf('confirm')).toBe(ValidationTexts.equal);
    expect(controller.isLoading).toBe(false);
    expect(snacks(ctx)).toEqual([]);
    // The seeded password still signs in, which confirms from the server's side that nothing
    // changed.
    expect((await api(server, '/auth/login', { body: { email: EMAIL, password: TEST_PASSWORD } })).code).toBe(200);
  });

  it('empty fields are required', async () => {
    const { controller } = await screen();
    controller.onSubmit();
    for (const name of ['current_password', 'new_password', 'confirm']) expect(controller.formKey.errorOf(name), name).toBe(ValidationTexts.required);
  });

  it('a wrong current password shows the server texts; the form keeps its values', async () => {
    const { ctx, controller } = await screen();
    fill(controller, 'not-my-password', 'brand-new-1', 'brand-new-1');
    controller.onSubmit();
    // Loading is already up when onSubmit returns, because the request method raises it before its
    // first await.
    expect(controller.isLoading).toBe(true);
    await settled(controller);
    expect(snacks(ctx)).toEqual([[CHANGE_PASSWORD_ERROR_TITLE, 'Change password failed, The current password is wrong', 'error']]);
    expect(controller.formKey.text('current_password')).toBe('not-my-password');
  });

  it('the right current password changes it: the new one signs in, the old one no longer', async () => {
    // A user of its own, so the other cases keep the seeded password.
    const email = 'sales58@orvanta.test';
    const { ctx, controller } = await screen(email);
    fill(controller, TEST_PASSWORD, 'brand-new-1', 'brand-new-1');
    controller.onSubmit();
    await settled(controller);
    expect(snacks(ctx)).toEqual([['Info', CHANGE_PASSWORD_SUCCESS_TEXT, 'success']]);
    expect((await api(server, '/auth/login', { body: { email, password: 'brand-new-1' } })).code).toBe(200);
    expect((await api(server, '/auth/login', { body: { email, password: TEST_PASSWORD } })).code).toBe(401);
  });

  it('each eye flips only its own field', async () => {
    const { controller } = await screen();
    controller.togglePasswordShow('new');
    expect([controller.showCurrentPassword, controller.showNewPassword, controller.showConfirmPassword]).toEqual([false, true, false]);
    // An unknown name lands in the refreshCount branch, so the flags stay as the previous toggle
    // left them.
    controller.togglePasswordShow('other');
    expect([controller.showCurrentPassword, controller.showNewPassword, controller.showConfirmPassword]).toEqual([false, true, false]);
  });
});
