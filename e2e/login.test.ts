// Sign-in in Chromium at phone size against the reference server: field checks, server errors, the
// kept session, token revocation, the clock page, fingerprint sign-in through the virtual
// authenticator, the offline warning, a refused server address, and no secret kept in the clear.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { LoginPage } from './page-models/login-page';
import { DEMO_EMAIL } from '../server/seed';
import { DEFAULT_DEMO_PASSWORD } from '../server/app';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { BoxStore } from '../src/store/box-store';
import { registerRecordTypes } from '../src/model/record-types';
import { AttendanceModel } from '../src/model/attendance-model/attendance-model';
import { ValidationTexts, ValidationTextsId } from '../src/core/form-state';
import { NO_SAVED_CREDENTIALS_TEXT } from '../src/pages/login/controller/login-controller';

/**
 * The same password the reference server accepts for the demo account, so a sign-in with it is
 * expected to succeed and a scan of the storage can look for this exact text.
 */
const PASSWORD = DEFAULT_DEMO_PASSWORD;
const PREFS_FILE = 'orvanta_prefs.json';

// Once signed in the app reads the position; a browser that refuses it closes the app, so the
// signed-in screens checked here hold only with location allowed.
test.use({ geolocation: { latitude: -6.9175, longitude: 107.6191 }, permissions: ['geolocation'] });

/** Every request to the login endpoint the page sends. */
function loginRequests(page: Page): Request[] {
  // The returned array stays live: the listener goes on adding to it after this returns. Call it
  // before the step that may send a request, then read the array after the step. A request is
  // recorded when it is issued, so one that later fails is in the list too.
  const seen: Request[] = [];
  page.on('request', (r) => {
    // Comparing the end of the path keeps the check independent of host and query, so it works for
    // both the address and the localhost origin.
    if (new URL(r.url()).pathname.endsWith('/auth/login')) seen.push(r);
  });
  return seen;
}

/**
 * Leaves the app for a same-origin page that runs none of it (an API answer), so the app's worker
 * lets go of its files and the test may read or seed the origin's storage.
 */
async function outsideApp(page: Page, serverUrl: string): Promise<void> {
  // Pass the origin whose storage is wanted, since OPFS, localStorage and IndexedDB are separate
  // for each origin.
  await page.goto(serverUrl + '/api/mobile/auth/clear_cache');
}

async function writeOpfsFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  // The bytes cross into the page as a plain number array and are rebuilt as a Uint8Array there.
  await page.evaluate(
    async ({ name, data }) => {
      const root = await navigator.storage.getDirectory();
      // A missing file is created. An existing one is replaced as a whole, because createWritable
      // starts from an empty file unless told to keep the old data.
      const handle = await root.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(data));
      // The written bytes become the file's contents only at close. Without it the app would still
      // find the old file, or an empty one.
      await writable.close();
    },
    { name, data: [...bytes] },
  );
}

/** Every OPFS file of the origin, by path. Retried while the app's worker may still hold a file. */
async function readOpfs(page: Page): Promise<Record<string, number[]>> {
  // The result maps a path such as "folder/name" to the file's bytes, given as numbers so they can
  // be passed back out of the page. Files at the root have no prefix, which is why a caller can
  // look one up by its bare name.
  return page.evaluate(async () => {
    const out: Record<string, number[]> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, entry] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          let file: File | null = null;
          // Up to 50 tries with 100 ms between them give a held file about five seconds to come
          // free.
          for (let i = 0; i < 50 && !file; i++) {
            try {
              file = await (entry as FileSystemFileHandle).getFile();
            } catch {
              await new Promise((r) => setTimeout(r, 100));
            }
          }
          // A file that stays unreadable fails the test instead of being left out. Otherwise the
          // scan for secrets could pass without having seen it.
          if (!file) throw new Error(`${prefix}${name} cannot be read`);
          out[prefix + name] = [...new Uint8Array(await file.arrayBuffer())];
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

/** Everything kept in localStorage and IndexedDB, as texts (binary values decoded as UTF-8). */
async function readWebStorage(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    const decoder = new TextDecoder();
    // Walks a stored value down to its leaves and adds each leaf as one text, so a string nested
    // deep in a record is found as easily as one at the top.
    const flatten = (value: unknown): void => {
      if (value === null || value === undefined) return;
      // Binary values are decoded whole, before the general object case. Taken apart by
      // Object.values, a byte array would become one text per number, and a password stored as
      // bytes would not be recognised.
      if (value instanceof ArrayBuffer) texts.push(decoder.decode(value));
      else if (ArrayBuffer.isView(value)) texts.push(decoder.decode(value));
      else if (typeof value === 'object') {
        // A CryptoKey is an opaque handle that shows no key bytes to script, so there is nothing
        // in it to turn into text.
        if (value instanceof CryptoKey) return;
        for (const v of Object.values(value as Record<string, unknown>)) flatten(v);
        if (Array.isArray(value)) value.forEach(flatten);
      } else texts.push(String(value));
    };
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    // The databases are listed by the browser, not named here, so a store added to the app later
    // is scanned without a change to this helper.
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, the database comes at its current one, so reading it triggers
        // no upgrade.
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of [...db.objectStoreNames]) {
        // Both requests run in one read-only transaction and finish in the order they were made.
        // When the values arrive, the keys are already there, so one success handler is enough.
        const [keys, values] = await new Promise<[unknown[], unknown[]]>((resolve, reject) => {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const k = store.getAllKeys();
          const v = store.getAll();
          v.onsuccess = () => resolve([k.result, v.result as unknown[]]);
          v.onerror = () => reject(v.error);
        });
        keys.forEach(flatten);
        values.forEach(flatten);
      }
      // A connection left open would block a later upgrade or deletion of the database.
      db.close();
    }
    return texts;
  });
}

