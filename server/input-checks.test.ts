/*
 * Runs a test server and sends it malformed, oversized, incomplete or foreign requests over real
 * HTTP, checking that each is refused and that nothing is left behind. Setup fills the shared
 * server, token and outlet ids first. A table of cases then goes through one test body: build the
 * request, take a snapshot of the row counts and photo files, send, and compare with a second
 * snapshot. Two longer tests at the end cover what happens to a photo already written to disk when
 * its own upload is refused, one on a server with a small size limit, one with two overlapping
 * uploads.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { login, startTestServer } from './test-support.js';

/**
 * Set in `beforeAll`, so these four have no value while the module loads. Code that needs them has
 * to read them inside a function that runs later.
 */
let server: ServerHandle;
let token: string;
let foreignOutlet: number;
let ownOutlet: number;
/**
 * The common start of the test photos. The first test sends it bare, and `photo` adds a suffix to
 * it.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6, 0xff, 0xd9]);

beforeAll(async () => {
  server = await startTestServer();
  token = await login(server);
  // The demo surveyor works in project 12; the sales projects have outlets of their own.
  const firstOutlet = async (own: boolean) =>
    (
      await server.q
        .selectFrom('outlets')
        .select('id')
        .where('project_id', own ? '=' : '<>', 12)
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow()
    ).id;
  // Each lookup takes the lowest matching id, so the choice is the same on every run, and throws
  // when there is none, which stops the suite in setup.
  foreignOutlet = await firstOutlet(false);
  ownOutlet = await firstOutlet(true);
});
afterAll(() => server.close());

/** Everything a request could leave behind. */
async function stored() {
  // `Number` is needed because a database driver may return a count as text or bigint. With a text
  // "4", the `+ 1` in the first test would give "41" and not 5.
  const count = async (table: 'uploads' | 'arrivals' | 'password_resets' | 'outlets' | 'leaves') =>
    Number(
      (
        await server.q
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  let files: string[] = [];
  try {
    // Sorted because snapshots are compared element by element and the order of a directory
    // listing is not guaranteed.
    files = readdirSync(join(server.dataDir, 'files')).sort();
  } catch {
    // A directory that cannot be read, for instance because no photo has created it yet, counts as
    // holding no files.
    files = [];
  }
  return {
    uploads: await count('uploads'),
    arrivals: await count('arrivals'),
    resets: await count('password_resets'),
    outlets: await count('outlets'),
    leaves: await count('leaves'),
    files,
  };
}

interface Call {
  /**
   * Appended to the server's base URL, query string included.
   */
  path: string;
  /**
   * When absent, a call with a body is a POST and one without is a GET.
   */
  method?: string;
  /** Sent as it is when a string (numbers JSON cannot keep), else as JSON. */
  body?: unknown;
  /** A raw body with its own content type (multipart). */
  raw?: { type: string; data: string | Buffer };
  /**
   * Replaces the Host header that `node:http` would derive from the address; the connection still
   * goes to the test server.
   */
  host?: string;
  /**
   * Only an explicit false leaves the token out.
   */
  auth?: boolean;
}

/**
 * Resolves for every HTTP status, refusals included, and rejects only when the exchange itself
 * fails, so callers check `code` themselves. When both `raw` and `body` are given, `raw` wins.
 */
async function send(call: Call): Promise<{ code: number; body: any }> {
  const headers: Record<string, string> = {};
  if (call.auth !== false) headers.authorization = `Bearer ${token}`;
  let body: string | Buffer | undefined;
  if (call.raw) {
    headers['content-type'] = call.raw.type;
    body = call.raw.data;
  } else if (call.body !== undefined) {
    headers['content-type'] = 'application/json';
    // A string goes out digit for digit. As a number, 99999999999999999999 would be rounded and
    // serialised as 100000000000000000000, so the server would not see the text the case is about.
    body = typeof call.body === 'string' ? call.body : JSON.stringify(call.body);
  }
  if (call.host) headers.host = call.host;
  // fetch may not set Host itself; node:http may.
  const { request } = await import('node:http');
  // Joined as text, since resolving a path with a leading slash against the base would drop any
  // path the base URL carries.
  const url = new URL(server.baseUrl + call.path);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: call.method ?? (body === undefined ? 'GET' : 'POST'), headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decoded only once all chunks are joined, because a multi-byte character may be split
          // between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          // Stays the plain text when parsing fails, and the refusal test then skips its envelope
          // checks.
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // Not every refusal has to be JSON; the code is what is checked then.
          }
          resolve({ code: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Used by the helper below and by the bodies written out by hand. It must not occur inside any
 * part's content, or the part would end there.
 */
const boundary = 'xBoundary42';
/**
 * Builds a form body from pairs (field, value) and triples (field, bytes, file name), in the order
 * given. The default `tail` is the closing delimiter; passing another one produces a body that
 * never ends properly.
 */
function multipart(parts: Array<[string, string] | [string, Buffer, string]>, tail = `--${boundary}--\r\n`): { type: string; data: Buffer } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if (part.length === 2) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part[0]}"\r\n\r\n${part[1]}\r\n`));
    } else {
      // The photo is pushed as its own buffer, since putting it through a template string would
      // corrupt bytes that are not valid UTF-8.
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part[0]}"; filename="${part[2]}"\r\nContent-Type: image/jpeg\r\n\r\n`),
        part[1],
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(tail));
  return { type: `multipart/form-data; boundary=${boundary}`, data: Buffer.concat(chunks) };
}

