/*
 * Checks that records left waiting by one user are held back while another is signed in and
 * released when their owner returns. The first group calls the note functions directly with
 * made-up users and looks at the filter and the counts. The second signs in through AuthManager,
 * runs the real uploads and asks the test server under which account each record arrived. The
 * server lives for the whole file, while each test gets its own context with its own boxes and
 * preferences.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestAppContext } from '../../core/test-app-context';
import { ScriptedClock } from '../../platform/node/node-platform';
import { AuthManager } from '../auth-manager';
import { login, startTestServer } from '../../../server/test-support';
import type { ServerHandle } from '../../../server/app';
import { DEMO_EMAIL } from '../../../server/seed';
import { formAnswers2, leaveRequest } from './pending-fixtures';
import { heldForOthers, notePendingOwner, ownPendingCount, uploadFilter, type OwnerUser } from './pending-owner';
import { BOX, Sync } from './sync';

const OTHER_EMAIL = 'merchandiser@orvanta.test';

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

async function device(): Promise<TestAppContext> {
  const ctx = await createTestContext({ baseUrl: server.baseUrl, clock: new ScriptedClock(Date.now(), 0) });
  contexts.push(ctx);
  return ctx;
}

/**
 * The sign-in must succeed before a test goes on, since uploadFilter refuses everything while the
 * notes name a different last user.
 */
async function signIn(ctx: TestAppContext, email: string): Promise<void> {
  const auth = ctx.registry.put(AuthManager, () => new AuthManager(ctx));
  expect(await auth.login(`Bearer ${await login(server, email)}`)).toBe(true);
}

async function put(ctx: TestAppContext, box: string, records: object[]): Promise<void> {
  const b = await ctx.boxes.openBox<object>(box);
  for (const r of records) await b.add(r);
}

async function leavesOf(email: string, note: string) {
  // Matching on both account and note separates a record sent by its owner from the same record
  // sent under the other account.
  return (await server.uploads('leave')).filter((u) => u.email === email && u.payload.note === note);
}

const A: OwnerUser = { id: 1, name: 'Ana', email: 'ana@x.test' };
const B: OwnerUser = { id: 2, name: 'Budi', email: 'budi@x.test' };

describe('owner notes', () => {
  it('records waiting at a change of user are noted for the one before; that user gets them back', async () => {
    const ctx = await device();
    await put(ctx, BOX.leave, [leaveRequest(1), { ...leaveRequest(2), isSync: true }]);
    // No last user is stored yet, so this call holds nothing and just makes A the last user.
    await notePendingOwner(ctx, A);
    expect(await heldForOthers(ctx, A)).toEqual([]);
    await notePendingOwner(ctx, B);
    // Only the waiting one is held, and only for A.
    const asB = uploadFilter(ctx, B);
    // The filter matches box and id, not the object, so a fresh leaveRequest(1) is refused like
    // the stored one. Request 3 is in nobody's notes and passes.
    expect([asB(BOX.leave, leaveRequest(1)), asB(BOX.leave, leaveRequest(3))]).toEqual([false, true]);
    expect(await heldForOthers(ctx, B)).toEqual([{ user: A, count: 1 }]);
    // Request 1 is held for A and request 2 is already sent, which leaves nothing for B.
    expect(await ownPendingCount(ctx, B)).toBe(0);

    // B adds one; A comes back: A's is A's again, B's is now held for B.
    await put(ctx, BOX.leave, [leaveRequest(3)]);
    expect(await ownPendingCount(ctx, B)).toBe(1);
    // Request 1 is already noted, so just request 3 is put under B; A's own set is then dropped
    // from the notes.
    await notePendingOwner(ctx, A);
    // A filter keeps the notes as they were when it was made, so a new one is needed after each
    // change of user.
    const asA = uploadFilter(ctx, A);
    expect([asA(BOX.leave, leaveRequest(1)), asA(BOX.leave, leaveRequest(3))]).toEqual([true, false]);
    expect(await heldForOthers(ctx, A)).toEqual([{ user: B, count: 1 }]);
  });

  it('a user whose sign-in is not noted yet sends nothing', async () => {
    const ctx = await device();
    await notePendingOwner(ctx, A);
    // The last noted user is still A, so B is refused outright, even though no record is held for
    // anyone.
    expect(uploadFilter(ctx, B)(BOX.leave, leaveRequest(1))).toBe(false);
    // Without a profile, sending is allowed just where no user was ever noted, and A was.
    expect(uploadFilter(ctx, null)(BOX.leave, leaveRequest(1))).toBe(false);
  });
});

describe('a pending record never goes out under another user', () => {
  it("left by one user, it waits through the next user and goes out at its owner's sign-in", async () => {
    const ctx = await device();
    await signIn(ctx, DEMO_EMAIL);
    // Stored while the first user's session was ending (offline, or the token expired).
    await put(ctx, BOX.leave, [{ ...leaveRequest(1), note: 'milik Rina' }]);
    // This form has the same id as the leave request; the notes keep ids per box, so each is held
    // on its own.
    await put(ctx, BOX.assignmentForm2, [formAnswers2(1, 1001)]);

    await signIn(ctx, OTHER_EMAIL);
    const sync = new Sync(ctx);
    expect(await sync.offlineSyncAll(false, { syncAllData: false })).toBe(true);
    await sync.whenIdle();
    expect(await leavesOf(OTHER_EMAIL, 'milik Rina')).toEqual([]);
    expect((await server.uploads('form')).filter((u) => u.email === OTHER_EMAIL)).toEqual([]);
    const leaves = await ctx.boxes.openBox<{ isSync: boolean; note: string }>(BOX.leave);
    // Still stored and still unsent: the record was skipped, not dropped or marked as done.
    expect(leaves.values.map((r) => r.isSync)).toEqual([false]);
    // The length counts owners, not records: the leave request and the form belong to one user and
    // give one summary.
    expect(await heldForOthers(ctx, { id: 0, name: '', email: '' })).toHaveLength(1);

    // The second user's own request goes.
    await put(ctx, BOX.leave, [{ ...leaveRequest(2), note: 'milik Dedi' }]);
    await sync.queryLeaveNonSync();
    expect(await leavesOf(OTHER_EMAIL, 'milik Dedi')).toHaveLength(1);

    // Signing in again takes this user's set out of the notes, so the next sync may send both
    // records.
    await signIn(ctx, DEMO_EMAIL);
    expect(await sync.offlineSyncAll(false, { syncAllData: false })).toBe(true);
    await sync.whenIdle();
    expect(await leavesOf(DEMO_EMAIL, 'milik Rina')).toHaveLength(1);
    expect((await server.uploads('form')).filter((u) => u.email === DEMO_EMAIL && u.localId === '1')).toHaveLength(1);
    // Asked once more at the end, so that a late upload under the wrong account would show too.
    expect(await leavesOf(OTHER_EMAIL, 'milik Rina')).toEqual([]);
  });
});
