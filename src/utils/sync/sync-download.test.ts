/*
 * Runs the download side of the sync against a test server and compares what lands in the local
 * boxes with what the server's own endpoints answer. Devices come from the `signIn` fixture, while
 * the server is shared by the whole file, so a test that changes its data has to put it back. The
 * usual path is to sign in, seed some boxes, run a full sync or a single step, wait until the sync
 * is idle, and read the boxes. Small local HTTP servers stand in where a test needs an unreachable
 * address or a malformed answer.
 */
import { describe, expect } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, api } from '../../../server/test-support';
import type { Device } from './sync-harness';
import { it } from './signed-in-device';
import { Sync, BOX } from './sync';
import { AttendanceModel } from '../../model/attendance-model/attendance-model';
import { LeaveModel } from '../../model/leave-model/leave-model';
import { TableModel } from '../../model/table-model/table-model';
import { AssignmentModel } from '../../model/assignment-model/assignment-model';
import { VisitStatusModel } from '../../model/visit-status-model/visit-status-model';
import { visitPresence } from './pending-fixtures';

/**
 * Listening on port 0 lets the system pick a free port; once the probe has closed, connections to
 * that port are refused at once, so the test needs no timeout.
 */
async function deadUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/api/mobile`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return url;
}

/**
 * The order matters: the full download test takes the first nine entries as the boxes that must
 * end up filled, so a new box belongs before or after that cut accordingly.
 */
const ALL_BOXES = [
  BOX.assignment,
  BOX.formBuilder,
  BOX.sku,
  BOX.skuMapping,
  BOX.province,
  BOX.chain,
  BOX.channel,
  BOX.digilib,
  BOX.leave,
  BOX.table,
  BOX.locationAssignment,
  BOX.presence,
];

async function snapshot(d: Device): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Serialising to text freezes the contents, so later changes to the records can't alter an
  // earlier snapshot, and the comparison covers record order too.
  for (const name of ALL_BOXES) out[name] = JSON.stringify((await d.boxes.openBox(name)).values);
  return out;
}

/** Each record's fields against the item keys they come from. */
function expectMapped(records: object[], items: Record<string, unknown>[], keys: Record<string, string>) {
  // The length is checked first because the loop below would pass without testing anything if
  // `records` were empty.
  expect(records).toHaveLength(items.length);
  records.forEach((record, i) => {
    // A key the server leaves out must be stored as null, hence the `?? null`; a field left
    // undefined would fail.
    for (const [key, field] of Object.entries(keys)) expect((record as Record<string, unknown>)[field]).toEqual(items[i][key] ?? null);
  });
}

/** Notes each fixed wait the engine asks for (the platform clock also serves other controllers). */
function recordWaits(sync: Sync, waits: number[] = []): number[] {
  // The original is bound before the property is replaced; calling `sync.wait` from inside the new
  // function would recurse without end.
  const wait = sync.wait.bind(sync);
  sync.wait = (ms) => {
    waits.push(ms);
    return wait(ms);
  };
  return waits;
}

async function fullSync(d: Device, showProgress = true, waits?: number[]) {
  const sync = new Sync(d.ctx);
  // The recorder has to be in place before `syncAll` starts, or the first waits would be missed.
  if (waits) recordWaits(sync, waits);
  await sync.syncAll(showProgress);
  await sync.whenIdle();
  return sync;
}

describe('full download', () => {
  it('fills every box as mapped and raises the busy flag only while it runs', async ({ server, signIn }) => {
    const d = await signIn();
    const busy = d.ctx.state.busy;
    const table = await d.boxes.openBox<TableModel>(BOX.table);
    // Seeds a record the download has no reason to touch, so that its survival at the end shows
    // this box was not replaced.
    await table.add(new TableModel({ id: 1, skuName: 'kept' }));

    const sync = new Sync(d.ctx);
    const waits = recordWaits(sync);
    await sync.syncAll(true);
    // The promise of `syncAll` resolves while the work is still running, so the boxes may be read
    // only after `whenIdle`.
    expect(busy.sync).toBe(true);
    await sync.whenIdle();
    expect(busy.sync).toBe(false);
    expect(d.feedback.shown.map((s) => [s.title, s.message, s.type])).toEqual([
      ['Sync Data Server', 'Sync Data on process please wait...', 'info'],
      ['Sync Data Server', 'Sync Data Complete', 'success'],
    ]);
    // One fixed wait before each step but the cache step, which asks nothing here.
    expect(waits).toEqual(Array(10).fill(500));

    const list = async (path: string) => (await api(server, path, { token: d.token })).body.data;
    const values = async (name: string) => (await d.boxes.openBox<object>(name)).values;
    // This endpoint wraps its list in a page: `data` holds the items and `total` the count over
    // the pages, which is compared with the visit state below.
    const page = await list('/assignment/get?page=1');
    expectMapped(await values(BOX.assignment), page.data, {
      project_id: 'projectId',
      assignment_id: 'assignmentId',
      location_name: 'locationName',
      outlet_code: 'outletCode',
      is_noo: 'isNoo',
      onVisit: 'onVisit',
      visited: 'visited',
      location_id: 'locationId',
      forms: 'forms',
      skus: 'skus',
      address: 'address',
      latitude: 'latitude',
      longitude: 'longitude',
      max_distance: 'maxDistance',
      customer_id: 'customerId',
      kontrak_id: 'kontrakId',
      nama_kontrak: 'namaKontrak',
      program_id: 'programId',
      nama_program: 'namaProgram',
      posm: 'posm',
      sku_competitor: 'skuCompetitor',
    });
    expect(d.ctx.state.visits.totalAssignment).toBe(page.total);
    expectMapped(await values(BOX.formBuilder), await list('/assignment/list-form'), {
      id: 'id',
      form_name: 'formName',
      is_mandatory: 'isMandatory',
      form_builder: 'formBuilder',
      max_submit: 'maxSubmit',
      is_cascade: 'isCascade',
      is_card: 'isCard',
      is_section: 'isSection',
      form_mapping: 'formMapping',
      form_type: 'formType',
      created_at: 'createdAt',
      sub_channels: 'subChannels',
      sub_chains: 'subChains',
    });
    expectMapped(await values(BOX.sku), await list('/sku/all'), { id: 'id', name: 'name', price: 'price' });
    expectMapped(await values(BOX.skuMapping), await list('/sku-mapping/all'), {
      skus: 'skus',
      sub_channels: 'subChannels',
      sub_chains: 'subChains',
      provinces: 'provinces',
      type: 'type',
    });
    expectMapped(await values(BOX.province), await list('/province/all'), { id: 'id', province_name: 'provinceName' });
    expectMapped(await values(BOX.chain), await list('/chain/all'), { code: 'code', name: 'name' });
    expectMapped(await values(BOX.channel), await list('/channel/all'), { code: 'code', name: 'name' });
    expectMapped(await values(BOX.digilib), await list('/digital-library/get'), {
      name: 'name',
      path: 'path',
      type: 'type',
      project_name: 'projectName',
    });
    const leaves = await list('/leave/all');
    expectMapped(await values(BOX.leave), leaves, {
      start_date: 'startDate',
      end_date: 'endDate',
      note: 'note',
      type: 'type',
      image_url: 'imageUrl',
      status: 'status',
      created_at: 'createdAt',
    });
    // The ids are given locally, counting up from 1 because the box was empty before; downloaded
    // leaves count as sent.
    expect((await values(BOX.leave)).map((l) => [(l as LeaveModel).id, (l as LeaveModel).isSync])).toEqual(
      leaves.map((_: unknown, i: number) => [i + 1, true]),
    );
    // Every list of the demo project has items, the leave history included.
    for (const name of ALL_BOXES.slice(0, 9)) expect(await values(name), name).not.toHaveLength(0);
    // An ordinary project has no sales-order table: nothing asked, nothing replaced.
    expect((await values(BOX.table)).map((t) => (t as TableModel).skuName)).toEqual(['kept']);
    expect(await values(BOX.locationAssignment)).toEqual([]);
  });

  // Signs in as another user because the extra table and locations depend on the user's project;
  // the first test shows both left alone for the default user.
  it('gives a project-58 user the table of form 845 and the sales-order locations, as texts', async ({ server, signIn }) => {
    const d = await signIn({ email: 'sales58@orvanta.test' });
    const waits: number[] = [];
    await fullSync(d, false, waits);
    // The sales-order locations add an eleventh step with its wait.
    expect(waits).toEqual(Array(11).fill(500));
    const rows = (await api(server, '/form/detail/845', { token: d.token })).body.data;
    expectMapped((await d.boxes.openBox<object>(BOX.table)).values, rows, { id: 'id', sku_name: 'skuName' });
    const locations = (await api(server, '/location/get', { token: d.token })).body.data as Record<string, unknown>[];
    const stored = (await d.boxes.openBox<Record<string, unknown>>(BOX.locationAssignment)).values;
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).toHaveLength(locations.length);
    stored.forEach((s, i) => {
      expect(s.locationId).toBe(String(locations[i].location_id));
      // The fields are stored as texts, so a missing region name becomes the four letters 'null',
      // not a null value.
      expect(s.regionName).toBe(locations[i].region_name === undefined ? 'null' : String(locations[i].region_name));
      expect(s.latitude).toBe(String(locations[i].latitude));
    });
  });

  // `it.for` passes the case as the first argument and the fixtures as the second, so both failure
  // modes share one body. Each `makeServer` returns the same shape, with a `close` that does
  // nothing for the dead address.
  it.for([
    { name: 'a server answering 500', makeServer: async () => await startTestServer({ faults: { errorRate: 1, dropRate: 0, maxDelayMs: 0 } }) },
    { name: 'an unreachable server', makeServer: async () => ({ baseUrl: await deadUrl(), close: async () => {} }) },
  ])('leaves every box as it was with $name', async ({ makeServer }, { signIn }) => {
    const d = await signIn();
    await fullSync(d);
    // Taken after a successful download, so the boxes hold real data that a failed run could lose.
    const before = await snapshot(d);
    const bad = await makeServer();
    try {
      d.setBaseUrl(bad.baseUrl);
      // Emptying the array in place drops the messages of the good run, leaving just those of the
      // failing one.
      d.feedback.shown.length = 0;
      await fullSync(d);
      expect(await snapshot(d)).toEqual(before);
      // Failed steps don't stop the run or change its closing message; the user still sees it
      // complete.
      expect(d.feedback.messages()).toEqual(['Sync Data on process please wait...', 'Sync Data Complete']);
    } finally {
      await bad.close();
    }
  });

  // An empty list with status 200 is a valid answer and clears the box, unlike a failed request,
  // which leaves it alone.
  it('empties a master box when the server sends an empty list', async ({ server, signIn }) => {
    const d = await signIn();
    const sync = new Sync(d.ctx);
    await sync.syncProvince();
    expect((await d.boxes.openBox(BOX.province)).length).toBeGreaterThan(0);
    const saved = await server.q.selectFrom('master_items').selectAll().where('kind', '=', 'province').execute();
    await server.q.deleteFrom('master_items').where('kind', '=', 'province').execute();
    try {
      await sync.syncProvince();
      expect((await d.boxes.openBox(BOX.province)).length).toBe(0);
    } finally {
      // The rows go back even when an assertion fails, because later tests in this file use the
      // same server.
      await server.q.insertInto('master_items').values(saved).execute();
    }
  });

  it('joins a second full download instead of running two', async ({ server, signIn }) => {
    const d = await signIn();
    const first = new Sync(d.ctx);
    const second = new Sync(d.ctx);
    // The two `Sync` objects share one context, and it is there that the second call finds the run
    // in progress. Two separate runs could store the page twice or report completion twice, which
    // the two checks below would catch.
    await Promise.all([first.syncAll(false), second.syncAll(true)]);
    await first.whenIdle();
    const page = (await api(server, '/assignment/get?page=1', { token: d.token })).body.data;
    expect((await d.boxes.openBox(BOX.assignment)).length).toBe(page.data.length);
    expect(d.feedback.messages().filter((m) => m === 'Sync Data Complete')).toHaveLength(1);
  });
});

describe('assignment pages', () => {
  it('appends later pages, replaces on page 1 and keeps presences still pending', async ({ server, signIn }) => {
    const d = await signIn();
    const sync = new Sync(d.ctx);
    const visits = d.ctx.state.visits;
    expect(await sync.syncAssignment()).toBe(true);
    const first = (await api(server, '/assignment/get?page=1', { token: d.token })).body.data;
    const second = (await api(server, '/assignment/get?page=2', { token: d.token })).body.data;
    expect(second.data.length).toBeGreaterThan(0);
    // Page 2 must be added behind page 1 without clearing the box, so the expected order is the
    // two server pages joined.
    await sync.syncAssignment({ page: 2 });
    const box = await d.boxes.openBox<{ locationId: number }>(BOX.assignment);
    expect(box.values.map((a) => a.locationId)).toEqual([...first.data, ...second.data].map((i: { location_id: number }) => i.location_id));
    expect(visits.totalAssignment).toBe(first.total);
    expect(sync.isLoading).toBe(false);

    const presences = await d.boxes.openBox<AttendanceModel>(BOX.presence);
    // Of the three presences one is sent and two are pending, one of each `attType`. Loading page
    // 1 drops the sent one, id 1, and keeps 2 and 3, so what decides is `isSync`, not the type.
    await presences.add(new AttendanceModel({ id: 1, attType: 'location', type: 'location_in', isSync: true }));
    await presences.add(new AttendanceModel({ id: 2, attType: 'location', type: 'location_out', isSync: false }));
    await presences.add(new AttendanceModel({ id: 3, attType: 'attendance', type: 'in', isSync: false }));
    // An id that no longer belongs to a visit; reloading page 1 must work the list out afresh
    // instead of adding to it.
    visits.update({ onVisitLocationIds: [999] });

    await sync.syncAssignment({ page: 1 });
    expect(box.values.map((a) => a.locationId)).toEqual(first.data.map((i: { location_id: number }) => i.location_id));
    expect(presences.values.map((p) => p.id)).toEqual([2, 3]);
    expect(visits.onVisitLocationIds).not.toContain(999);
  });

  it('keeps the visit state of visit presences still waiting to be sent over the server flags', async ({ signIn }) => {
    const d = await signIn();
    const sync = new Sync(d.ctx);
    await sync.syncAssignment();
    await sync.whenIdle();
    const box = await d.boxes.openBox<AssignmentModel>(BOX.assignment);
    // Takes plain copies of the ids, since the reload of page 1 replaces the records they come
    // from.
    const [a, b] = box.values.map((r) => ({ locationId: r.locationId as number, assignmentId: r.assignmentId }));
    const presences = await d.boxes.openBox<AttendanceModel>(BOX.presence);
    // B: a check-in the server has, then a check-out it has not; A: a check-in it has not.
    await presences.add(visitPresence(1, b.locationId, b.assignmentId));
    // Sends the check-in of B now, so the server flags B as on visit while the device will soon
    // hold a newer check-out.
    await sync.queryVisitLocationNonSync();
    await sync.whenIdle();
    // Confirms the check-in was sent before going on; otherwise the server would have no stale
    // flag to override.
    expect(presences.values[0]?.isSync).toBe(true);
    await presences.add(visitPresence(2, b.locationId, b.assignmentId, true));
    await presences.add(visitPresence(3, a.locationId, a.assignmentId));
    const status = await d.boxes.openBox<VisitStatusModel>('visitStatusBox');
    // The status record keeps its location id as text, while the assignments use numbers, hence
    // the `String` here and in the last check.
    await status.put('isOnVisit', new VisitStatusModel({ onVisit: true, locationId: String(a.locationId) }));

    await sync.syncAssignment({ page: 1 });
    await sync.whenIdle();
    const stored = (id: number) => box.values.find((r) => r.locationId === id);
    // The pairs are `onVisit` and `visited`. The server knows nothing of A's check-in, yet A must
    // read [true, false]; it still has B checked in, yet B must read [false, true].
    expect([stored(a.locationId)?.onVisit, stored(a.locationId)?.visited]).toEqual([true, false]);
    expect([stored(b.locationId)?.onVisit, stored(b.locationId)?.visited]).toEqual([false, true]);
    const visits = d.ctx.state.visits;
    expect(visits.onVisitLocationIds).toEqual([a.locationId]);
    expect(visits.visitedLocationIds).toContain(b.locationId);
    expect(status.get('isOnVisit')).toMatchObject({ onVisit: true, locationId: String(a.locationId) });
  });

  it('counts a page without "data" or "total" as a failed step', async ({ signIn }) => {
    // The reference server always sends both; this one answers with a page that lacks them.
    const broken = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 200, data: { items: [] } }));
    });
    await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve));
    try {
      const d = await signIn();
      const sync = new Sync(d.ctx);
      // A good download first gives the box contents that the malformed page must not wipe.
      await sync.syncAssignment();
      const stored = (await d.boxes.openBox(BOX.assignment)).length;
      d.setBaseUrl(`http://127.0.0.1:${(broken.address() as AddressInfo).port}/api/mobile`);
      // The step still returns true here, so the failure shows in the unchanged record count, not
      // in the result.
      expect(await sync.syncAssignment()).toBe(true);
      expect((await d.boxes.openBox(BOX.assignment)).length).toBe(stored);
      // The loading flag must be lowered on the failure path as well, or it would stay up after a
      // bad page.
      expect(sync.isLoading).toBe(false);
    } finally {
      await new Promise<void>((resolve) => broken.close(() => resolve()));
    }
  });
});

describe('leave download', () => {
  it('keeps pending requests and numbers new records after the largest id', async ({ server, signIn }) => {
    const d = await signIn();
    const box = await d.boxes.openBox<LeaveModel>(BOX.leave);
    // Ids 1 and 5 leave a gap on purpose: the sent record goes, the pending one stays, and
    // numbering goes on from 5 rather than from the record count.
    await box.add(new LeaveModel({ id: 1, type: 'Izin', isSync: true }));
    await box.add(new LeaveModel({ id: 5, type: 'Sakit', note: 'pending', isSync: false }));
    const sync = new Sync(d.ctx);
    expect(await sync.syncLeave()).toBe(true);
    const leaves = (await api(server, '/leave/all', { token: d.token })).body.data;
    // The pending record keeps its id and its place at the front. With three leaves from the
    // server the ids would read 5, 6, 7, 8, with only the first unsent.
    expect(box.values.map((l) => [l.id, l.isSync])).toEqual([[5, false], ...leaves.map((_: unknown, i: number) => [6 + i, true])]);
  });
});