/**
 * Goes up with each `photo()` call, so the first photo ends in "#1" and the next in "#2". Stored
 * files are named by a hash of their content, so a repeated photo would reuse an existing name and
 * the file listing would not change.
 */
let photoCount = 0;
/** A photo no earlier request sent, so a file left behind is seen. */
const photo = () => Buffer.concat([JPEG, Buffer.from(`#${++photoCount}`)]);
/**
 * A valid presence unless `extra` spoils it: the spread comes last, so its fields win. Months
 * count from zero, so the time is 3 June 2025, 11:00 UTC, which is the 1748948400000 written out
 * in some cases.
 */
const presence = (extra: Record<string, unknown> = {}) => ({ id: 31, type: 'in', att_date: Date.UTC(2025, 5, 3, 11, 0), time: '08:00', ...extra });
/**
 * Reads `ownOutlet` at call time, and `extra` can still replace it, as the case with the foreign
 * outlet does.
 */
const visit = (extra: Record<string, unknown> = {}) => presence({ type: 'location_in', location_id: ownOutlet, ...extra });

describe('bad input', () => {
  it('keeps a good presence, so the checks below can see a stored record', async () => {
    const before = await stored();
    const answer = await send({ path: '/attendance/add', body: presence({ id: 30, image_path: JPEG.toString('base64') }) });
    expect(answer.code).toBe(200);
    const after = await stored();
    // If a good record did not move these numbers, equal snapshots in the refusal cases would
    // prove nothing.
    expect(after.uploads).toBe(before.uploads + 1);
    expect(after.files.length).toBe(before.files.length + 1);
  });

  // Name, request builder and expected code. The builders are functions because the table is read
  // while tests are collected, before `beforeAll` has run; a ready-made visit would carry an
  // undefined outlet id.
  const cases: Array<[string, () => Call, number]> = [
    // Huge and fractional numbers
    ['a presence time past any clock', () => ({ path: '/attendance/add', body: '{"id":31,"type":"in","att_date":99999999999999999999}' }), 422],
    ['a presence time before 2000', () => ({ path: '/attendance/add', body: presence({ att_date: 5 }) }), 422],
    ['a presence id of 1e23', () => ({ path: '/attendance/add', body: '{"id":1e23,"type":"in","att_date":1748948400000}' }), 422],
    ['a fractional presence id', () => ({ path: '/attendance/add', body: presence({ id: 1.5 }) }), 422],
    ['a fractional presence time', () => ({ path: '/attendance/add', body: presence({ att_date: 1748948400000.5 }) }), 422],
    ['a negative outlet id', () => ({ path: '/attendance/add', body: visit({ location_id: -4 }) }), 422],
    ['a page number past any list', () => ({ path: '/assignment/get?page=99999999999999999999' }), 422],
    ['a fractional page number', () => ({ path: '/assignment/get?page=1.5' }), 422],
    ['a huge report outlet id', () => ({ path: '/assignment/report?month=2025-05-01&location_id=99999999999999999999' }), 422],
    ['a huge form id in the path', () => ({ path: '/form/detail/99999999999999999999' }), 422],
    ['a latitude off the globe', () => ({ path: '/location/add', body: { id: 123456789, location_name: 'Toko X', latitude: 500, longitude: 107.6 } }), 422],
    [
      'a form id of 1e23 in a multipart upload',
      () => ({
        path: '/form/add',
        raw: multipart([
          ['id', '1e23'],
          ['form_id', '101'],
          ['photo', photo(), 'a.jpg'],
        ]),
      }),
      422,
    ],
    [
      'a record id past the id range in a multipart upload',
      () => ({
        path: '/form/add',
        raw: multipart([
          ['id', '3000000000'],
          ['form_id', '101'],
          ['photo', photo(), 'f.jpg'],
        ]),
      }),
      422,
    ],
    [
      'a huge form id in a multipart upload',
      () => ({
        path: '/form/add',
        raw: multipart([
          ['id', '61'],
          ['form_id', '99999999999999999999'],
          ['photo', photo(), 'b.jpg'],
        ]),
      }),
      422,
    ],
    // Wrong types
    ['a text presence type that is a number', () => ({ path: '/attendance/add', body: presence({ type: 5 }) }), 422],
    ['a presence id that is a word', () => ({ path: '/attendance/add', body: presence({ id: 'seven' }) }), 422],
    ['a photo that is an object', () => ({ path: '/attendance/add', body: presence({ image_path: { a: 1 } }) }), 422],
    [
      'a leave note that is a number',
      () => ({ path: '/leave/add', body: { id: 3, start_date: '2025-06-01', end_date: '2025-06-02', type: 'Sakit', note: 5 } }),
      422,
    ],
    ['an e-mail that is a list', () => ({ path: '/auth/forgot-password', body: { email: ['a@b.test'] }, auth: false }), 422],
    ['a password a megabyte long', () => ({ path: '/auth/login', body: { email: 'surveyor@orvanta.test', password: 'x'.repeat(1 << 20) }, auth: false }), 422],
    ['a body that is a list', () => ({ path: '/location/fake_location', body: [1, 2] }), 422],
    ['a body that is not JSON', () => ({ path: '/leave/add', body: '{"id": 3,' }), 422],
    // Missing fields
    ['a presence without its time', () => ({ path: '/attendance/add', body: { id: 31, type: 'in' } }), 422],
    ['a new outlet without its name', () => ({ path: '/location/add', body: { id: 123456789, latitude: -6.9, longitude: 107.6 } }), 422],
    ['a report without its outlet', () => ({ path: '/assignment/report?month=2025-05-01' }), 422],
    ['a faked-position report without its time', () => ({ path: '/location/fake_location', body: { employee_id: 1201 } }), 422],
    [
      'a multipart upload without its id',
      () => ({
        path: '/form/add',
        raw: multipart([
          ['form_id', '101'],
          ['photo', photo(), 'c.jpg'],
        ]),
      }),
      422,
    ],
    // Broken multipart
    [
      'a multipart body cut short in a file',
      () => ({
        path: '/form/add',
        raw: multipart(
          [
            ['id', '62'],
            ['form_id', '101'],
            ['photo', photo(), 'd.jpg'],
          ],
          `--${boundary}\r\nContent-Disposition: form-data; name="x"\r\n\r\nunfinished`,
        ),
      }),
      422,
    ],
    [
      'a multipart body with a broken part header',
      () => ({
        path: '/form/add',
        raw: { type: `multipart/form-data; boundary=${boundary}`, data: `--${boundary}\r\nthis is no header\r\n\r\nvalue\r\n--${boundary}--\r\n` },
      }),
      422,
    ],
    ['a multipart type without boundary', () => ({ path: '/form/add', raw: { type: 'multipart/form-data', data: 'id=1' } }), 422],
    // Crafted Host
    ['a Host that breaks out of a JSON text', () => ({ path: '/digital-library/get', host: 'x","path":"javascript:alert(1)","z":"' }), 421],
    ['a Host of another site', () => ({ path: '/attendance/add', host: 'evil.example', body: presence({ id: 32 }) }), 421],
    // Another project's ids
    ["a visit at another project's outlet", () => ({ path: '/attendance/add', body: visit({ id: 33, location_id: foreignOutlet }) }), 403],
    [
      "form answers at another project's outlet",
      () => ({
        path: '/form/add',
        raw: multipart([
          ['id', '63'],
          ['form_id', '101'],
          ['location_id', String(foreignOutlet)],
          ['photo', photo(), 'e.jpg'],
        ]),
      }),
      403,
    ],
    ['the order table of another project', () => ({ path: '/form/detail/845' }), 404],
  ];

  it.each(cases)('refuses %s with its code in the envelope and keeps nothing', async (_case, call, code) => {
    // Called once, so the request and any photo in it are fixed before the first snapshot, and
    // only the send lies between the two.
    const request = call();
    const before = await stored();
    const answer = await send(request);
    expect(answer.code).toBe(code);
    if (typeof answer.body === 'object') {
      // A JSON refusal repeats the HTTP code in `status`, carries no data, and has an error text
      // containing at least one run of three word characters.
      expect(answer.body).toMatchObject({ status: code, data: null });
      expect(answer.body.error).toMatch(/\w{3,}/);
    }
    // Any added row in the counted tables, or any new, missing or renamed file, makes this differ.
    // It relies on the tests of this file running one after another on the shared server.
    expect(await stored()).toEqual(before);
  });

  it('names the field and its range in the refusal', async () => {
    const answer = await send({ path: '/attendance/add', body: '{"id":31,"type":"in","att_date":99999999999999999999}' });
    // `messages` names the action that failed, while `error` names the field and the reason.
    expect(answer.body.messages).toBe('Failed to save attendance');
    // The bounds are the starts of the years 2000 and 2100 in milliseconds, 946684800000 and
    // 4102444800000; the value sent lies far above the upper one.
    expect(answer.body.error).toBe(`The att_date field must be a number from ${Date.UTC(2000, 0, 1)} to ${Date.UTC(2100, 0, 1)}`);
    const missing = await send({ path: '/location/add', body: { id: 5, latitude: 1, longitude: 2 } });
    expect(missing.body.error).toBe('The location_name field is required');
  });
});

