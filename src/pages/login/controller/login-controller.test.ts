/*
 * Exercises the sign-in controller against a real test server and a Node platform in a temporary
 * folder, with the fingerprint prompt scripted. One server starts before the tests and serves them
 * all, while setUp builds a fresh context, cache and controller per call. The tests fill the form,
 * trigger a password or fingerprint sign-in and then compare the snackbars, the saved credentials,
 * the token and the loading flag. Folders and box stores are collected in shared arrays and
 * released after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../../../core/app-context';
import { FeedbackService } from '../../../core/feedback-service';
import { SnackBarType } from '../../../core/feedback';
import { Registry } from '../../../core/registry';
import { createNodePlatform } from '../../../platform/node/node-platform';
import type { BiometricOptions, BiometricResult } from '../../../platform/platform';
import { PreferenceStore } from '../../../store/preference-store';
import { CacheManager, CacheManagerKey, cacheKey } from '../../../utils/cache-manager';
import { startTestServer, TEST_PASSWORD } from '../../../../server/test-support';
import type { ServerHandle } from '../../../../server/app';
import { DEMO_EMAIL } from '../../../../server/seed';
import {
  BIOMETRIC_REASON,
  buildToken,
  LOGIN_ERROR_TITLE,
  loginErrorText,
  NO_CONNECTION_TEXT,
  LoginController,
  NO_SAVED_CREDENTIALS_TEXT,
} from './login-controller';
import { ValidationTexts, ValidationTextsId } from '../../../core/form-state';
import { BoxStore } from '../../../store/box-store';
import { registerRecordTypes } from '../../../model/record-types';
import { AuthManager } from '../../../utils/auth-manager';
import { createSharedState, whenAllIdle } from '../../../state/app-state';
import { api } from '../../../../server/test-support';

let server: ServerHandle;
/**
 * Known only once beforeAll has run. The it.each tables are evaluated earlier, while the tests are
 * collected, so they carry the marker 'closed' and the test body swaps in this address.
 */
let closedPortUrl: string;
beforeAll(async () => {
  server = await startTestServer();
  // A loopback port nobody listens on: connections are refused at once.
  const probe = createServer();
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  // The close is awaited so that the port is really released before a test tries to connect to it.
  await new Promise<void>((r) => probe.close(() => r()));
  closedPortUrl = `http://127.0.0.1:${port}/api/mobile`;
});
afterAll(async () => {
  await server.close();
});

const dirs: string[] = [];
const stores: BoxStore[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test does not
  // close the same store again. The stores close before the folders go, because they work on files
  // of a platform created over those folders.
  for (const s of stores.splice(0)) await s.closeAll();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The fingerprint sensor cannot run in Node: the test decides what the prompt answers. */
class ScriptedBiometrics {
  /**
   * Keeps the options of each prompt in call order, so a test can check both how often the prompt
   * appeared and what it asked for.
   */
  prompts: BiometricOptions[] = [];
  constructor(
    public supported: boolean,
    public answer: BiometricResult = { ok: true },
  ) {}
  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  /**
   * Resolves with the same scripted answer on each call. A refusal is a normal result with ok
   * false, not a rejected promise.
   */
  async authenticate(options: BiometricOptions): Promise<BiometricResult> {
    this.prompts.push(options);
    return this.answer;
  }
}

/**
 * Builds one isolated sign-in environment. Without options it uses the running test server, a
 * device without fingerprint support, empty preferences and no locale.
 */
async function setUp(options: { baseUrl?: string; biometrics?: ScriptedBiometrics; prefs?: Record<string, unknown>; locale?: 'id' | 'en' } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'login-'));
  // Registered straight after creation, so the folder is removed even if a later step of the setup
  // throws.
  dirs.push(dir);
  const platform = createNodePlatform({ dir });
  const biometrics = options.biometrics ?? new ScriptedBiometrics(false);
  // Replaced before the context and the controller exist, so both see the scripted sensor from the
  // start.
  platform.biometrics = biometrics;
  const prefs = await PreferenceStore.open(platform.files);
  // Written before the cache is loaded and the controller built, so a stored switch is already in
  // place when they start.
  for (const [k, v] of Object.entries(options.prefs ?? {})) await prefs.set(k, v);
  // Rethrows whatever the registry reports, so that a failure there is not silently dropped.
  const registry = new Registry((e) => {
    throw e;
  });
  const feedback = new FeedbackService();
  const boxes = new BoxStore(platform.files);
  registerRecordTypes(boxes);
  stores.push(boxes);
  // The double cast switches off type checking for this partial context. If the controller starts
  // to use another member, the compiler will not point here; the member is simply undefined at run
  // time.
  const ctx = {
    ...createSharedState(),
    platform,
    registry,
    prefs,
    boxes,
    feedback,
    config: { baseUrl: options.baseUrl ?? server.baseUrl },
    locale: options.locale,
  } as unknown as AppContext;
  const cache = await CacheManager.load(ctx);
  const controller = new LoginController(ctx);
  return { ctx, controller, cache, feedback, biometrics, platform };
}

