/*
 * Exercises the upload side of Sync end to end, with real box files on the device and HTTP to a
 * reference server. Each test puts pending records into boxes, starts one or more runs, awaits
 * whenIdle, and then compares three views of the result: what reached the server, which records
 * carry the sent mark, and what the user and the log box were told. Awaiting the run alone is not
 * enough, since a run may return while handed-over uploads are still travelling. Where request
 * order or a missing server matters, the device is pointed at a local relay, an echo server or a
 * dead port instead.
 */
import { afterEach, describe, expect } from 'vitest';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { reaction } from 'mobx';
import type { ServerHandle } from '../../../server/app';
import type { Device } from './sync-harness';
import { it } from './signed-in-device';
import { Sync, BOX } from './sync';
import { CacheManager } from '../cache-manager';
import type { LogModel } from '../../model/log-model/log-model';
import { LeaveModel } from '../../model/leave-model/leave-model';
import { BoxStore } from '../../store/box-store';
import { defineRecord } from '../../store/record-adapter';
import { formAnswers, formAnswers2, leaveRequest, newOutlet, salesOrder, visitPresence, workPresence } from './pending-fixtures';
import { HANDED_OVER_AT_ONCE } from '../../state/upload-limit';

/**
 * Adds are awaited one by one, so box order equals array order; the order checks further down rely
 * on that.
 */
async function put(d: Device, box: string, records: object[]) {
  const b = await d.boxes.openBox<object>(box);
  for (const r of records) await b.add(r);
}

/**
 * Gives [id, isSync] pairs in box order, so a test can show which record was refused as well as
 * how many were.
 */
async function sentFlags(d: Device, box: string): Promise<Array<[number | null, boolean | null]>> {
  return (await d.boxes.openBox<{ id: number | null; isSync: boolean | null }>(box)).values.map((r) => [r.id, r.isSync]);
}

/**
 * A loopback relay in front of the reference server that notes every request as it is sent ("GET
 * /auth/clear_cache"), since the server's own arrival log holds only uploads. With `hold`, requests
 * named `requests` that come before `until` are passed on only once `until` has been seen.
 */
