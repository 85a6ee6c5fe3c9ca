/*
 * Checks what the server hands out to a signed-in device: paged assignments, master lists, form
 * definitions, documents, pictures and street addresses. One server and one token, made before the
 * first test, serve nearly all of them; the order table tests sign in as other users. The tests
 * store no records, and the check that nothing arrived depends on that. The last one opens a
 * second server on the same folder while the first is still running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { ASSIGNMENT_PAGE_SIZE } from './assignment-routes.js';
import { DEMO_EMAIL } from './seed.js';
import { api, login, startTestServer } from './test-support.js';

let server: ServerHandle;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await login(server);
});
afterAll(() => server.close());

/**
 * Compared with Object.keys as an ordered list, so an added, missing or moved key fails the test.
 */
const ASSIGNMENT_KEYS = [
  'project_id',
  'assignment_id',
  'location_name',
  'outlet_code',
  'is_noo',
  'onVisit',
  'visited',
  'location_id',
  'forms',
  'skus',
  'address',
  'latitude',
  'longitude',
  'max_distance',
  'customer_id',
  'kontrak_id',
  'nama_kontrak',
  'program_id',
  'nama_program',
  'posm',
  'sku_competitor',
];

describe('assignment pages', () => {
  it('pages all assignments of the user with the total, each item with every download key', async () => {
    const seen: any[] = [];
    let total = -1;
    // The loop has no upper bound and relies on the server to answer a page past the end with an
    // empty list. With 25 items at 10 a page, pages 1 to 3 would give 10, 10 and 5, and page 4
    // would end it.
    for (let page = 1; ; page++) {
      const { code, body } = await api(server, `/assignment/get?page=${page}&lat=-6.2&long=106.8`, { token });
      expect(code).toBe(200);
      expect(body.status).toBe(200);
      expect(Array.isArray(body.data.data)).toBe(true);
      expect(Number.isInteger(body.data.total)).toBe(true);
      // Read before the loop can break, so the value compared below comes from the empty last
      // page: the total has to be right there too.
      total = body.data.total;
      if (body.data.data.length === 0) break;
      expect(body.data.data.length).toBeLessThanOrEqual(ASSIGNMENT_PAGE_SIZE);
      seen.push(...body.data.data);
    }
    // Makes sure the data fills more than one page; otherwise the paging would not be exercised.
    expect(total).toBeGreaterThan(ASSIGNMENT_PAGE_SIZE);
    expect(seen).toHaveLength(total);
    // Together with the length check this shows that no assignment was repeated on two pages while
    // another was skipped.
    expect(new Set(seen.map((a) => a.assignment_id)).size).toBe(total);
    for (const a of seen) {
      expect(Object.keys(a)).toEqual(ASSIGNMENT_KEYS);
      expect(typeof a.onVisit).toBe('boolean');
      expect(typeof a.visited).toBe('boolean');
      expect(typeof a.latitude).toBe('string');
      // Coordinates travel as text, so besides the type the test checks that the text reads as a
      // finite number.
      expect(Number.isFinite(Number(a.latitude))).toBe(true);
      expect(Number.isInteger(a.max_distance)).toBe(true);
      expect(a.forms.length).toBeGreaterThan(0);
      // toEqual allows no further fields, and both counters must be 0 because nothing has been
      // submitted on this server.
      for (const f of a.forms) expect(f).toEqual({ form_id: expect.any(Number), submitted: 0, count_visit: 0 });
    }
    const names = seen.map((a) => a.location_name);
    expect(names).toContain('Toko Sinar Mart');
    expect(names.some((n) => /minimart/i.test(n))).toBe(true);
    // Contract outlets carry the contract texts; the form reserved for them is only listed there.
    expect(seen.filter((a) => a.kontrak_id).every((a) => a.forms.some((f: any) => f.form_id === 296))).toBe(true);
    expect(seen.filter((a) => !a.kontrak_id).some((a) => a.forms.some((f: any) => f.form_id === 296))).toBe(false);
  });

  // Pages count from 1, so 0 is the nearest value that must be refused. Text and negative numbers
  // get the same 422 rather than being read as the first page.
  it.each(['0', 'two', '-1'])('refuses page=%s', async (page) => {
    expect((await api(server, `/assignment/get?page=${page}`, { token })).code).toBe(422);
  });
});