/** A presence box file holding one pending (not yet sent) start of work, made by the app's own box store. */
async function pendingPresenceBox(): Promise<{ name: string; bytes: Uint8Array }> {
  // The box is built in a temporary folder on the test machine, then handed over as bytes that
  // writeOpfsFile can place in the browser.
  const dir = mkdtempSync(join(tmpdir(), 'login-box-'));
  try {
    const boxes = new BoxStore(new NodeFileSystem(dir));
    registerRecordTypes(boxes);
    const box = await boxes.openBox<AttendanceModel>('presenceBox');
    await box.add(new AttendanceModel({ id: 1, type: 'in', attType: 'attendance', time: '08:00', isSync: false, timestamp: Date.now() }));
    // The boxes are closed before the file is read back from disk below.
    await boxes.closeAll();
    // The box is opened as "presenceBox" but its file name is in lower case. On a file system that
    // tells cases apart, only this spelling finds it.
    const name = 'presencebox.box';
    // The bytes are read into memory before the finally block deletes the folder.
    return { name, bytes: new Uint8Array(readFileSync(join(dir, name))) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The reverse of pendingPresenceBox: bytes taken from the browser go into a temporary file under
 * the same name, and the app's own box store reads the records from it. The record types have to
 * be registered here as well, because this is a new store.
 */
async function presencesIn(bytes: number[]): Promise<AttendanceModel[]> {
  const dir = mkdtempSync(join(tmpdir(), 'login-box-'));
  try {
    writeFileSync(join(dir, 'presencebox.box'), new Uint8Array(bytes));
    const boxes = new BoxStore(new NodeFileSystem(dir));
    registerRecordTypes(boxes);
    const box = await boxes.openBox<AttendanceModel>('presenceBox');
    const values = box.values;
    await boxes.closeAll();
    return values;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Signed in means two things here: the four tabs and the layout's version are visible, and the
 * sign-in button is gone. Each check waits for its condition, so this can directly follow a tap or
 * a reload.
 */
async function expectSignedIn(page: Page): Promise<void> {
  const tabs = page.getByRole('tablist');
  for (const label of ['Home', 'Attendance', 'Library', 'Profile']) {
    await expect(tabs.getByRole('tab', { name: label })).toBeVisible();
  }
  await expect(page.locator('.orv-layout-version')).toHaveText('V2.1.0-45');
  await expect(new LoginPage(page).signIn).toHaveCount(0);
}

test('a fresh browser shows the sign-in form at phone size', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  const login = new LoginPage(page);
  await expect(login.root.getByText('Hello', { exact: true })).toBeVisible();
  await expect(login.root.getByText('Sign in to your account')).toBeVisible();
  await expect(login.signIn).toHaveText('SIGN IN');
  await expect(login.version).toHaveText('Version 2.1.0 Build: 45');
  // No fingerprint button: no authenticator here, and the switch was never turned on.
  await expect(login.fingerprint).toHaveCount(0);
  // The whole form fits the phone's width.
  const box = await page.locator('.login-card').boundingBox();
  const viewport = page.viewportSize()!;
  // Both edges are checked. In a viewport 360 wide, a card at x 16 that is 328 wide ends at 344
  // and passes; at 350 wide it would end at 366 and fail.
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
  await page.screenshot({ path: test.info().outputPath('login-page.png') });

  // The eye shows and hides the password.
  await login.password.fill('secret');
  await expect(login.password).toHaveAttribute('type', 'password');
  await login.eye.click();
  await expect(login.password).toHaveAttribute('type', 'text');
  // Back in the field after the eye, typing goes on at the end, in either state.
  await login.password.focus();
  await page.keyboard.type('1');
  await login.eye.click();
  await expect(login.password).toHaveAttribute('type', 'password');
  await login.password.focus();
  await page.keyboard.type('2');
  // The "1" was typed while the password was shown and the "2" while it was hidden. Had the caret
  // jumped to the start, the first would have given "1secret".
  await expect(login.password).toHaveValue('secret12');
});

test('empty or malformed fields show their errors and send nothing', async ({ page, appUrl }) => {
  // A null error means the field must show none. All cases run on one page without a reload, so
  // they also prove that old errors go away: the password error of the first case must be gone in
  // the second, and the email error of the third in the fourth.
  const cases = [
    { email: '', password: '', emailError: ValidationTexts.required, passwordError: ValidationTexts.required },
    { email: 'surveyor@', password: 'x', emailError: ValidationTexts.email, passwordError: null },
    { email: 'surveyor orvanta.test', password: '', emailError: ValidationTexts.email, passwordError: ValidationTexts.required },
    { email: DEMO_EMAIL, password: '', emailError: null, passwordError: ValidationTexts.required },
  ];
  const sent = loginRequests(page);
  await page.goto(appUrl);
  const login = new LoginPage(page);
  for (const c of cases) {
    await login.signInWith(c.email, c.password);
    for (const [field, error] of [
      ['email', c.emailError],
      ['password', c.passwordError],
    ] as const) {
      if (error) await expect(login.fieldError(field)).toHaveText(error);
      else await expect(login.fieldError(field)).toHaveCount(0);
    }
  }
  // The listener was set before the page opened, so this covers all four cases together.
  expect(sent).toHaveLength(0);
});

test.describe('on a device set to Indonesian', () => {
  // The locale holds only inside this describe block; the tests outside it keep their own and
  // expect the other texts.
  test.use({ locale: 'id-ID' });

  test('the page takes Indonesian and the field errors come in it', async ({ page, appUrl }) => {
    const sent = loginRequests(page);
    await page.goto(appUrl);
    const login = new LoginPage(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'id');
    await login.signInWith('surveyor@', '');
    await expect(login.fieldError('email')).toHaveText(ValidationTextsId.email);
    await expect(login.fieldError('password')).toHaveText(ValidationTextsId.required);
    expect(sent).toHaveLength(0);
  });
});

test('a wrong password shows the server answer; the right one opens the four tabs and survives a reload', async ({ page, appUrl }) => {
  const sent = loginRequests(page);
  await page.goto(appUrl);
  const login = new LoginPage(page);
  await login.signInWith(DEMO_EMAIL, 'not-the-password');
  const snackbar = page.getByRole('status');
  await expect(snackbar).toContainText('Login Error');
  await expect(snackbar).toContainText('Login failed, Email or password is wrong');
  await expect(snackbar).toHaveAttribute('data-kind', 'error');
  // The label is back, so the failed attempt is over and the button takes taps again.
  await expect(login.signIn).toHaveText('SIGN IN');

  // Only the password is typed again. The email must have stayed in its field, which the body of
  // the second request confirms below.
  await login.password.fill(PASSWORD);
  await login.signIn.click();
  await expectSignedIn(page);
  expect(sent).toHaveLength(2);
  expect(sent[1].postDataJSON()).toEqual({ email: DEMO_EMAIL, password: PASSWORD });

  await page.reload();
  await expectSignedIn(page);
});

test('while a sign-in runs the button shows the spinner and ignores taps', async ({ page, appUrl }) => {
  // The server's answer is held back until the test has looked at the button.
  let release!: () => void;
  // The promise runs its function at once, so release is set before anything can call it. The
  // route handler waits on this promise and lets the request through only after release().
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/mobile/auth/login', async (route) => {
    await held;
    await route.continue();
  });
  const sent = loginRequests(page);
  await page.goto(appUrl);
  const login = new LoginPage(page);
  await login.signInWith(DEMO_EMAIL, PASSWORD);
  await expect(login.signIn.locator('ion-spinner')).toBeVisible();
  await expect(login.signIn).not.toContainText('SIGN IN');
  await login.signIn.click();
  await login.signIn.click();
  release();
  await expectSignedIn(page);
  // Three taps in all, one from signInWith and two while the answer was held, yet one request.
  expect(sent).toHaveLength(1);
});

test('a token the server revoked ends the session at the next profile reload; pending records stay', async ({ page, appUrl, server }) => {
  await page.goto(appUrl);
  await new LoginPage(page).signInWith(DEMO_EMAIL, PASSWORD);
  await expectSignedIn(page);

  // The order matters: the app has to be left before its storage is written, and the token is
  // revoked while the app is away, so the app meets both the pending record and the dead token
  // when it opens again.
  const presence = await pendingPresenceBox();
  await outsideApp(page, server.url);
  await writeOpfsFile(page, presence.name, presence.bytes);
  await server.revokeTokens(DEMO_EMAIL);

  await page.goto(appUrl);
  await page.getByRole('tab', { name: 'Attendance' }).click();
  const snackbar = page.getByRole('status');
  await expect(snackbar).toContainText('Warning');
  await expect(snackbar).toContainText('Unauthenticated, Token is invalid or expired, please sign in again');
  await expect(snackbar).toHaveAttribute('data-kind', 'error');
  await expect(new LoginPage(page).signIn).toBeVisible();

  await outsideApp(page, server.url);
  const files = await readOpfs(page);
  const kept = await presencesIn(files[presence.name]);
  // The record must still be there and still be marked unsent. Had ending the session emptied the
  // box, or marked the record as sent, this comparison would fail.
  expect(kept.map((p) => ({ id: p.id, isSync: p.isSync }))).toEqual([{ id: 1, isSync: false }]);
});

test('a clock set by hand hides the sign-in page until the clock is right again', async ({ page, appUrl }) => {
  // The page's clock is put 600,000 ms, ten minutes, ahead before the app loads, while the server
  // keeps the real time.
  await page.clock.setSystemTime(Date.now() + 10 * 60 * 1000);
  await page.goto(appUrl);
  await expect(page.getByText('Please setting your date time in auto')).toBeVisible();
  await expect(new LoginPage(page).signIn).toHaveCount(0);

  // The user fixes the clock and comes back to the app.
  await page.clock.setSystemTime(Date.now());
  // The page was never hidden in this run, so the event a real return to the app would fire is
  // sent by hand.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(new LoginPage(page).signIn).toBeVisible();
  await expect(page.getByText('Please setting your date time in auto')).toHaveCount(0);
});

test('the fingerprint button signs in with the credentials saved at the last form attempt', async ({ page, context, appUrl, server }) => {
  // A platform authenticator that verifies its user, as a phone's fingerprint sensor does.
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // The user counts as verified and touch prompts are answered automatically, so the fingerprint
  // step completes without anyone acting on it.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // The user had turned "Login using fingerprint" on in an earlier session.
  const switchedOn = new TextEncoder().encode(JSON.stringify({ 'CacheManagerKey.biometric': true }));
  const byName = server.url.replace('127.0.0.1', 'localhost');
  // Each origin has its own files, so the switch is stored in both. Without it on the address
  // origin, the missing button there would only show that the switch was off.
  for (const origin of [server.url, byName]) {
    await outsideApp(page, origin);
    await writeOpfsFile(page, PREFS_FILE, switchedOn);
  }

  // WebAuthn refuses an IP address as the site's identity: there the button would be dead, so it is not shown.
  const login = new LoginPage(page);
  await page.goto(appUrl);
  // Waiting for the form first gives the next check its meaning: a count of zero would also hold
  // on a page that has not drawn yet.
  await expect(login.signIn).toBeVisible();
  await expect(login.fingerprint).toHaveCount(0);

  const sent = loginRequests(page);
  await page.goto(byName + '/');
  await expect(login.fingerprint).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('login-fingerprint.png') });

  // Nothing saved yet: no request, and the user is told what to do.
  await login.fingerprint.click();
  const snackbar = page.getByRole('status');
  await expect(snackbar).toContainText('Login Error');
  await expect(snackbar).toContainText(NO_SAVED_CREDENTIALS_TEXT);
  expect(sent).toHaveLength(0);

  // A form attempt without a network fails, but its credentials are kept.
  await context.setOffline(true);
  await login.signInWith(DEMO_EMAIL, PASSWORD);
  await expect(snackbar).toContainText('Login Error');
  await context.setOffline(false);

  await login.fingerprint.click();
  await expectSignedIn(page);
  // The list may also hold the attempt made offline, whose failure() is not null. Dropping failed
  // requests and taking the last one leaves the request the fingerprint button caused.
  const replayed = sent.filter((r) => r.failure() === null).at(-1)!;
  expect(replayed.postDataJSON()).toEqual({ email: DEMO_EMAIL, password: PASSWORD });
});