async function relay(server: ServerHandle, hold?: { requests: string; until: string }): Promise<{ baseUrl: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const held: Array<() => void> = [];
  const proxy = createServer((req, res) => {
    // The query string and the API prefix are dropped so that names compare exactly:
    // /api/mobile/auth/clear_cache requested with GET becomes "GET /auth/clear_cache".
    const line = `${req.method} ${req.url!.split('?')[0].replace(/^\/api\/mobile/, '')}`;
    // Noted before the request is forwarded or held, so the list shows the order in which the
    // device sent things, whatever the server answers.
    seen.push(line);
    const forward = () => {
      const upstream = httpRequest({ host: '127.0.0.1', port: server.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // An upstream failure cuts the device's connection; without this the device would wait for
      // an answer that never comes.
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    };
    // A held request is parked whole, with its body unread, until forward runs. Once the releasing
    // request has been noted, later requests of the held name go straight through.
    if (hold && line === hold.requests && !seen.includes(hold.until)) held.push(forward);
    else forward();
    // The releasing request has already been forwarded at this point. Emptying the list with
    // splice means each parked request is passed on once, even if the releasing request comes
    // again.
    if (hold && line === hold.until) for (const go of held.splice(0)) go();
  });
  // Port 0 lets the system pick a free port, which is why the base URL can only be built after
  // listening has begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api/mobile`,
    seen,
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}

/**
 * Tests add their relay here right after opening it, so it is closed even when an expectation
 * fails halfway.
 */
const relays: Array<{ close(): Promise<void> }> = [];

/** The GETs among the requests, but for the profile that the attendance home reloads after a start of work is accepted. */
const downloads = (seen: string[]) => seen.filter((r) => r.startsWith('GET ') && r !== 'GET /auth/user');

afterEach(async () => {
  for (const r of relays.splice(0)) await r.close();
});

describe('offlineSyncAll', () => {
  it('sends the kinds in order and marks exactly the accepted records', async ({ server, signIn }) => {
    // The visit step ends once its upload is handed over: the cache is cleared while the visit upload
    // may still be under way. Held at the relay until the clear is seen, it would stop a run that waited for it.
    const wire = await relay(server, { requests: 'POST /attendance/add', until: 'GET /auth/clear_cache' });
    relays.push(wire);
    const d = await signIn({ baseUrl: wire.baseUrl });
    await put(d, BOX.newLocation, [newOutlet(100000001), newOutlet(100000002)]);
    await put(d, BOX.presence, [visitPresence(1, 1001, null), workPresence(2)]);
    await put(d, BOX.assignmentForm2, [formAnswers2(1, 1001)]);
    await put(d, BOX.assignmentForm, [formAnswers(1, 1001)]);
    await put(d, BOX.tableForm, [salesOrder(1, 1001)]);
    // The server refuses an end date before the start date.
    await put(d, BOX.leave, [leaveRequest(1), new LeaveModel({ ...leaveRequest(2), endDate: '2024-04-01 00:00:00.000' })]);
    const before = (await server.arrivals()).length;

    const sync = new Sync(d.ctx);
    const busy = d.ctx.state.busy;
    // Not awaited yet: the next line requires the busy flag to be up as soon as the call returns
    // its promise.
    const run = sync.offlineSyncAll(true, { syncAllData: false });
    expect(busy.sync).toBe(true);
    expect(await run).toBe(true);
    expect(busy.sync).toBe(false);
    await sync.whenIdle();

    // Nine records were put in but only eight arrivals are expected, 2 outlets here and 6 others
    // below. The refused leave request leaves no arrival, which agrees with "8 sent, 1 still
    // waiting".
    const arrivals = (await server.arrivals()).slice(before);
    expect(arrivals.map((a) => a.repeated)).not.toContain(true);
    // The outlets are awaited before anything else goes; the visit and the forms may then travel together.
    expect(arrivals.slice(0, 2).map((a) => [a.kind, a.localId])).toEqual([
      ['new-location', '100000001'],
      ['new-location', '100000002'],
    ]);
    // Sorted because these kinds may overtake one another on the wire; only the outlets have a
    // fixed place.
    expect(
      arrivals
        .slice(2)
        .map((a) => a.kind)
        .sort(),
    ).toEqual(['attendance', 'form', 'form', 'form', 'leave', 'location']);
    // The cache is cleared once, after the outlets are through and before any form goes; no download follows.
    expect(wire.seen.slice(0, 2)).toEqual(['POST /location/add', 'POST /location/add']);
    expect(wire.seen.filter((r) => r === 'GET /auth/clear_cache')).toHaveLength(1);
    const cleared = wire.seen.indexOf('GET /auth/clear_cache');
    // Indexes 0 and 1 are the two outlets, so anything above 1 means the clear came after both.
    expect(cleared).toBeGreaterThan(1);
    expect(cleared).toBeLessThan(wire.seen.indexOf('POST /form/add'));
    // The cache clear is itself a GET and therefore shows up among the downloads; being alone
    // there proves that no page or list was fetched.
    expect(downloads(wire.seen)).toEqual(['GET /auth/clear_cache']);

    for (const box of [BOX.newLocation, BOX.presence, BOX.assignmentForm2, BOX.assignmentForm, BOX.tableForm]) {
      expect(
        (await sentFlags(d, box)).every(([, sent]) => sent === true),
        box,
      ).toBe(true);
    }
    // One refused record must not keep its neighbour in the same box from being marked.
    expect(await sentFlags(d, BOX.leave)).toEqual([
      [1, true],
      [2, false],
    ]);
    expect(d.feedback.shown.map((s) => [s.title, s.message, s.type])).toEqual([
      ['Offline Sync', 'Offline data started push to server', 'info'],
      // The second leave request was refused: the run says so instead of claiming success.
      ['Offline Sync', '8 sent, 1 still waiting: the server refused', 'warning'],
    ]);
    const logs = (await d.boxes.openBox<LogModel>(BOX.log)).values;
    expect(logs.map((l) => [l.title, l.status])).toEqual([['Push Leave', 'Response']]);
    // The log line names the record, its leave type and the server's 422, so a refusal can be
    // traced to the record that caused it.
    expect(logs[0].message).toMatch(/^id 2, Izin, .+: .+, 422, .+$/);
    // No download was asked for.
    expect((await d.boxes.openBox(BOX.assignment)).length).toBe(0);
    // One fixed wait before each of the seven queries and one before each of the nine uploads.
    expect(d.platform.clock.sleeps).toEqual(Array(16).fill(500));

    // The last stored visit is this test's own. Its payload shows that the version, device and
    // user fields are filled in at upload time, since the fixture is only given an id and an
    // outlet.
    const visit = (await server.uploads('location')).at(-1)!.payload;
    expect(visit).toMatchObject({ android_version: '13 / V2.1.0-45', device_type: d.ctx.state.device.deviceType, location_id: 1001 });
    expect(d.ctx.state.device.deviceType).toContain('SM-A536E');
    expect(visit.user_id).toBe(await server.userId('surveyor@orvanta.test'));
  });

  it('keeps a refused presence pending without holding up the other kinds', async ({ server, signIn }) => {
    const wire = await relay(server);
    relays.push(wire);
    const d = await signIn({ baseUrl: wire.baseUrl });
    // The server knows no presence of type "break".
    await put(d, BOX.presence, [Object.assign(workPresence(1), { type: 'break' }), workPresence(2)]);
    await put(d, BOX.leave, [leaveRequest(1)]);
    await put(d, BOX.assignmentForm2, [formAnswers2(1, 1001)]);
    const sync = new Sync(d.ctx);
    // The run still resolves to true: a refusal leaves a record pending but does not count as a
    // failed run.
    expect(await sync.offlineSyncAll(false, { syncAllData: false })).toBe(true);
    await sync.whenIdle();
    expect(await sentFlags(d, BOX.presence)).toEqual([
      [1, false],
      [2, true],
    ]);
    expect(await sentFlags(d, BOX.leave)).toEqual([[1, true]]);
    expect(await sentFlags(d, BOX.assignmentForm2)).toEqual([[1, true]]);
    // Neither the cache clear nor the download was asked for.
    expect(downloads(wire.seen)).toEqual([]);
  });

  it('goes through every kind without a connection, changing nothing, and says what is still waiting and why', async ({ signIn }) => {
    // Opening and closing a listener yields a port where nothing answers, so connections are
    // refused quickly instead of timing out. The address has to be read before the close, while
    // the server still has one.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/api/mobile`;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const d = await signIn({ baseUrl: deadUrl });
    const pending: Array<[string, object[]]> = [
      [BOX.newLocation, [newOutlet(100000031)]],
      [BOX.presence, [visitPresence(1, 1001, null), workPresence(2)]],
      [BOX.assignmentForm2, [formAnswers2(1, 1001)]],
      [BOX.assignmentForm, [formAnswers(1, 1001)]],
      [BOX.tableForm, [salesOrder(1, 1001)]],
      [BOX.leave, [leaveRequest(1)]],
    ];
    for (const [box, records] of pending) await put(d, box, records);
    const sync = new Sync(d.ctx);
    expect(await sync.offlineSyncAll(true, { syncAllData: false })).toBe(true);
    await sync.whenIdle();
    for (const [box] of pending)
      expect(
        (await sentFlags(d, box)).every(([, sent]) => sent === false),
        box,
      ).toBe(true);
    // The seven are 1 outlet, 2 presences, 3 forms of the three form kinds and 1 leave request.
    // The message must give the lack of a connection as the reason, not a refusal.
    expect(d.feedback.shown.map((s) => [s.message, s.type])).toEqual([
      ['Offline data started push to server', 'info'],
      ['0 sent, 7 still waiting: no connection', 'warning'],
    ]);
    // One log line per record, naming its kind and record.
    const logs = (await d.boxes.openBox<LogModel>(BOX.log)).values;
    // Both sides are sorted because the order in which parallel uploads fail is not fixed. The two
    // assignment form kinds share the title "Push Form", hence its two entries.
    expect(logs.map((l) => [l.title, l.status]).sort()).toEqual(
      [
        ['Push New Location', 'No answer'],
        ['Push Visit', 'No answer'],
        ['Push Attendance', 'No answer'],
        ['Push Form', 'No answer'],
        ['Push Form', 'No answer'],
        ['Push Form Table', 'No answer'],
        ['Push Leave', 'No answer'],
      ].sort(),
    );
    // The line ends in 400 although no server answered, so that number is supplied on the device.
    expect(logs.find((l) => l.title === 'Push New Location')?.message).toMatch(/^id 100000031, Toko Baru 100000031: .+, 400$/);
    expect(d.ctx.state.busy.sync).toBe(false);
  });

  it('follows the uploads with the full download when asked', async ({ signIn }) => {
    const d = await signIn();
    await put(d, BOX.presence, [visitPresence(1, 1002, null)]);
    const sync = new Sync(d.ctx);
    const flags: boolean[] = [];
    // A MobX reaction skips the starting value and fires on changes only, so a dip between uploads
    // and download would show up as extra entries in the list.
    const stop = reaction(
      () => d.ctx.state.busy.sync,
      (busy) => flags.push(busy),
    );
    expect(await sync.offlineSyncAll(false)).toBe(true);
    await sync.whenIdle();
    stop();
    // Up once for the uploads and the download that follows them, down once at the end.
    expect(flags).toEqual([true, false]);
    expect((await d.boxes.openBox(BOX.assignment)).length).toBeGreaterThan(0);
    // Page 1 over an empty assignment box leaves the presences alone.
    expect(await sentFlags(d, BOX.presence)).toEqual([[1, true]]);
    expect(d.ctx.state.busy.sync).toBe(false);
  });
});

describe('single kinds', () => {
  it('reloads page 1 after a new outlet sent directly was accepted', async ({ signIn }) => {
    const d = await signIn();
    const sync = new Sync(d.ctx);
    // This first load sets the baseline count, which must be read before the outlet exists or the
    // later +1 would prove nothing.
    await sync.syncAssignment();
    const total = d.ctx.state.visits.totalAssignment;
    await put(d, BOX.newLocation, [Object.assign(newOutlet(100000077), { autoAssign: true })]);
    // No download is requested separately here; the isDirect option is what brings the reload
    // after the upload.
    expect(await sync.queryNewLocationNonSync({ isDirect: true })).toBe(true);
    expect(await sentFlags(d, BOX.newLocation)).toEqual([[100000077, true]]);
    // The server assigned the new outlet, and the reloaded page counts it.
    expect(d.ctx.state.visits.totalAssignment).toBe(total + 1);
  });

  it('still reloads page 1 when the direct trigger joins a run already under way', async ({ signIn }) => {
    const d = await signIn();
    const sync = new Sync(d.ctx);
    await sync.syncAssignment();
    const total = d.ctx.state.visits.totalAssignment;
    await put(d, BOX.newLocation, [Object.assign(newOutlet(100000078), { autoAssign: true })]);
    // A run started elsewhere sends the outlet; the screen's direct trigger queues behind it.
    const [, direct] = await Promise.all([sync.queryNewLocationNonSync(), sync.queryNewLocationNonSync({ isDirect: true })]);
    // By its turn the outlet may already have been sent by the run ahead, yet the direct call must
    // still report success and reload the page.
    expect(direct).toBe(true);
    expect(await sentFlags(d, BOX.newLocation)).toEqual([[100000078, true]]);
    expect(d.ctx.state.visits.totalAssignment).toBe(total + 1);
  });

  it('keeps presences pending while no signed-in user is stored, and lowers the upload flag', async ({ server, signIn }) => {
    const d = await signIn();
    await put(d, BOX.presence, [workPresence(1), visitPresence(2, 1001, null)]);
    // Only the stored user is removed. Both queries must then finish without sending, leave the
    // records untouched and not leave whenIdle hanging.
    await CacheManager.of(d.ctx).removeUser();
    const before = (await server.arrivals()).length;
    const sync = new Sync(d.ctx);
    await Promise.all([sync.queryAttendanceNonSync(), sync.queryVisitLocationNonSync()]);
    await sync.whenIdle();
    expect((await server.arrivals()).length).toBe(before);
    expect(await sentFlags(d, BOX.presence)).toEqual([
      [1, false],
      [2, false],
    ]);

    // With a user stored again, the same pending records go out through the same Sync object, so
    // the earlier skipped run has left nothing blocked.
    await CacheManager.of(d.ctx).saveUser({ id: await server.userId('surveyor@orvanta.test'), employee_id: 1201 });
    const flags: boolean[] = [];
    const stop = reaction(
      () => d.ctx.state.busy.presence,
      (busy) => flags.push(busy),
    );
    await Promise.all([sync.queryAttendanceNonSync(), sync.queryVisitLocationNonSync()]);
    await sync.whenIdle();
    stop();
    expect(await sentFlags(d, BOX.presence)).toEqual([
      [1, true],
      [2, true],
    ]);
    // Up while the two uploads travel side by side, down once both have their answers.
    expect(flags).toEqual([true, false]);
  });
});

describe('second-generation form log', () => {
  it('adds a "Push Form" / "Response" line when the server refuses the answers', async ({ signIn }) => {
    const d = await signIn();
    const refused = formAnswers2(1, 1001);
    // Removing form_id from the answers is what makes the server refuse them with 422.
    delete (refused.formData as Record<string, unknown>).form_id;
    await put(d, BOX.assignmentForm2, [refused]);
    const sync = new Sync(d.ctx);
    await sync.queryAssignmentFormNonSync2();
    await sync.whenIdle();
    const logs = (await d.boxes.openBox<LogModel>(BOX.log)).values;
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ id: 1, title: 'Push Form', status: 'Response' });
    expect(logs[0].message).toMatch(/^.+, 422, .+$/);
    expect(logs[0].time).toMatch(/^\d\d:\d\d:\d\d \d{4}-\d\d-\d\d$/);
    expect(await sentFlags(d, BOX.assignmentForm2)).toEqual([[1, false]]);
  });

  // it.for hands the case over as the first argument and the test context as the second, so signIn
  // stays available. Marking goes by the echoed id, compared as text: "7" finds record 7, while
  // the number 7 and the unknown "8" mark nothing and leave a log line.
  it.for([
    { name: 'the text 7 marks record 7', echoed: '7', marked: true, logStatuses: [] as string[] },
    { name: 'the number 7 is logged as "Catch"', echoed: 7, marked: false, logStatuses: ['Catch'] },
    { name: 'an id of no stored record is logged as "Catch"', echoed: '8', marked: false, logStatuses: ['Catch'] },
  ])('an echoed id: $name', async ({ echoed, marked, logStatuses }, { signIn }) => {
    // The reference server always echoes the id as text; this one echoes what the case needs.
    const echo = createServer((req, res) => {
      // The body has to be drained, because "end" does not fire on a request nobody reads. Every
      // path gets the same answer.
      req.resume();
      req.on('end', () =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 200, messages: 'ok', data: { id: echoed } })),
      );
    });
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    try {
      const d = await signIn({ baseUrl: `http://127.0.0.1:${(echo.address() as AddressInfo).port}/api/mobile` });
      await put(d, BOX.assignmentForm2, [formAnswers2(7, 1001)]);
      const sync = new Sync(d.ctx);
      await sync.queryAssignmentFormNonSync2();
      await sync.whenIdle();
      // The upload itself got status 200 in all three cases; an unusable id still leaves the
      // record pending.
      expect(await sentFlags(d, BOX.assignmentForm2)).toEqual([[7, marked]]);
      const logs = (await d.boxes.openBox<LogModel>(BOX.log)).values;
      expect(logs.map((l) => l.status)).toEqual(logStatuses);
      if (logs.length) expect(logs[0].title).toBe('Push Form');
    } finally {
      // Runs after a failed expectation too, so the listener does not outlive its case.
      await new Promise<void>((resolve) => echo.close(() => resolve()));
    }
  });
});

