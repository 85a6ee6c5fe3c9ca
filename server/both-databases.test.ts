/*
 * Sends the same requests to servers on SQLite and on PostgreSQL and checks that the answers match
 * byte for byte, then fires competing requests at once to check that duplicates merge and late
 * links resolve. Every test starts from an empty database of its own, and the helpers that open
 * one register it in a shared list which is cleaned up after the last test. The suites that need
 * PostgreSQL are skipped when it is not among the test dialects; the last two run once for each
 * dialect available.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { emptyDatabase, TEST_DIALECTS, type TestDatabase } from './db/test-databases.js';
import { api, login, startTestServer } from './test-support.js';

/**
 * The photo for every upload here; the outlet race appends one byte to it to get distinct
 * contents.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 3, 1, 4, 1, 5, 0xff, 0xd9]);
// One clock for both servers, so times written into answers (a leave's creation) agree.
const NOW = Date.UTC(2026, 2, 10, 3, 0, 0);
/**
 * 9 March 2026, 01:00 UTC, the day before NOW and inside the month the reports below ask for.
 * Attendance times are given as minutes after it.
 */
const DAY = Date.UTC(2026, 2, 9, 1, 0, 0);

const opened: Array<{ server: ServerHandle; database: TestDatabase }> = [];
afterAll(async () => {
  for (const { server, database } of opened) {
    // The server goes first, so its connections are gone by the time the database is dropped.
    await server.close();
    await database.drop();
  }
});

async function serverOn(kind: 'sqlite' | 'postgres'): Promise<ServerHandle> {
  const database = await emptyDatabase(kind);
  const server = await startTestServer({ dataDir: database.dataDir, databaseUrl: database.databaseUrl, now: () => NOW });
  // Registered before the check below, so a server on the wrong dialect is still closed.
  opened.push({ server, database });
  // If the settings led to the other database, the comparison would set one dialect against itself
  // and pass without proving anything.
  expect(server.dialect).toBe(kind);
  return server;
}

/**
 * Servers over one empty database with their tokens: two processes' worth on PostgreSQL; on SQLite,
 * which one process serves, the same server twice. Both close, and the database goes, when the file ends.
 */