it('removes the photo of an upload refused for its size after the photo was read', async () => {
  // The limit is a start option, so this test needs a server, login and data directory of its own.
  const small = await startTestServer({ maxUploadBytes: 4096 });
  try {
    const t = await login(small);
    const files = () => {
      try {
        return readdirSync(join(small.dataDir, 'files'));
      } catch {
        return [];
      }
    };
    // The order matters: everything up to the end of the photo is well under 4096 bytes, and only
    // the 5000-character answer after it crosses the limit. With the answer first, the refusal
    // would come before any photo was read.
    const body = multipart([
      ['id', '64'],
      ['form_id', '101'],
      ['photo', photo(), 'g.jpg'],
      ['form_data[0][answer]', 'x'.repeat(5000)],
    ]);
    const response = await fetch(`${small.baseUrl}/form/add`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t}`, 'content-type': body.type },
      body: new Uint8Array(body.data),
    });
    expect(response.status).toBe(413);
    expect(files()).toEqual([]);
    // No upload record may remain either, not just no file.
    expect(await small.uploads('form')).toEqual([]);
  } finally {
    await small.close();
  }
});

it('keeps a photo that a refused upload wrote while a good upload of the same photo is under way', async () => {
  const { request } = await import('node:http');
  const { createHash } = await import('node:crypto');
  // Taken once and sent by both requests, because a second `photo()` call would give different
  // bytes and so a different file.
  const shared = photo();
  // The name depends on the content alone, so both uploads point to one file, and deleting it for
  // the refused one would take it from the other.
  const name = createHash('sha256').update(shared).digest('hex') + '.jpg';
  const stored = () => readdirSync(join(server.dataDir, 'files')).includes(name);
  const part = (field: string, value: string) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`);
  const photoPart = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="form_data[0][answer]"; filename="h.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    shared,
    Buffer.from('\r\n'),
  ]);
  // An upload sent in two halves, so each can be held between its photo and its last fields.
  const streamed = () => {
    const req = request({
      host: '127.0.0.1',
      port: server.port,
      path: '/api/mobile/form/add',
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'transfer-encoding': 'chunked' },
    });
    // Created together with the request, so the listeners are in place before any half is written.
    const answer = new Promise<number>((resolve, reject) => {
      req.on('response', (res) => {
        // The body has to be drained even though it is not used, otherwise 'end' would not fire
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
    });
    return { req, answer };
  };

  // The refused one writes the photo first (it names no record id) ...
  const refused = streamed();
  // Written without ending the request. The delimiter that opens the `location_id` part also marks
  // the end of the photo, so the server can finish the file while the upload stays open.
  refused.req.write(Buffer.concat([part('form_id', '101'), photoPart, part('location_id', String(ownOutlet))]));
  await expect.poll(stored).toBe(true);
  // ... the good one sends the same photo and is still on its way when the other is refused.
  const good = streamed();
  good.req.write(Buffer.concat([part('id', '65'), part('form_id', '101'), photoPart, part('location_id', String(ownOutlet))]));
  // Time for the server to read that photo; were it slower, the photo would be written again and kept all the same.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Only the closing delimiter is added, so the body is well formed and the refusal is due to the
  // missing id.
  refused.req.end(`--${boundary}--\r\n`);
  expect(await refused.answer).toBe(422);
  // Checked while the good upload is still open, the moment at which cleaning up after the refused
  // one could remove the file.
  expect(stored()).toBe(true);

  good.req.end(`--${boundary}--\r\n`);
  expect(await good.answer).toBe(200);
  expect(stored()).toBe(true);
  const record = (await server.uploads('form')).find((u) => u.localId === '65')!;
  // Searching the whole payload text shows that the record refers to the kept file, wherever in
  // the payload the name stands.
  expect(JSON.stringify(record.payload)).toContain(name);
});