test('with the switch on but no fingerprint sensor the button never shows', async ({ page, context, server }) => {
  const switchedOn = new TextEncoder().encode(JSON.stringify({ 'CacheManagerKey.biometric': true }));
  const byName = server.url.replace('127.0.0.1', 'localhost');
  await outsideApp(page, byName);
  await writeOpfsFile(page, PREFS_FILE, switchedOn);
  const login = new LoginPage(page);
  await page.goto(byName + '/');
  await expect(login.signIn).toBeVisible();
  await expect(login.fingerprint).toHaveCount(0);

  // The same page on the same host shows it once the device has a sensor that verifies its user.
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
  });
  // The stored switch survives the reload, so the sensor is the only thing that differs between
  // the button's absence above and its presence below.
  await page.reload();
  await expect(login.fingerprint).toBeVisible();
});

test('going offline while signed in shows the offline warning', async ({ page, context, appUrl }) => {
  await page.goto(appUrl);
  await new LoginPage(page).signInWith(DEMO_EMAIL, PASSWORD);
  await expectSignedIn(page);
  await context.setOffline(true);
  const snackbar = page.getByRole('status');
  await expect(snackbar).toContainText('You work in OFFLINE mode');
  await expect(snackbar).toHaveAttribute('data-kind', 'warning');
  // Losing the network must not end the session: the tabs stay and the sign-in form does not
  // return.
  await expectSignedIn(page);
  await context.setOffline(false);
});