/**
 * Reduces each snackbar to the three fields under test, so toEqual does not depend on anything
 * else the service keeps in its entries.
 */
function snackbars(feedback: FeedbackService) {
  return feedback.snackbars.map((s) => ({ title: s.spec.title, message: s.spec.message, type: s.spec.type }));
}

describe('buildToken', () => {
  // The type is matched without regard to case and written as "Bearer". An empty or absent type
  // still leaves the separating space, giving " abc", whereas an empty or absent access token
  // gives null whatever the type is.
  it.each([
    [{ token_type: 'bearer', access_token: 'abc' }, 'Bearer abc'],
    [{ token_type: 'BEARER', access_token: 'abc' }, 'Bearer abc'],
    [{ token_type: 'bEaReR', access_token: 'abc' }, 'Bearer abc'],
    [{ token_type: '', access_token: 'abc' }, ' abc'],
    [{ access_token: 'abc' }, ' abc'],
    [{ token_type: 'bearer' }, null],
    [{ token_type: 'bearer', access_token: '' }, null],
    [undefined, null],
  ])('%o gives %o', (data, expected) => {
    expect(buildToken(data)).toBe(expected);
  });
});

describe('LoginController', () => {
  it('the SIGN IN button validates first: bad fields show errors and send nothing', async () => {
    const { controller, cache, feedback } = await setUp();
    controller.formKey.setValue('email', 'not-an-email');
    // Not awaited: the assertions follow at once, so validation has to finish within this call.
    controller.onSignIn();
    expect(controller.formKey.errorOf('email')).toBe(ValidationTexts.email);
    expect(controller.formKey.errorOf('password')).toBe(ValidationTexts.required);
    expect(controller.isLoading).toBe(false);
    // Nothing saved and nothing shown: no attempt was made.
    expect(cache.getAuthenticate()).toBeNull();
    expect(feedback.snackbars).toHaveLength(0);
  });

  it('on an Indonesian device the field errors are in Indonesian', async () => {
    const { controller } = await setUp({ locale: 'id' });
    // An address without a domain breaks the email rule, and the password is never filled in, so
    // the two fields show two different texts.
    controller.formKey.setValue('email', 'surveyor@');
    controller.onSignIn();
    expect(controller.formKey.errorOf('email')).toBe(ValidationTextsId.email);
    expect(controller.formKey.errorOf('password')).toBe(ValidationTextsId.required);
  });

  // A string passed to toMatch only has to occur in the message, while the pattern is anchored at
  // both ends. Its [^,]* permits no comma after the first sentence, so the same sentence joined
  // twice with ", " would fail.
  it.each([
    {
      label: 'wrong password',
      baseUrl: undefined,
      message: 'Login failed, Email or password is wrong',
    },
    {
      // The client's own sentence, once, and no socket code.
      label: 'server unreachable',
      baseUrl: 'closed',
      message: /^(No connection to the server|Tidak ada koneksi ke server)\.[^,]*$/,
    },
  ])('$label: one "Login Error" snackbar, loading lowered, credentials of the attempt kept', async ({ baseUrl, message }) => {
    const { controller, cache, feedback, ctx } = await setUp({ baseUrl: baseUrl === 'closed' ? closedPortUrl : baseUrl });
    // A leftover message from before the attempt. The length check below passes only if the
    // sign-in removes it before showing its own.
    feedback.showSnackbar({ title: 'Earlier', message: 'stale', type: SnackBarType.info });
    controller.formKey.setValue('email', DEMO_EMAIL);
    controller.formKey.setValue('password', 'wrong-password');
    controller.onSignIn();
    // Read without any wait in between, so the flag must go up synchronously, before the request
    // is answered.
    expect(controller.isLoading).toBe(true);
    // onSignIn hands back nothing to wait for here, so the end of the attempt is recognised by the
    // lowered flag.
    await waitFor(() => !controller.isLoading);
    const shown = snackbars(feedback);
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe(LOGIN_ERROR_TITLE);
    expect(shown[0].type).toBe(SnackBarType.error);
    expect(shown[0].message).toMatch(message);
    expect(cache.getAuthenticate()).toEqual({ email: DEMO_EMAIL, password: 'wrong-password' });
    // The cache answers from its own state, so the stored entry is read as well to prove that the
    // pair was really written.
    expect(await ctx.platform.secureStore.get(cacheKey(CacheManagerKey.authenticate))).toContain('wrong-password');
    expect(cache.getToken()).toBeNull();
  });

  // Equal texts are shown once and different ones are joined with ", ". The text "null" counts as
  // absent: with status 422 and both parts "null" the status sentence remains, and with only the
  // first one "null" the second stands alone. Status 0 with empty parts reads as no connection.
  it.each([
    { status: 400, messages: 'No connection to the server.', error: 'No connection to the server.', shown: 'No connection to the server.' },
    { status: 422, messages: 'null', error: 'null', shown: 'The server refused the sign-in (status 422).' },
    { status: 0, messages: '', error: '', shown: NO_CONNECTION_TEXT },
    { status: 401, messages: 'Login failed', error: 'Email or password is wrong', shown: 'Login failed, Email or password is wrong' },
    { status: 401, messages: 'null', error: 'Locked', shown: 'Locked' },
  ])('a refused sign-in with "$messages" / "$error" reads "$shown"', ({ shown, ...reply }) => {
    // The rest pattern has taken the expected text out, so the function receives just the status
    // and the two message parts.
    expect(loginErrorText(reply)).toBe(shown);
  });

  it('the right password stores "Bearer <token>", loads the profile, signs in and clears the form', async () => {
    const { controller, cache, ctx } = await setUp();
    controller.formKey.setValue('email', DEMO_EMAIL);
    controller.formKey.setValue('password', TEST_PASSWORD);
    // Called directly rather than through onSignIn, because its promise lets the test wait for the
    // complete sign-in.
    await controller.submitLogin();
    // The background downloads end before the test's folders go.
    await whenAllIdle(ctx);

    const token = cache.getToken();
    expect(token).toMatch(/^Bearer \S+$/);
    // Matching the pattern would not prove that the token works, so it is sent to the server,
    // which has to accept it with 200.
    expect((await api(server, '/auth/user', { authorization: token! })).code).toBe(200);
    expect(cache.getUser()?.email).toBe(DEMO_EMAIL);
    expect(ctx.registry.find(AuthManager).isLogged).toBe(true);
    expect(cache.getAuthenticate()).toEqual({ email: DEMO_EMAIL, password: TEST_PASSWORD });
    // Clearing the form does not touch the saved pair checked above, which a later fingerprint
    // sign-in needs.
    expect(Object.fromEntries(controller.formKey.values)).toEqual({ email: '', password: '' });
    expect(controller.isLoading).toBe(false);
  });

  it('a refused server address sends nothing and says why', async () => {
    const { controller, feedback, cache } = await setUp({ baseUrl: 'http://survey.example.com/api/mobile' });
    // The reason is available right after construction, before any attempt. The test server's own
    // http address on the loopback interface is accepted, so it is the remote host over plain http
    // that is refused here.
    expect(controller.configError).toMatch(/must use https/);
    controller.formKey.setValue('email', DEMO_EMAIL);
    controller.formKey.setValue('password', TEST_PASSWORD);
    await controller.submitLogin();
    expect(snackbars(feedback)).toEqual([{ title: LOGIN_ERROR_TITLE, message: controller.configError, type: SnackBarType.error }]);
    // A failed attempt normally keeps its credentials, so null shows that the address check comes
    // before the saving.
    expect(cache.getAuthenticate()).toBeNull();
  });

  // The button needs both a supported sensor and a switch stored as true. An undefined flag stands
  // for a device where the preference was never written, and it counts as off.
  it.each([
    { supported: true, flag: true, shown: true },
    { supported: true, flag: false, shown: false },
    { supported: true, flag: undefined, shown: false },
    { supported: false, flag: true, shown: false },
  ])('fingerprint button: supported $supported, switch $flag → $shown', async ({ supported, flag, shown }) => {
    const prefs = flag === undefined ? {} : { [cacheKey(CacheManagerKey.biometric)]: flag };
    const { controller } = await setUp({ biometrics: new ScriptedBiometrics(supported), prefs });
    // The flag is worked out by this call, so it has to complete before the value is read.
    await controller.checkBiometricSupport();
    expect(controller.isBiometricEnabled).toBe(shown);
  });

  it.each([
    { label: 'cancelled', answer: { ok: false } },
    { label: 'platform error', answer: { ok: false, error: 'biometryLockout' } },
  ])('fingerprint $label: nothing happens', async ({ answer }) => {
    const biometrics = new ScriptedBiometrics(true, answer);
    const { controller, cache, feedback } = await setUp({ biometrics });
    // With credentials in place, a missing token can only come from the refused prompt and not
    // from having nothing to send.
    await cache.saveAuthentication({ email: DEMO_EMAIL, password: TEST_PASSWORD });
    await controller.loginWithBiometrics();
    // Comparing the whole list also proves that the prompt appeared exactly once, without a second
    // try after the refusal.
    expect(biometrics.prompts).toEqual([{ reason: BIOMETRIC_REASON, allowDeviceCredential: true, sensitiveTransaction: true, stickyAuth: false }]);
    expect(feedback.snackbars).toHaveLength(0);
    expect(cache.getToken()).toBeNull();
    expect(controller.isLoading).toBe(false);
  });

  it('fingerprint without saved credentials asks for one password sign-in instead of sending empty ones', async () => {
    // The scripted answer defaults to ok true, so the prompt succeeds and the flow gets as far as
    // the missing credentials.
    const { controller, feedback, cache } = await setUp({ biometrics: new ScriptedBiometrics(true) });
    await controller.loginWithBiometrics();
    expect(snackbars(feedback)).toEqual([{ title: LOGIN_ERROR_TITLE, message: NO_SAVED_CREDENTIALS_TEXT, type: SnackBarType.error }]);
    expect(cache.getToken()).toBeNull();
    expect(controller.isLoading).toBe(false);
  });

  it('fingerprint replays the last failed attempt and shows the server answer as it is', async () => {
    const { controller, feedback, cache } = await setUp({ biometrics: new ScriptedBiometrics(true) });
    controller.formKey.setValue('email', DEMO_EMAIL);
    controller.formKey.setValue('password', 'typo');
    // The server refuses this password, yet the attempt stores the pair, and that pair is what the
    // fingerprint sign-in sends next.
    await controller.submitLogin();
    // Removes the message of the password attempt, which has the same text, so the one found below
    // must come from the fingerprint attempt.
    feedback.cancelAllSnackbars();
    await controller.loginWithBiometrics();
    expect(snackbars(feedback)).toEqual([{ title: LOGIN_ERROR_TITLE, message: 'Login failed, Email or password is wrong', type: SnackBarType.error }]);
    expect(cache.getAuthenticate()).toEqual({ email: DEMO_EMAIL, password: 'typo' });
    expect(controller.isLoading).toBe(false);
  });

  it('the eye flips the hidden flag; clearForm empties both fields', async () => {
    const { controller } = await setUp();
    controller.togglePasswordShow();
    // The first toggle gives false, so the password starts out hidden.
    expect(controller.passwordHidden).toBe(false);
    controller.togglePasswordShow();
    expect(controller.passwordHidden).toBe(true);
    controller.formKey.setValue('email', 'a@b.co');
    controller.formKey.setValue('password', 'pw');
    controller.clearForm();
    expect(Object.fromEntries(controller.formKey.values)).toEqual({ email: '', password: '' });
  });
});

/**
 * Polls every 10 ms for at most 500 rounds, roughly 5 seconds, and returns early once the
 * condition holds. The final check turns a condition that never came true into a failed assertion
 * instead of letting the test carry on.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}