describe('master lists and definitions', () => {
  // Each entry pairs a path with the keys its items must have and the kind of each value. Items
  // may carry further keys, which are not checked.
  const shapes: Array<[string, Record<string, string>]> = [
    ['/sku/all', { id: 'number', name: 'string', price: 'number' }],
    ['/sku-mapping/all', { skus: 'array', sub_channels: 'array', sub_chains: 'array', provinces: 'array', type: 'number' }],
    ['/province/all', { id: 'number', province_name: 'string' }],
    ['/chain/all', { code: 'string', name: 'string' }],
    ['/channel/all', { code: 'string', name: 'string' }],
    ['/digital-library/get', { name: 'string', path: 'string', type: 'string', project_name: 'string' }],
    ['/leave/all', { start_date: 'string', end_date: 'string', note: 'string', type: 'string', status: 'number', created_at: 'string' }],
    [
      '/assignment/list-form',
      {
        id: 'number',
        form_name: 'string',
        is_mandatory: 'number',
        form_builder: 'string',
        max_submit: 'number',
        is_cascade: 'number',
        is_card: 'number',
        is_section: 'number',
        form_mapping: 'string',
        form_type: 'number',
        sub_channels: 'array',
        sub_chains: 'array',
        created_at: 'string',
      },
    ],
  ];
  // typeof calls an array "object", hence the separate name. A null value comes out as "object",
  // which no shape lists, so it fails.
  const kind = (v: unknown) => (Array.isArray(v) ? 'array' : typeof v);

  it.each(shapes)('%s lists items of the expected shape', async (path, shape) => {
    const { code, body } = await api(server, path, { token });
    expect(code).toBe(200);
    expect(body.status).toBe(200);
    // An empty list would pass the loops below without a single check.
    expect(body.data.length).toBeGreaterThan(0);
    for (const item of body.data) for (const [key, type] of Object.entries(shape)) expect(kind(item[key]), `${path} ${key}`).toBe(type);
  });

  it('sends form definitions whose texts decode, covering every element kind, cascades, cards and sections', async () => {
    const forms = (await api(server, '/assignment/list-form', { token })).body.data as any[];
    // Gathered before the loop, since a cascade may point to a form that comes later in the list.
    const ids = new Set(forms.map((f) => f.id));
    const kinds = new Set<string>();
    for (const f of forms) {
      // Both fields are JSON texts inside the JSON answer, so they need a second parse.
      const elements = JSON.parse(f.form_builder);
      const mapping = JSON.parse(f.form_mapping);
      expect(Array.isArray(elements) && Array.isArray(mapping)).toBe(true);
      // A custom element is told apart by its showDescription: one with "Dropdown" there is
      // recorded as "Custom:Dropdown", apart from a plain "Dropdown".
      elements.forEach((e: any) => kinds.add(e.element === 'CustomElement' ? `Custom:${e.showDescription}` : e.element));
      // Every cascade target must be downloadable too, since forms are built offline.
      for (const m of mapping) expect(ids.has(m.target_form), `target ${m.target_form}`).toBe(true);
    }
    for (const k of [
      'Dropdown',
      'NumberInput',
      'TextInput',
      'Checkboxes',
      'RadioButtons',
      'TextArea',
      'DatePicker',
      'Download',
      'Camera',
      'Image',
      'Header',
      'Paragraph',
      'Label',
      'Custom:Dropdown',
      'Custom:NumberInput',
      'Custom:Label',
    ]) {
      // The kinds were collected over all forms together, so each needs to occur in just one of
      // them. The second argument names the missing kind when this fails.
      expect(kinds.has(k), k).toBe(true);
    }
    // The flag and a non-empty mapping must be found on the same form; a flag alone would lead
    // nowhere.
    expect(forms.some((f) => f.is_cascade === 1 && JSON.parse(f.form_mapping).length > 0)).toBe(true);
    expect(forms.some((f) => f.is_card === 1)).toBe(true);
    expect(forms.some((f) => f.is_section === 1)).toBe(true);
    expect(ids.has(296)).toBe(true);
  });

  it('gives library and picture addresses that are http(s), those of the demo served by this server', async () => {
    const docs = (await api(server, '/digital-library/get', { token })).body.data as any[];
    expect(docs.every((d) => /^https?:\/\//.test(d.path))).toBe(true);
    // The slash ends the port number: without it, an address on port 3000 would also match a
    // server on port 300.
    const local = docs.filter((d) => d.path.startsWith(server.url + '/'));
    expect(local.length).toBeGreaterThan(0);
    for (const d of local) {
      const response = await fetch(d.path);
      expect(response.headers.get('content-type')).toBe('application/pdf');
      expect(
        Buffer.from(await response.arrayBuffer())
          .subarray(0, 5)
          .toString(),
      ).toBe('%PDF-');
    }
    const forms = (await api(server, '/assignment/list-form', { token })).body.data as any[];
    // Pictures are found through the parsed form texts, so an address that is wrong inside
    // form_builder shows up here.
    const images = forms.flatMap((f) => JSON.parse(f.form_builder)).filter((e: any) => e.element === 'Image');
    expect(images.length).toBeGreaterThan(0);
    for (const image of images) {
      const response = await fetch(image.src);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('image/');
    }
  });

  it.each([
    ['sales59@orvanta.test', 359, 845],
    ['sales58@orvanta.test', 845, 359],
  ])('gives %s the order table of form %i and its outlets', async (email, own) => {
    // Each case signs in anew, because the forms and outlets checked here belong to that user and
    // not to the shared token's.
    const t = await login(server, email);
    const table = await api(server, `/form/detail/${own}`, { token: t });
    expect(table.code).toBe(200);
    expect(table.body.data.length).toBeGreaterThan(0);
    for (const row of table.body.data) expect(row).toEqual({ id: expect.any(Number), sku_name: expect.any(String) });
    const locations = await api(server, '/location/get', { token: t });
    expect(locations.body.data.length).toBeGreaterThan(0);
    for (const l of locations.body.data) {
      // Sorted first, so unlike the assignment keys these may come in any order, but the set must
      // match exactly.
      expect(Object.keys(l).sort()).toEqual(['address', 'latitude', 'location_id', 'location_name', 'longitude', 'outlet_code', 'project_id', 'region_name']);
    }
    const forms = (await api(server, '/assignment/list-form', { token: t })).body.data as any[];
    expect(forms.map((f) => f.id)).toContain(own);
    // A signed-in user asking for this form gets 404, not an empty table.
    expect((await api(server, '/form/detail/101', { token: t })).code).toBe(404);
  });

  it('has about forty outlets around the demo city', async () => {
    const count = await server.q
      .selectFrom('outlets')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('latitude').as('lo'), eb.fn.max('latitude').as('hi')])
      .executeTakeFirstOrThrow();
    // Number() evens out the drivers, which may return a count as a number or as text.
    expect(Number(count.n)).toBeGreaterThanOrEqual(38);
    // Latitudes here are negative, so the smallest lies furthest south. The two bounds keep every
    // outlet in a band of 0.2 degrees, roughly 22 km from north to south.
    expect(Number(count.lo)).toBeGreaterThan(-7.0);
    expect(Number(count.hi)).toBeLessThan(-6.8);
  });

  it('answers 401 on every data endpoint without a token', async () => {
    const paths = [
      '/assignment/get?page=1',
      '/assignment/list-form',
      '/sku/all',
      '/sku-mapping/all',
      '/province/all',
      '/chain/all',
      '/channel/all',
      '/digital-library/get',
      '/leave/all',
      '/form/detail/359',
      '/location/get',
      '/attendance/report?month=2025-05-01',
      '/location/report?month=2025-05-01&is_form=1',
      '/assignment/report?month=2025-05-01&location_id=1001',
    ];
    for (const path of paths) {
      // No token is passed, and the path in the message tells which endpoint let the request
      // through.
      const answer = await api(server, path);
      expect(answer.code, path).toBe(401);
      expect(answer.body.status).toBe(401);
    }
    // These bodies are incomplete on purpose of the order of checks: the token must be examined
    // before the input, or the answer could be 422 instead of 401.
    for (const path of ['/attendance/add', '/location/add', '/leave/add', '/form/add', '/location/fake_location']) {
      expect((await api(server, path, { body: { id: 1 } })).code, path).toBe(401);
    }
    // A refused send must leave no trace, so the list of arrivals is still empty after all the
    // posts above.
    expect(await server.arrivals()).toEqual([]);
  });
});