const REFUSED_BASE_URL = 'http://survey.example.com/api/mobile';

/** Serves the deployment's run-time setting beside the app with a plain-http address off loopback. */
async function refusedAddress(page: Page): Promise<string[]> {
  // Has to be in place before the app is opened, so that the app gets this answer when it asks for
  // its settings.
  await page.route('**/config.json', (route) => route.fulfill({ json: { baseUrl: REFUSED_BASE_URL } }));
  // Like loginRequests, this hands back a live list, but it takes in every path on the refused
  // host and not just the login.
  const contacted: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith('http://survey.example.com')) contacted.push(new URL(r.url()).pathname);
  });
  return contacted;
}

test('a plain-http server address off loopback is refused with a message; sign-in sends nothing', async ({ page, appUrl }) => {
  const contacted = await refusedAddress(page);
  await page.goto(appUrl);
  const login = new LoginPage(page);
  await expect(login.configError).toContainText('must use https');
  await page.screenshot({ path: test.info().outputPath('login-refused-address.png') });
  await login.signInWith(DEMO_EMAIL, PASSWORD);
  await expect(page.getByRole('status')).toContainText('Login Error');
  await expect(page.getByRole('status')).toContainText('must use https');
  await expect(login.signIn).toBeVisible();
  // Only login calls are checked here; the next test demands that no request of any kind goes to
  // the host.
  expect(contacted.filter((path) => path.endsWith('/auth/login'))).toEqual([]);
});

