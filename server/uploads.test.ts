/*
 * Drives the upload endpoints of one running test server over HTTP, then checks three things: the
 * answer, what the server stored, and what its reading endpoints show afterwards. The server, its
 * data and the demo user's token are shared by the whole run, so records left by one test are
 * still there in the next. The form report relies on the submission made by the test before it,
 * and other tests take a count first and compare against that. Local ids are chosen so that
 * records of the same user and kind do not meet by accident. A new test needs an unused id, and
 * must not add demo-user work presences in April or May 2025, which the attendance report lists in
 * full.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { DEMO_EMAIL } from './seed.js';
import { api, login, startTestServer } from './test-support.js';
import { sha256 } from './uploads.js';

let server: ServerHandle;
let token: string;
/**
 * Filled in by `beforeAll`, so `presence()` gives a usable body only when called inside a running
 * test, not while the test tables are being collected.
 */
let demoUserId: number;
/**
 * Short enough to compare byte for byte after a round trip. Stored names come from the content
 * hash, so tests sending this buffer with the same extension share one file on disk.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);
const PDF = Buffer.from('%PDF-1.4 demo attachment');

beforeAll(async () => {
  server = await startTestServer();
  token = await login(server);
  demoUserId = await server.userId(DEMO_EMAIL);
});
afterAll(() => server.close());

/**
 * Builds the body a device sends for a work or visit presence. Both "in" and "location_in" end
 * with "in" and fill `breakstart_time`; "out" and "location_out" fill `breakend_time`. `extra` is
 * spread last, so it can replace the default outlet and assignment numbers as well as add fields.
 */
function presence(id: number, type: string, attDate: number, extra: Record<string, unknown> = {}) {
  // The day is taken in UTC: an `attDate` of 11:00 UTC on 12 May 2025 gives "2025-05-12".
  const date = new Date(attDate).toISOString().slice(0, 10);
  return {
    id,
    type,
    time: '08:05',
    breakstart_time: type.endsWith('in') ? date : null,
    breakend_time: type.endsWith('out') ? date : null,
    overtimestart_time: null,
    overtimeend_time: null,
    user_id: demoUserId,
    employee_id: 1201,
    lat: '-6.9175',
    long: '107.6094',
    att_date: attDate,
    ...(type.startsWith('location') ? { location_id: 1001, assignment_id: 1 } : {}),
    android_version: '13 / V2.1.0-45',
    device_type: 'Pixel 7',
    device_ram: null,
    image_path: JPEG.toString('base64'),
    temp_id: null,
    ...extra,
  };
}

/**
 * The default for `t` is evaluated at each call, so it picks up the token that `beforeAll` set.
 * The result is a fresh read of the server's state, not a kept object, and is undefined when the
 * page is empty.
 */
async function firstAssignment(t = token) {
  return (await api(server, '/assignment/get?page=1', { token: t })).body.data.data[0];
}

/**
 * Takes pairs rather than an object because the order of the parts is checked later and one test
 * sends the same key twice; an object would lose the repeat.
 */
async function postForm(fields: Array<[string, string | { data: Buffer; name: string; type?: string }]>, t = token) {
  const form = new FormData();
  for (const [key, value] of fields) {
    // Text becomes a plain field. A buffer becomes a Blob with a file name, which makes it a file
    // part of the multipart body.
    if (typeof value === 'string') form.append(key, value);
    else form.append(key, new Blob([new Uint8Array(value.data)], { type: value.type ?? 'application/octet-stream' }), value.name);
  }
  // No content type is set here: `fetch` writes it itself together with the boundary that
  // separates the parts, and a hand-written header would lack that boundary.
  const response = await fetch(`${server.baseUrl}/form/add`, { method: 'POST', headers: { authorization: `Bearer ${t}` }, body: form });
  return { code: response.status, body: await response.json() };
}