async function serversOn(kind: 'sqlite' | 'postgres'): Promise<{ servers: [ServerHandle, ServerHandle]; tokens: string[] }> {
  const database = await emptyDatabase(kind);
  const a = await startTestServer({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
  // The second server starts only once the first is up, so the two never prepare the empty
  // database at the same time.
  const b = kind === 'postgres' ? await startTestServer({ dataDir: database.dataDir, databaseUrl: database.databaseUrl }) : a;
  // Cleanup runs through the list in order, so b is entered first with a drop that does nothing.
  // The real drop comes with a, when both servers have closed.
  if (b !== a) opened.push({ server: b, database: { ...database, drop: async () => {} } });
  opened.push({ server: a, database });
  // Two separate logins, so even on SQLite, where both entries are one server, the requests come
  // from two sessions.
  return { servers: [a, b], tokens: [await login(a), await login(b)] };
}

async function postForm(server: ServerHandle, token: string, fields: Array<[string, string | Buffer]>) {
  const form = new FormData();
  for (const [key, value] of fields) {
    // Strings become plain form fields and buffers become file parts, the way a photo answer is
    // uploaded.
    if (typeof value === 'string') form.append(key, value);
    else form.append(key, new Blob([new Uint8Array(value)], { type: 'image/jpeg' }), 'rak.jpg');
  }
  // No content type is set, because fetch has to write the multipart header itself with the
  // boundary it picked.
  const response = await fetch(`${server.baseUrl}/form/add`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  return response.status;
}

/** A surveyor's day sent to the server, then every answer the app reads, as the text it was sent in. */
async function dayAndAnswers(server: ServerHandle): Promise<Array<[string, string]>> {
  const token = await login(server);
  // The ids come from the server's own first assignment, so the day does not depend on particular
  // seeded outlets.
  const first = (await api(server, '/assignment/get?page=1', { token })).body.data.data[0];
  // The extra fields are spread last and can override the defaults. With minutes at 480 the record
  // is dated 09:00 UTC.
  const presence = (id: number, type: string, minutes: number, extra: Record<string, unknown> = {}) =>
    api(server, '/attendance/add', {
      token,
      body: { id, type, att_date: DAY + minutes * 60_000, time: null, lat: '-6.9175', long: '107.6094', image_path: JPEG.toString('base64'), ...extra },
    });
  const at = { location_id: first.location_id, assignment_id: first.assignment_id };
  const sent: number[] = [];
  // Each record is awaited before the next goes out. Both databases thus see the same order, which
  // anything numbered or sorted by arrival needs in order to match.
  sent.push((await presence(1, 'in', 0)).code);
  sent.push((await presence(2, 'location_in', 10, at)).code);
  sent.push(
    await postForm(server, token, [
      ['id', '3'],
      ['form_id', String(first.forms[0].form_id)],
      ['location_id', String(first.location_id)],
      ['assignment_id', String(first.assignment_id)],
      ['timestamp', String(DAY + 20 * 60_000)],
      ['form_data[0][question]', 'Foto Rak'],
      ['form_data[0][answer]', JPEG],
      ['form_data[0][type]', 'image'],
    ]),
  );
  sent.push((await presence(4, 'location_out', 30, at)).code);
  // A visit made at an outlet registered offline arrives before the outlet does.
  sent.push((await presence(5, 'location_in', 40, { location_id: 777001, assignment_id: 777001, temp_id: 'temp-both-1' })).code);
  // The id and temp_id repeat those of the visit just sent, which is how the two can be brought
  // together.
  const outlet = {
    id: 777001,
    location_name: 'Toko Dua Basis',
    outlet_code: 'NOO-2',
    latitude: -6.8936,
    longitude: 107.6043,
    channel_id: 'CH-1',
    chain_id: 'CN-2',
    address: 'Jalan Cihampelas No. 2',
    location_image: JPEG.toString('base64'),
    auto_assign: true,
    temp_id: 'temp-both-1',
  };
  sent.push((await api(server, '/location/add', { token, body: outlet })).code);
  sent.push(
    (
      await api(server, '/leave/add', {
        token,
        body: { id: 6, start_date: '2026-03-12 00:00:00.000', end_date: '2026-03-13 00:00:00.000', type: 'Cuti', note: 'Keluarga', image: null },
      })
    ).code,
  );
  sent.push((await presence(7, 'out', 480)).code);
  sent.push((await api(server, '/location/fake_location', { token, body: { timestamp: '2026-03-09 09:00:00' } })).code);
  // Comparing the whole list shows in a failure which step was refused.
  expect(sent).toEqual(Array(sent.length).fill(200));

  const month = '2026-03-01';
  // Read after the new outlet was registered with auto_assign, so the page count below includes
  // what that added.
  const total = (await api(server, '/assignment/get?page=1', { token })).body.data.total as number;
  // Asks for one page past the end: a total of 23 gives pages 1 to 4, the last one beyond the
  // data.
  const paths = [
    ...Array.from({ length: Math.ceil(total / 10) + 1 }, (_, i) => `/assignment/get?page=${i + 1}`),
    '/sku/all',
    '/sku-mapping/all',
    '/province/all',
    '/chain/all',
    '/channel/all',
    '/digital-library/get',
    '/assignment/list-form',
    '/location/get',
    '/leave/all',
    `/attendance/report?month=${month}`,
    `/location/report?month=${month}`,
    `/location/report?month=${month}&is_form=1`,
    `/assignment/report?month=${month}&location_id=${first.location_id}`,
    `/assignment/report?month=${month}&location_id=${first.location_id}&form_id=${first.forms[0].form_id}`,
  ];
  // A sales-order table, whose report names its SKUs.
  const sales = await login(server, 'sales59@orvanta.test');
  const pharmacy = (await api(server, '/assignment/get?page=1', { token: sales })).body.data.data[0];
  // Yields SKU 2 with stock 3 and order 0, SKU 5 with 4 and 2, and SKU 99 with 5 and 4, so a zero
  // quantity is covered too.
  const order = await postForm(server, sales, [
    ['id', '8'],
    ['form_id', '359'],
    ['location_id', String(pharmacy.location_id)],
    ['form_order', JPEG],
    ...[2, 5, 99].flatMap((sku, i): Array<[string, string]> => [
      [`form_data[${i}][sku]`, String(sku)],
      [`form_data[${i}][stock]`, String(i + 3)],
      [`form_data[${i}][order]`, String(i * 2)],
    ]),
  ]);
  expect(order).toBe(200);
  const salesPaths = [
    '/form/detail/359',
    '/form/detail/845',
    `/assignment/get?page=1`,
    `/assignment/report?month=${month}&location_id=${pharmacy.location_id}&form_id=359`,
  ];
  const answers: Array<[string, string]> = [];
  const read = async (path: string, as: string, name = path) => {
    const response = await fetch(server.baseUrl + path, { headers: { authorization: `Bearer ${as}` } });
    // Kept as raw text, so key order and number formatting count in the comparison. The server's
    // own address differs between the two runs and is replaced by a fixed mark.
    answers.push([name, `${response.status} ${(await response.text()).replaceAll(server.url, '{origin}')}`]);
  };
  for (const path of paths) await read(path, token);
  // The prefix keeps this user's first assignment page apart from the surveyor's, which has the
  // same path.
  for (const path of salesPaths) await read(path, sales, `sales ${path}`);
  return answers;
}

describe.skipIf(!TEST_DIALECTS.includes('postgres'))('SQLite and PostgreSQL', () => {
  it('answer the same day with the same bytes at every endpoint the app reads', async () => {
    const onSqlite = await dayAndAnswers(await serverOn('sqlite'));
    const onPostgres = await dayAndAnswers(await serverOn('postgres'));
    // Equal answers alone are not enough, since a 500 from both databases would match as well.
    // Checking one side suffices, because the next line ties the other to it.
    expect(onSqlite.every(([, text]) => text.startsWith('200 ') || text.startsWith('404 '))).toBe(true);
    // Compared one at a time with the path included, so a mismatch names its endpoint.
    for (const [i, [path, text]] of onPostgres.entries()) expect({ path, text }).toEqual({ path: onSqlite[i][0], text: onSqlite[i][1] });
  });
});

describe.skipIf(!TEST_DIALECTS.includes('postgres'))('two server processes over one PostgreSQL', () => {
  it('register a new outlet sent to both at once, with photos encoded anew, once, and store a form sent to both once', async () => {
    const { servers, tokens } = await serversOn('postgres');
    const [a, b] = servers;
    const before = (await api(a, '/assignment/get?page=1', { token: tokens[0] })).body.data.total as number;
    // The same outlet each time, with one differing byte at the end of its photo, as if the device
    // had encoded the picture again.
    const outlet = (photo: number) => ({
      id: 880001,
      location_name: 'Toko Dua Proses',
      latitude: -6.9,
      longitude: 107.6,
      channel_id: 'CH-1',
      chain_id: 'CN-2',
      auto_assign: true,
      temp_id: 'temp-two-1',
      location_image: Buffer.concat([JPEG, Buffer.from([photo])]).toString('base64'),
    });
    // The requests are started without waiting. Servers alternate and four photos rotate, so sends
    // 0 and 4 both bring photo 0 to the first server, while photos 1 and 3 go to the second.
    const sends = Array.from({ length: 8 }, (_, i) => api(servers[i % 2], '/location/add', { token: tokens[i % 2], body: outlet(i % 4) }));
    expect((await Promise.all(sends)).map((r) => r.code)).toEqual(Array(8).fill(200));
    const listed = (await api(b, '/location/get', { token: tokens[1] })).body.data.filter((o: any) => o.location_name === 'Toko Dua Proses');
    expect(listed).toHaveLength(1);
    // Eight registrations with auto_assign may add only one assignment between them.
    expect((await api(b, '/assignment/get?page=1', { token: tokens[1] })).body.data.total).toBe(before + 1);
    // Four contents, each stored once.
    expect(await a.uploads('new-location')).toHaveLength(4);

    // Carries the device's own outlet id and temp_id, not the id the server gave out, so storing
    // it needs the outlet registered above.
    const form = () =>
      [
        ['id', '9'],
        ['form_id', '101'],
        ['location_id', '880001'],
        ['temp_id', 'temp-two-1'],
        ['form_data[0][question]', 'Foto Rak'],
        ['form_data[0][answer]', JPEG],
      ] as Array<[string, string | Buffer]>;
    const forms = await Promise.all(Array.from({ length: 6 }, (_, i) => postForm(servers[i % 2], tokens[i % 2], form())));
    expect(forms).toEqual(Array(6).fill(200));
    const stored = await b.uploads('form');
    expect(stored).toHaveLength(1);
    // The form must point to the server's outlet id, not to the 880001 it was sent with.
    expect(stored[0].outletId).toBe(listed[0].location_id);
    // All six deliveries are logged as arrivals even though only one form is stored.
    expect((await a.arrivals()).filter((r) => r.kind === 'form')).toHaveLength(6);
  });
});

describe.each(TEST_DIALECTS)('records of an offline outlet sent at the same moment as it, on %s', (kind) => {
  it('all end up on the outlet, whichever is stored first', async () => {
    const { servers, tokens } = await serversOn(kind);
    const [a] = servers;
    // Which request wins is left to chance, so the race is repeated with fresh ids to give
    // different orders an opportunity to occur.
    for (let round = 0; round < 6; round++) {
      const deviceId = 990000 + round;
      const tempId = `temp-race-${round}`;
      const outlet = api(a, '/location/add', {
        token: tokens[0],
        body: { id: deviceId, location_name: `Toko Balapan ${round}`, latitude: -6.9, longitude: 107.6, auto_assign: true, temp_id: tempId },
      });
      // Visit 0 goes to the second server while the outlet goes to the first, and the rest
      // alternate, so on PostgreSQL half of the visits race it from another server. Ids are round
      // * 100 + i, which keeps the round recoverable: 305 is visit 5 of round 3.
      const visits = Array.from({ length: 8 }, (_, i) =>
        api(servers[(i + 1) % 2], '/attendance/add', {
          token: tokens[(i + 1) % 2],
          body: { id: round * 100 + i, type: 'location_in', att_date: DAY + i * 60_000, location_id: deviceId, temp_id: tempId, image_path: null },
        }),
      );
      expect((await Promise.all([outlet, ...visits])).map((r) => r.code)).toEqual(Array(9).fill(200));
    }
    const outlets = (await api(a, '/location/get', { token: tokens[0] })).body.data.filter((o: any) => o.location_name.startsWith('Toko Balapan'));
    expect(outlets).toHaveLength(6);
    const byName = new Map(outlets.map((o: any) => [o.location_name, o.location_id]));
    const visits = await a.uploads('location');
    // Six rounds of eight visits; none may be lost or merged.
    expect(visits).toHaveLength(48);
    // The expected list is built from the stored one, so the order of rows does not matter. Each
    // visit must carry the id of the outlet named after its round.
    expect(visits.map((v) => [v.localId, v.outletId])).toEqual(
      visits.map((v) => [v.localId, byName.get(`Toko Balapan ${Math.floor(Number(v.localId) / 100)}`)]),
    );
  });
});

describe.each(TEST_DIALECTS)('a start and an end of work stored at the same moment, on %s', (kind) => {
  it('leave the profile as the later one says', async () => {
    const { servers, tokens } = await serversOn(kind);
    const [a, b] = servers;
    const states: Array<[day: number, checkedIn: boolean]> = [];
    for (let day = 0; day < 16; day++) {
      // One pair for each day from 1 to 16 January, starting at 01:00 UTC. Day 3 sends ids 7 and
      // 8, so no record repeats an earlier one.
      const start = Date.UTC(2026, 0, 1 + day, 1);
      // Sent together, so the end of work may be stored before the start although it is dated
      // eight hours later.
      const sends = await Promise.all([
        api(a, '/attendance/add', { token: tokens[0], body: { id: day * 2 + 1, type: 'in', att_date: start, image_path: null } }),
        api(b, '/attendance/add', { token: tokens[1], body: { id: day * 2 + 2, type: 'out', att_date: start + 8 * 3600_000, image_path: null } }),
      ]);
      expect(sends.map((r) => r.code)).toEqual([200, 200]);
      // Read after both are answered. The date in the record has to decide, not the order of
      // arrival, so the user must be checked out.
      states.push([day, (await api(a, '/auth/user', { token: tokens[0] })).body.data.is_checkin]);
    }
    // Collected over all days before comparing, so a failure lists every day that ended in the
    // wrong state.
    expect(states).toEqual(states.map(([day]) => [day, false]));
  });
});