describe('reverse geocoding', () => {
  it('names the street, suburb and city of a point in the demo city', async () => {
    // Called without a token and outside the mobile API path. toMatchObject lets the address carry
    // more parts than the ones named here.
    const response = await fetch(`${server.url}/geocode/reverse?format=jsonv2&lat=-6.9176&lon=107.6093`);
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(body.address).toMatchObject({
      road: 'Jalan Braga',
      suburb: 'Sumur Bandung',
      city: 'Bandung',
      state: 'Jawa Barat',
      postcode: '40111',
      country: 'Indonesia',
    });
    expect(body.display_name).toContain('Jalan Braga');
  });

  // A valid point with no known street is a normal answer, 200 with an error field, while
  // coordinates that are not numbers make a bad request, 400.
  it.each([
    ['far away', 'lat=51.5&lon=-0.12', 200, 'error'],
    ['no numbers', 'lat=abc&lon=107.6', 400, 'error'],
  ])('answers a point %s without an address', async (_case, query, code, key) => {
    const response = await fetch(`${server.url}/geocode/reverse?format=jsonv2&${query}`);
    expect(response.status).toBe(code);
    const body = await response.json();
    expect(body).toHaveProperty(key);
    expect(body).not.toHaveProperty('address');
  });
});

it('keeps its data across a restart on the same folder', async () => {
  const { dataDir } = server;
  // Read from the first server, to be compared with what the second one finds in the same folder.
  // A seed that ran again and added rows would raise the total.
  const before = (await api(server, '/assignment/get?page=1', { token })).body.data.total;
  const again = await startTestServer({ dataDir });
  try {
    // The token was issued by the first server, so this also shows that sign-ins outlast a
    // restart.
    expect((await api(again, '/assignment/get?page=1', { token })).body.data.total).toBe(before);
    // An equal id means the demo user's row was kept, not deleted and created again under a new
    // id.
    expect(await again.userId(DEMO_EMAIL)).toBe(await server.userId(DEMO_EMAIL));
  } finally {
    // Closed even when a check fails, so the second server does not keep the shared folder's
    // database open.
    await again.close();
  }
});