describe('presences', () => {
  it('stores the day and the visit, echoes the ids and moves profile and outlet state', async () => {
    // Midday UTC, so the local day is the same in nearly every time zone the tests may run in.
    const start = Date.UTC(2025, 4, 12, 11, 0);
    // Each step pairs a presence with the state expected right after it. The outlet counts as
    // visited only after "location_out", and starting work alone leaves both outlet flags false.
    const steps: Array<[ReturnType<typeof presence>, (profile: any, outlet: any) => void]> = [
      [
        presence(1, 'in', start),
        (p, o) => expect([p.is_checkin, p.last_ci_date, p.last_ci_time, o.onVisit, o.visited]).toEqual([true, '2025-05-12', '08:05', false, false]),
      ],
      [presence(2, 'location_in', start + 60_000), (p, o) => expect([p.is_checkin, o.onVisit, o.visited]).toEqual([true, true, false])],
      [presence(3, 'location_out', start + 120_000), (_p, o) => expect([o.onVisit, o.visited]).toEqual([false, true])],
      [presence(4, 'out', start + 180_000), (p) => expect([p.is_checkin, p.last_co_date, p.last_ci_date]).toEqual([false, '2025-05-12', '2025-05-12'])],
    ];
    // One at a time, since each check reads the state left by its own upload and would see a later
    // one if they ran together.
    for (const [body, check] of steps) {
      const answer = await api(server, '/attendance/add', { body, token });
      expect(answer.code).toBe(200);
      expect(answer.body.data).toEqual({ id: body.id });
      // The visits name outlet 1001 and assignment 1, so this check relies on that assignment
      // being the first on page one.
      check((await api(server, '/auth/user', { token })).body.data, await firstAssignment());
    }
    // A start of work from an earlier day that arrives late does not reopen the day.
    await api(server, '/attendance/add', { body: presence(5, 'in', start - 86_400_000), token });
    // The late record is 86,400,000 ms, one day, older than the first start. The day was closed by
    // the "out" of 12 May, and an "in" of 11 May must not set `is_checkin` again.
    expect((await api(server, '/auth/user', { token })).body.data.is_checkin).toBe(false);

    // The month is given as a full date, yet the entry of 11 May is expected too: the day part
    // does not narrow the report.
    const report = await api(server, '/attendance/report?month=2025-05-12', { token });
    expect(report.code).toBe(200);
    // Six uploads would be too many here: five were sent and three are listed, as the two visit
    // presences are left out. The order follows the day, not the arrival, so the record sent last
    // comes first. Each entry has only one of the two dates, and `??` picks the one that is set.
    expect(report.body.data.map((e: any) => [e.type, e.breakstart_time ?? e.breakend_time])).toEqual([
      ['in', '2025-05-11'],
      ['in', '2025-05-12'],
      ['out', '2025-05-12'],
    ]);
    const entry = report.body.data[1];
    expect(entry).toMatchObject({ full_name: 'Rina Kartika', commercial_name: expect.any(String), breakstart_time: '2025-05-12', time: '08:05' });
    // The picture went in as Base64 text and comes back as an address, which is loaded here
    // without a token.
    const photo = await fetch(entry.image_path);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(JPEG);
    // The encoded value reads "2025-04-01 00:00:00.000", so a date with a time is accepted as
    // well. A month without records is a success with an empty list, not an error.
    const april = await api(server, '/attendance/report?month=2025-04-01%2000%3A00%3A00.000', { token });
    expect(april.code).toBe(200);
    expect(april.body.data).toEqual([]);
  });

  it('stores a resent record once, answers it the same, and logs every arrival in order', async () => {
    // Earlier tests have logged arrivals on the same server, so only those after this count are
    // examined.
    const before = (await server.arrivals()).length;
    const body = presence(40, 'in', Date.UTC(2025, 5, 2, 1, 0));
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await api(server, '/attendance/add', { body, token }));
    // Same local id but another time, so the content hash differs: this is a new record and not a
    // repeat, although the answer looks the same to the device.
    const changed = await api(server, '/attendance/add', { body: { ...body, time: '08:06' }, token });
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    expect(answers[0].body.data).toEqual({ id: 40 });
    expect(changed.body.data).toEqual({ id: 40 });
    const arrivals = (await server.arrivals()).slice(before);
    // `repeated` tells whether the same content was there already: false for the first send, true
    // for the two resends, false again for the changed one.
    expect(arrivals.map((a) => [a.kind, a.localId, a.repeated])).toEqual([
      ['attendance', '40', false],
      ['attendance', '40', true],
      ['attendance', '40', true],
      ['attendance', '40', false],
    ]);
    expect(arrivals[1].uploadId).toBe(arrivals[0].uploadId);
    expect(arrivals[3].uploadId).not.toBe(arrivals[0].uploadId);
    // Four sends leave two rows, one for 08:05 and one for 08:06.
    expect((await server.uploads('attendance')).filter((u) => u.localId === '40')).toHaveLength(2);
  });

  it.each([
    ['no id', { type: 'in', att_date: 1 }],
    ['an unknown type', { id: 9, type: 'lunch', att_date: 1 }],
    ['no att_date', { id: 9, type: 'in' }],
    ['a visit without outlet', { id: 9, type: 'location_in', att_date: 1 }],
    ['a list body', [1, 2]],
  ])('refuses a presence with %s and stores nothing', async (_case, body) => {
    // Every call that records an upload logs an arrival, repeats included, so an unchanged count
    // shows that the request was refused before anything was recorded.
    const before = (await server.arrivals()).length;
    const answer = await api(server, '/attendance/add', { body, token });
    expect(answer.code).toBe(422);
    expect(answer.body.status).toBe(422);
    expect(await server.arrivals()).toHaveLength(before);
  });
});