describe('overlapping triggers', () => {
  it('never sends a record twice when several runs of one kind are asked for at once', async ({ server, signIn }) => {
    const d = await signIn();
    await put(
      d,
      BOX.presence,
      Array.from({ length: 6 }, (_, i) => visitPresence(i + 1, 1001 + i, null)),
    );
    await put(d, BOX.leave, [leaveRequest(1), leaveRequest(2)]);
    const before = (await server.arrivals()).length;
    // Two separate Sync objects on one context, so exclusion cannot depend on state kept inside a
    // single object.
    const a = new Sync(d.ctx);
    const b = new Sync(d.ctx);
    await Promise.all([
      a.queryVisitLocationNonSync(),
      b.queryVisitLocationNonSync(),
      a.queryLeaveNonSync(),
      b.queryLeaveNonSync(),
      a.offlineSyncAll(false, { syncAllData: false }),
    ]);
    await a.whenIdle();
    const arrivals = (await server.arrivals()).slice(before);
    // Visits to six different outlets may arrive in any order and are sorted first. Leave requests
    // are compared unsorted, so they must also arrive in box order.
    expect(
      arrivals
        .filter((x) => x.kind === 'location')
        .map((x) => x.localId)
        .sort(),
    ).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(arrivals.filter((x) => x.kind === 'leave').map((x) => x.localId)).toEqual(['1', '2']);
    expect((await sentFlags(d, BOX.presence)).every(([, sent]) => sent)).toBe(true);
  });
});