test('a refused server address is never contacted at all', async ({ page, appUrl }) => {
  const contacted = await refusedAddress(page);
  await page.goto(appUrl);
  // The message shows that the address has already been judged. Checking the empty list before
  // that would prove nothing.
  await expect(new LoginPage(page).configError).toContainText('must use https');
  expect(contacted).toEqual([]);
});

test('after a sign-in neither the password nor the token is kept in the clear', async ({ page, appUrl, server }) => {
  let token = '';
  page.on('response', async (response) => {
    // Only a successful answer carries the token, so a failed one is not parsed.
    if (new URL(response.url()).pathname.endsWith('/auth/login') && response.ok()) {
      token = ((await response.json()) as { data: { access_token: string } }).data.access_token;
    }
  });
  await page.goto(appUrl);
  await new LoginPage(page).signInWith(DEMO_EMAIL, PASSWORD);
  await expectSignedIn(page);
  // The search for the token below has a meaning only if one was really captured.
  expect(token).not.toBe('');

  await outsideApp(page, server.url);
  const files = await readOpfs(page);
  // File contents and web storage end up in one list of texts, so the same search covers every
  // place that was read.
  const texts = [...Object.values(files).map((bytes) => new TextDecoder().decode(new Uint8Array(bytes))), ...(await readWebStorage(page))];
  // The session itself is there (the profile), so the scan looked at the right place.
  expect(texts.some((t) => t.includes(DEMO_EMAIL))).toBe(true);
  for (const secret of [PASSWORD, token]) {
    // The matching texts themselves are compared with an empty list, so a failure prints what was
    // stored and not just a count.
    expect(texts.filter((t) => t.includes(secret))).toEqual([]);
  }
});