describe('form answers', () => {
  it('stores text fields and files from a multipart upload, echoes the id as text and counts the submission', async () => {
    // The second assignment is used because the presence test has already changed the first. It is
    // read again by the same position below, so the order of the list must stay the same.
    const outlet = (await api(server, '/assignment/get?page=1', { token })).body.data.data[1];
    const fields: Array<[string, string | { data: Buffer; name: string }]> = [
      ['id', '7'],
      ['form_id', '101'],
      ['location_id', String(outlet.location_id)],
      ['assignment_id', String(outlet.assignment_id)],
      ['timestamp', '2025-05-3 10:15:00'],
      ['longitude', '107.61'],
      ['latitude', '-6.91'],
      ['form_data[0][question]', 'Nama PIC Toko'],
      ['form_data[0][answer]', 'Pak Dadang /data/ bukan file'],
      ['form_data[0][type]', 'input'],
      ['form_data[1][question]', 'Foto Rak'],
      ['form_data[1][answer]', { data: JPEG, name: 'p1.jpg' }],
      ['form_data[1][type]', 'image'],
      ['form_data[2][question]', 'Lampiran Nota'],
      ['form_data[2][answer]', { data: PDF, name: 'nota.pdf' }],
      ['form_data[2][type]', 'file'],
    ];
    const answer = await postForm(fields);
    expect(answer.code).toBe(200);
    expect(answer.body.data).toEqual({ id: '7' });
    // The form is built anew, so the multipart body is not the same bytes, but fields and file
    // contents are equal. That makes it a repeat: one stored row, and `submitted` stays at 1
    // below.
    const again = await postForm(fields);
    expect(again.body).toEqual(answer.body);

    const stored = (await server.uploads('form')).filter((u) => u.localId === '7');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ outletId: outlet.location_id, assignmentId: outlet.assignment_id, formId: 101 });
    const entries = stored[0].payload as any[];
    // The payload keeps each part in the order sent, the files among the text fields.
    expect(entries.map((e) => e.key)).toEqual(fields.map(([k]) => k));
    // An answer that merely contains something like a path must stay text and not be taken for a
    // file.
    expect(entries.find((e) => e.key === 'form_data[0][answer]').value).toBe('Pak Dadang /data/ bukan file');
    for (const [key, data] of [
      ['form_data[1][answer]', JPEG],
      ['form_data[2][answer]', PDF],
    ] as const) {
      // The stored entry holds the file's name and hash in place of its bytes; the bytes are then
      // read from the data folder and compared.
      const file = entries.find((e) => e.key === key).file;
      expect(file.sha256).toBe(sha256(data));
      const path = join(server.dataDir, 'files', file.name);
      expect(existsSync(path)).toBe(true);
      expect(readFileSync(path)).toEqual(data);
    }

    const after = (await api(server, '/assignment/get?page=1', { token })).body.data.data[1];
    expect(after.forms.find((f: any) => f.form_id === 101)).toMatchObject({ submitted: 1, count_visit: 1 });
    expect(after.forms.find((f: any) => f.form_id === 102).submitted).toBe(0);
  });

  it('reports the submitted forms by month, outlet and form, with files as addresses', async () => {
    // The form's own timestamp lies in May 2025, yet it is looked up under today's date, so the
    // report does not go by the timestamp the device sent.
    const month = new Date().toISOString().slice(0, 10);
    const outlets = await api(server, `/location/report?month=${month}&is_form=1`, { token });
    expect(outlets.code).toBe(200);
    // Entries without an outlet name are skipped, since the next requests need an outlet to ask
    // about.
    const entry = outlets.body.data.find((e: any) => e.location_name !== null);
    expect(entry).toMatchObject({ location_id: expect.any(Number), att_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    const forms = await api(server, `/assignment/report?month=${entry.att_date}&location_id=${entry.location_id}`, { token });
    expect(forms.body.data).toEqual([
      { form_id: 101, form_name: 'Survey Display Toko', total: 1, created: expect.any(String), location_id: entry.location_id },
    ]);
    // The `created` value of the list is passed back as the month for the detail, encoded so that
    // its characters survive in the query.
    const created = encodeURIComponent(forms.body.data[0].created);
    const detail = await api(server, `/assignment/report?month=${created}&location_id=${entry.location_id}&form_id=101`, { token });
    expect(detail.body.status).toBe(200);
    // The answers come grouped in an object whose keys do not matter here. The single submission
    // gives one group, with its three answers in form order.
    const groups = Object.values<any[]>(detail.body.data);
    expect(groups).toHaveLength(1);
    expect(groups[0].map((a) => [a.question, a.type])).toEqual([
      ['Nama PIC Toko', 'input'],
      ['Foto Rak', 'image'],
      ['Lampiran Nota', 'file'],
    ]);
    const picture = await fetch(groups[0][1].answer);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(JPEG);
    expect((await api(server, '/location/report?month=May', { token })).code).toBe(422);
  });

  it('takes a sales-order table with its order photo and the older JSON form', async () => {
    // A different user, so the local ids 1 and 2 are free to use: a record is identified by user,
    // kind, local id and content together.
    const t = await login(server, 'sales59@orvanta.test');
    const outlet = await firstAssignment(t);
    // The id is sent twice and must still be answered as the single text "1". The rows carry
    // `sku`, `stock` and `order` instead of a question and answer, and the photo stands outside
    // `form_data`.
    const table = await postForm(
      [
        ['id', '1'],
        ['id', '1'],
        ['form_id', '359'],
        ['longitude', '107.6'],
        ['latitude', '-6.9'],
        ['location_id', String(outlet.location_id)],
        ['form_order', { data: JPEG, name: 'po.jpg', type: 'image/jpg' }],
        ['form_data[0][id_temp]', 'a1b2'],
        ['form_data[0][sku]', '2'],
        ['form_data[0][stock]', '4'],
        ['form_data[0][order]', '12'],
      ],
      t,
    );
    expect(table.body.data).toEqual({ id: '1' });
    const json = await api(server, '/form/add', {
      token: t,
      body: {
        id: 2,
        location_id: outlet.location_id,
        assignment_id: outlet.assignment_id,
        form_id: 101,
        form_data: [{ question: 'Q', answer: 'A', type: 'input' }],
        timestamp: '2025-05-3 10:00:00',
      },
    });
    // The id was sent as the number 2 in JSON but is answered as text, the same as for a multipart
    // form.
    expect(json.body.data).toEqual({ id: '2' });
    const after = await firstAssignment(t);
    expect(after.forms.map((f: any) => [f.form_id, f.submitted])).toEqual([
      [359, 1],
      [101, 1],
    ]);
    const order = (await server.uploads('form')).find((u) => u.email === 'sales59@orvanta.test' && u.formId === 359)!;
    // The type is kept exactly as the device sent it, not turned into the registered "image/jpeg".
    expect(order.payload.find((e: any) => e.key === 'form_order').file.mimetype).toBe('image/jpg');
    expect((await postForm([['form_id', '101']], t)).code).toBe(422);
  });
});