describe('unexpected failures', () => {
  // A record class registered only with the writer below and never with the device's own store,
  // which makes the device fail on opening the box.
  class Stray {
    note: string | null = null;
  }

  it('stop the run, lower the busy flag and say so', async ({ signIn }) => {
    const d = await signIn();
    // A presence box holding a record type this app does not know cannot be opened.
    const writer = new BoxStore(d.platform.files);
    writer.registerAdapter(defineRecord('Stray', Stray, 7, [[0, 'note', 'text']]));
    const stray = await writer.openBox<Stray>(BOX.presence);
    await stray.add(Object.assign(new Stray(), { note: 'x' }));
    // Closed before the run so that the device's store opens the box from the files, not alongside
    // an open writer.
    await stray.close();
    await put(d, BOX.newLocation, [newOutlet(100000009)]);

    const sync = new Sync(d.ctx);
    // False is kept for runs that broke off; refusals and a dead connection still give true.
    expect(await sync.offlineSyncAll(true)).toBe(false);
    expect(d.ctx.state.busy.sync).toBe(false);
    expect(d.feedback.shown.at(-1)).toMatchObject({ title: 'Offline Sync', type: 'error' });
    expect(d.feedback.messages()).not.toContain('Offline data has already push to server');
    // The outlets went before the failing kind; nothing after it was tried.
    expect(await sentFlags(d, BOX.newLocation)).toEqual([[100000009, true]]);

    // Called directly, the download passes the error to its caller instead of turning it into
    // false and a message. The loading flag has to come down on this path as well.
    await expect(sync.syncAssignment()).rejects.toThrow();
    expect(sync.isLoading).toBe(false);
  });
});