describe('new outlets and leave', () => {
  it('registers a new outlet, assigns it with fitting forms and SKUs, and ties offline visits to it by temp id', async () => {
    // The new outlet should raise this total by exactly one, although it is registered twice
    // below.
    const before = (await api(server, '/assignment/get?page=1', { token })).body.data.total;
    const body = {
      id: 482913375,
      location_name: 'Toko Baru Cihampelas',
      segment: 'Grosir',
      outlet_code: 'NOO-1',
      latitude: -6.8936,
      longitude: 107.6043,
      channel_id: 'CH-1',
      chain_id: 'CN-2',
      branch_id: null,
      region_id: null,
      address: 'Jalan Cihampelas No. 9',
      addressLocation: '',
      owner_store: 'Bu Tati',
      owner_phone: '0812000111',
      location_image: JPEG.toString('base64'),
      auto_assign: true,
      temp_id: 'temp-uuid-1',
    };
    const answer = await api(server, '/location/add', { body, token });
    expect(answer.code).toBe(200);
    expect(answer.body.data).toEqual({ id: body.id });
    expect((await api(server, '/location/add', { body, token })).body.data).toEqual({ id: body.id });

    let page = 1;
    let found: any;
    // `page++` also runs after the page where the outlet was found, so `page` ends one past it:
    // found on page 3, it is 4, and the later loop with `p < page` reads pages 1 to 3. An empty
    // page ends the search and leaves `found` undefined, which fails the next check.
    for (; !found; page++) {
      const items = (await api(server, `/assignment/get?page=${page}`, { token })).body.data;
      expect(items.total).toBe(before + 1);
      if (items.data.length === 0) break;
      found = items.data.find((a: any) => a.location_name === 'Toko Baru Cihampelas');
    }
    expect(found).toMatchObject({ is_noo: true, outlet_code: 'NOO-1', skus: [1, 2, 3, 6] });
    expect(found.forms.map((f: any) => f.form_id)).toEqual([101, 102, 106]);

    // While offline the device knows only its own number for the outlet, so it sends that as both
    // ids along with the temp id. The stored row must carry the server's ids instead.
    const visit = presence(60, 'location_in', Date.UTC(2025, 5, 3, 2), { location_id: body.id, assignment_id: body.id, temp_id: 'temp-uuid-1' });
    await api(server, '/attendance/add', { body: visit, token });
    const stored = (await server.uploads('location')).find((u) => u.localId === '60')!;
    expect(stored).toMatchObject({ outletId: found.location_id, assignmentId: found.assignment_id });
    const form = await postForm([
      ['id', '30'],
      ['form_id', '101'],
      ['location_id', String(body.id)],
      ['assignment_id', String(body.id)],
      ['temp_id', 'temp-uuid-1'],
      ['form_data[0][question]', 'Nama PIC Toko'],
      ['form_data[0][answer]', 'Bu Tati'],
      ['form_data[0][type]', 'input'],
    ]);
    expect(form.body.data).toEqual({ id: '30' });
    const assignments = [];
    for (let p = 1; p < page; p++) assignments.push(...(await api(server, `/assignment/get?page=${p}`, { token })).body.data.data);
    const now = assignments.find((a: any) => a.assignment_id === found.assignment_id);
    expect(now).toMatchObject({ onVisit: true, visited: false });
    expect(now.forms.find((f: any) => f.form_id === 101).submitted).toBe(1);
  });

  it('ties visits and forms that arrive before their outlet to it once it arrives, and a changed resend adds no second outlet', async () => {
    const deviceId = 731005522;
    const tempId = 'temp-uuid-early';
    const visit = presence(61, 'location_in', Date.UTC(2025, 5, 4, 2), { location_id: deviceId, assignment_id: deviceId, temp_id: tempId });
    // A presence for an outlet the server does not know yet is accepted, not refused; its row has
    // a null `outletId` until the outlet arrives.
    expect((await api(server, '/attendance/add', { body: visit, token })).code).toBe(200);
    const form = await postForm([
      ['id', '31'],
      ['form_id', '102'],
      ['location_id', String(deviceId)],
      ['assignment_id', String(deviceId)],
      ['temp_id', tempId],
      ['form_data[0][question]', 'Nama PIC Toko'],
      ['form_data[0][answer]', 'Pak Ujang'],
      ['form_data[0][type]', 'input'],
    ]);
    expect(form.code).toBe(200);
    expect((await server.uploads('location')).find((u) => u.localId === '61')!.outletId).toBeNull();

    const outlet = {
      id: deviceId,
      location_name: 'Warung Datang Belakangan',
      segment: 'Retail',
      outlet_code: 'NOO-2',
      latitude: -6.9,
      longitude: 107.61,
      channel_id: 'CH-1',
      chain_id: 'CN-2',
      branch_id: null,
      region_id: null,
      address: 'Jalan Dago 3',
      addressLocation: '',
      owner_store: 'Pak Ujang',
      owner_phone: '0812000222',
      location_image: JPEG.toString('base64'),
      auto_assign: true,
      temp_id: tempId,
    };
    expect((await api(server, '/location/add', { body: outlet, token })).body.data).toEqual({ id: deviceId });
    // The same outlet again with its photo encoded otherwise: a new upload row, but no second outlet.
    const again = { ...outlet, location_image: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 0xff, 0xd9]).toString('base64') };
    expect((await api(server, '/location/add', { body: again, token })).body.data).toEqual({ id: deviceId });

    const all: any[] = [];
    // Reads on until the first empty page, so a second outlet would be found wherever it was
    // listed.
    for (let p = 1; ; p++) {
      const items = (await api(server, `/assignment/get?page=${p}`, { token })).body.data.data as any[];
      if (items.length === 0) break;
      all.push(...items);
    }
    const mine = all.filter((a) => a.location_name === 'Warung Datang Belakangan');
    expect(mine).toHaveLength(1);
    // The visit and the form came before the outlet, so their effects must be applied when it is
    // registered: the open visit sets `onVisit`, and form 102 counts as submitted once.
    expect(mine[0]).toMatchObject({ onVisit: true, visited: false, is_noo: true });
    expect(mine[0].forms.find((f: any) => f.form_id === 102).submitted).toBe(1);
    // The row stored earlier with a null outlet is filled in afterwards with the server's ids.
    expect((await server.uploads('location')).find((u) => u.localId === '61')).toMatchObject({
      outletId: mine[0].location_id,
      assignmentId: mine[0].assignment_id,
    });
  });

  it('stores an outlet registered without "auto_assign" for the project but assigns it to nobody', async () => {
    const before = (await api(server, '/assignment/get?page=1', { token })).body.data.total;
    const body = {
      id: 655001234,
      location_name: 'Toko Tanpa Tugas',
      segment: 'Retail',
      outlet_code: 'NOO-3',
      latitude: -6.91,
      longitude: 107.62,
      channel_id: 'CH-2',
      chain_id: 'CN-1',
      branch_id: null,
      region_id: null,
      address: 'Jalan Riau 1',
      addressLocation: '',
      owner_store: 'Bu Neni',
      owner_phone: '0812000333',
      location_image: JPEG.toString('base64'),
      auto_assign: false,
      temp_id: null,
    };
    expect((await api(server, '/location/add', { body, token })).body.data).toEqual({ id: body.id });
    expect((await api(server, '/assignment/get?page=1', { token })).body.data.total).toBe(before);
    expect((await server.uploads('new-location')).filter((u) => u.localId === String(body.id))).toHaveLength(1);
    // Read straight from the database, as the outlet is not in the user's assignments. The join
    // brings in the project of the user who created it, for comparison with the outlet's own.
    const stored = await server.q
      .selectFrom('outlets as o')
      .innerJoin('users as u', 'u.id', 'o.created_by')
      .select(['o.project_id', 'o.name', 'o.is_noo', 'u.project_id as user_project'])
      .where('o.device_id', '=', body.id)
      .execute();
    expect(stored).toEqual([{ project_id: expect.any(Number), name: 'Toko Tanpa Tugas', is_noo: 1, user_project: expect.any(Number) }]);
    // `expect.any(Number)` accepts any two numbers, so that both projects are the same has to be
    // checked separately.
    expect((stored[0] as any).project_id).toBe((stored[0] as any).user_project);
  });

  it('accepts a leave request once and lists it with the history', async () => {
    const body = {
      id: 4,
      start_date: '2025-06-02 00:00:00.000',
      end_date: '2025-06-03 00:00:00.000',
      type: 'Cuti Tahunan',
      note: 'Acara keluarga',
      image: JPEG.toString('base64'),
    };
    for (let i = 0; i < 2; i++) expect((await api(server, '/leave/add', { body, token })).body.data).toEqual({ id: 4 });
    const list = (await api(server, '/leave/all', { token })).body.data as any[];
    // The history holds other requests too, so the new one is picked by its note; one match after
    // two sends shows that the resend added nothing.
    const mine = list.filter((l) => l.note === 'Acara keluarga');
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ start_date: body.start_date, end_date: body.end_date, type: 'Cuti Tahunan', status: 0 });
    // The 64 hex digits are the SHA-256 of the picture, which names the stored file.
    expect(mine[0].image_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/[0-9a-f]{64}\.jpg$/);
    expect(list.length).toBeGreaterThan(1);
    // An end one day before the start, a start that is not a date, and a request with no dates at
    // all. The first two reuse id 4, which is already stored, and must still be refused.
    for (const bad of [
      { ...body, end_date: '2025-06-01 00:00:00.000' },
      { ...body, start_date: 'soon' },
      { id: 5, type: 'Izin' },
    ]) {
      expect((await api(server, '/leave/add', { body: bad, token })).code).toBe(422);
    }
  });

  it('records a faked-position report', async () => {
    const answer = await api(server, '/location/fake_location', { body: { employee_id: 1201, project_id: 12, timestamp: '2025-06-03 09:00:00' }, token });
    expect(answer.code).toBe(200);
    // Compares the whole list of this kind, so no other test on this server may send such a
    // report. The payload is kept as it was sent.
    expect((await server.uploads('fake-location')).map((u) => u.payload)).toEqual([{ employee_id: 1201, project_id: 12, timestamp: '2025-06-03 09:00:00' }]);
  });
});