describe('long runs', () => {
  it('send more waiting presences than a run hands over at once, each once, every chain in box order, within the limit', async ({ server, signIn }) => {
    const d = await signIn();
    // The work day's presences and the visits of three outlets, interleaved in box order.
    const count = HANDED_OVER_AT_ONCE * 2 + 10;
    // Visits rotate over three outlets: id 5 gives 1001 + 2 = 1003, id 6 gives 1001. Every fourth
    // id is a work presence instead.
    const outletOf = (id: number) => 1001 + (id % 3);
    const work = (id: number) => id % 4 === 0;
    // The count is twice the hand-over size plus 10, so one hand-over, or even two, cannot cover
    // the box.
    const records = Array.from({ length: count }, (_, i) => i + 1).map((id) =>
      work(id) ? workPresence(id, id % 8 === 4) : visitPresence(id, outletOf(id), null, id % 2 === 1),
    );
    await put(d, BOX.presence, records);
    const before = (await server.arrivals()).length;
    const sync = new Sync(d.ctx);
    // Both queries read the same presence box side by side, each taking its own kind, so together
    // they must account for every record exactly once.
    await Promise.all([sync.queryAttendanceNonSync(), sync.queryVisitLocationNonSync()]);
    await sync.whenIdle();

    const arrivals = (await server.arrivals()).slice(before);
    expect(arrivals).toHaveLength(count);
    expect(arrivals.filter((a) => a.repeated)).toEqual([]);
    // Expected order is taken from the fixture array, with ids turned into text because the server
    // reports localId as a string.
    const inBoxOrder = (keep: (id: number) => boolean) =>
      records
        .map((r) => r.id!)
        .filter(keep)
        .map(String);
    // Compared without sorting: all work presences form one chain, and a later one must not
    // overtake an earlier one.
    expect(arrivals.filter((a) => a.kind === 'attendance').map((a) => a.localId)).toEqual(inBoxOrder(work));
    // Order is required within an outlet only. Visits of different outlets may interleave, so each
    // outlet is filtered out and compared separately.
    for (const outlet of [1001, 1002, 1003]) {
      const visit = (id: number) => !work(id) && outletOf(id) === outlet;
      expect(arrivals.filter((a) => a.kind === 'location' && visit(Number(a.localId))).map((a) => a.localId)).toEqual(inBoxOrder(visit));
    }
    expect((await sentFlags(d, BOX.presence)).every(([, sent]) => sent)).toBe(true);
    // Four chains compete here, the work day and three outlets, so a limit of three really has to
    // hold one back.
    expect(d.ctx.syncCoordinator.uploads.peak).toBeLessThanOrEqual(3);
    // The progress counted every one of them and has ended.
    expect(d.ctx.state.sync.sending).toBe(false);
  });
});
