/*
 * Sends seeded random requests over real HTTP to a running test server and collects each answer
 * that breaks the contract, so one run reports every problem at once. A setup hook starts the
 * server and signs in two accounts, whose tokens the request builder reuses. One generator feeds
 * the builders for path, headers, query and body, and eight loops send what they build and check
 * the status and error envelope. A separate test compares the endpoint table with the server's own
 * route list, so a new route cannot stay out of the random run unnoticed.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { api, login, startTestServer } from './test-support.js';

// Random requests at every endpoint over loopback; none may get a 5xx or stop the server.
const REQUESTS = 3000;
/**
 * Requests open at once, so handlers also overlap with one another instead of being tried one at a
 * time.
 */
const IN_FLIGHT = 8;

let server: ServerHandle;
let tokens: string[];

beforeAll(async () => {
  server = await startTestServer();
  // The sign-ins need the port of the started server, so they come second. Two accounts let
  // requests of different users mix in one run.
  tokens = [await login(server), await login(server, 'sales59@orvanta.test')];
});
afterAll(() => server.close());

/** Small seeded generator (mulberry32), so a failing run can be repeated. */
function generator(seed: number) {
  // The whole state is this one unsigned 32-bit number. Each draw moves it on, so adding, removing
  // or reordering a draw anywhere changes every later request of the same seed.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would lose them to
    // floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, so the division gives a number from 0 up to but
    // not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Whole numbers from 0 to n - 1: int(12) gives 0 to 11, which is why pick stays inside its list.
  // The list must not be empty.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

type Random = ReturnType<typeof generator>;

/**
 * Field names go into the query of a GET and into the body of other methods. They are only names
 * to fill at random, not a statement of what is required. A path parameter must be written {id},
 * whatever the server calls it, because both the request builder and the route check look for that
 * text.
 */
const ENDPOINTS: Array<[method: string, path: string, fields: string[]]> = [
  ['POST', '/api/mobile/auth/login', ['email', 'password']],
  ['GET', '/api/mobile/auth/user', []],
  ['POST', '/api/mobile/auth/change-password', ['current_password', 'new_password']],
  ['POST', '/api/mobile/auth/forgot-password', ['email']],
  ['GET', '/api/mobile/auth/clear_cache', []],
  ['GET', '/api/mobile/time', []],
  ['GET', '/api/mobile/assignment/get', ['page', 'lat', 'long']],
  ['GET', '/api/mobile/assignment/list-form', []],
  ['GET', '/api/mobile/sku/all', []],
  ['GET', '/api/mobile/sku-mapping/all', []],
  ['GET', '/api/mobile/province/all', []],
  ['GET', '/api/mobile/chain/all', []],
  ['GET', '/api/mobile/channel/all', []],
  ['GET', '/api/mobile/digital-library/get', []],
  ['GET', '/api/mobile/form/detail/{id}', []],
  ['GET', '/api/mobile/location/get', []],
  [
    'POST',
    '/api/mobile/form/add',
    ['id', 'location_id', 'assignment_id', 'form_id', 'form_data', 'timestamp', 'temp_id', 'form_order', 'form_data[0][answer]'],
  ],
  [
    'POST',
    '/api/mobile/attendance/add',
    ['id', 'type', 'att_date', 'time', 'breakstart_time', 'breakend_time', 'lat', 'long', 'location_id', 'assignment_id', 'temp_id', 'image_path', 'user_id'],
  ],
  [
    'POST',
    '/api/mobile/location/add',
    ['id', 'location_name', 'latitude', 'longitude', 'channel_id', 'chain_id', 'auto_assign', 'temp_id', 'location_image', 'province_id'],
  ],
  ['POST', '/api/mobile/leave/add', ['id', 'start_date', 'end_date', 'type', 'note', 'image']],
  ['GET', '/api/mobile/leave/all', []],
  ['POST', '/api/mobile/location/fake_location', ['timestamp', 'employee_id', 'project_id']],
  ['GET', '/api/mobile/attendance/report', ['month']],
  ['GET', '/api/mobile/location/report', ['month', 'is_form']],
  ['GET', '/api/mobile/assignment/report', ['month', 'location_id', 'form_id']],
  ['GET', '/files/{id}', []],
  ['GET', '/demo/docs/{id}', []],
  ['GET', '/demo/planogram.svg', []],
  ['GET', '/geocode/reverse', ['lat', 'lon', 'format']],
  ['GET', '/', []],
];

const TYPES = ['in', 'out', 'location_in', 'location_out', 'Sakit', 'x'];

/**
 * Despite the name it can return lists and objects. Two of the twelve cases call it twice more, so
 * a call leads to 4/12 of a further call on average; nesting therefore dies out, at about 1.5
 * calls per value.
 */
function scalar(r: Random): unknown {
  switch (r.int(12)) {
    case 0:
      return r.pick([0, 1, -1, 7, 1001, 2147483647, 2147483648]);
    case 1:
      return r.pick([1e23, -1e23, 1e20, Number.MAX_SAFE_INTEGER + 2, 1.5, -0.25, 1748948400000, 1748948400000.5]);
    case 2:
      return r.pick(['', ' ', '0', '-1', '1.5', '1e23', '99999999999999999999', 'abc', '2025-05-01', '2025-13-40', '08:00']);
    case 3:
      return r.pick(TYPES);
    case 4:
      return r.pick([null, true, false]);
    case 5:
      return 'x'.repeat(r.pick([300, 3000, 70000]));
    case 6:
      return r.pick(['surveyor@orvanta.test', 'a@b', '\u0000', '\ud800', '"\'<script>', '{{origin}}', '../../etc/passwd', '%00']);
    case 7:
      return Buffer.from(`random ${r.int(1e9)}`).toString('base64');
    case 8:
      return r.pick(['data:image/png;base64,iVBORw0KGgo=', '/data/user/0/app/p.jpg', 'not base64 !!']);
    case 9:
      return [scalar(r), scalar(r)];
    case 10:
      return { a: scalar(r), id: scalar(r) };
    default:
      // Reached only for 11: a fraction from -500000 up to just under 500000.
      return r.next() * 1e6 - 5e5;
  }
}

function jsonBody(r: Random, fields: string[]): string {
  switch (r.int(8)) {
    case 0:
      // Sent as raw text, because JSON.stringify could not produce the broken ones. The __proto__
      // and constructor bodies are valid JSON that tries to reach an object's prototype.
      return r.pick(['', '{', '[1,2', 'null', '42', '"text"', '{"id": }', '\u0000\u0001', '{"__proto__": {"x": 1}}', '{"constructor": {"prototype": {}}}']);
    case 1:
      return JSON.stringify([scalar(r), scalar(r)]);
    default: {
      const body: Record<string, unknown> = {};
      // Each field is left out about three times in ten, so missing fields are tried in many
      // combinations.
      for (const f of fields) if (r.next() < 0.7) body[f] = scalar(r);
      if (r.next() < 0.3) body[`extra_${r.int(100)}`] = scalar(r);
      // Replaces whatever the loop chose with a real list, since a random value would seldom have
      // the right shape. Its second element is usually not an answer object.
      if (fields.includes('form_data') && r.next() < 0.5) body.form_data = [{ question: scalar(r), answer: scalar(r) }, scalar(r)];
      return JSON.stringify(body);
    }
  }
}

function multipartBody(r: Random, fields: string[]): { type: string; data: Buffer } {
  // One body in ten has an empty boundary, so its delimiter lines are just two dashes.
  const boundary = r.next() < 0.1 ? '' : `b${r.int(1e6)}`;
  const parts: Buffer[] = [];
  const count = r.int(8);
  for (let i = 0; i < count; i++) {
    // The odd names include a quote and a line break, which end the header value early and leave a
    // malformed part header.
    const name = r.next() < 0.8 ? r.pick(fields) : r.pick(['', '"', 'a\r\nb', `f${i}`]);
    if (r.next() < 0.3) {
      // Up to 1999 bytes, all of one value; a size of 0 gives an empty file.
      const bytes = Buffer.alloc(r.int(2000), r.int(256));
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${r.pick(['p.jpg', '', '../x', 'a.exe'])}"\r\nContent-Type: ${r.pick(['image/jpeg', 'application/octet-stream', ''])}\r\n\r\n`,
        ),
        bytes,
        Buffer.from('\r\n'),
      );
    } else {
      // String() flattens structured values: an object is sent as [object Object] and null as the
      // word null.
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${String(scalar(r))}\r\n`));
    }
  }
  // Sometimes well ended, sometimes cut short or followed by noise.
  const end = r.pick([`--${boundary}--\r\n`, `--${boundary}--\r\n`, '', `--${boundary}\r\nContent-Disp`, 'garbage']);
  const data = Buffer.concat([...parts, Buffer.from(end)]);
  // The cut may fall anywhere, from an empty body to the full length, so parsing can stop inside a
  // delimiter, a header or file bytes.
  const cut = r.next() < 0.15 ? data.subarray(0, r.int(data.length + 1)) : data;
  return { type: r.pick([`multipart/form-data; boundary=${boundary}`, 'multipart/form-data', `multipart/mixed; boundary=${boundary}`]), data: cut };
}

/** Every byte percent-encoded; unlike encodeURIComponent it takes lone surrogates too. */
const encode = (value: unknown) => [...Buffer.from(String(value), 'utf8')].map((b) => '%' + b.toString(16).padStart(2, '0')).join('');

/**
 * Values are percent-encoded, which triples their length: 300 letters become 900 characters and
 * 70000 become 210000. The extra pair is added raw, to get malformed escapes such as %zz through.
 */
function query(r: Random, fields: string[]): string {
  const pairs = fields.filter(() => r.next() < 0.7).map((f) => `${f}=${encode(scalar(r))}`);
  if (r.next() < 0.2) pairs.push(r.pick(['page', 'month']) + '=' + r.pick(['%', '%zz', '1&1', '']));
  return pairs.length ? '?' + pairs.join('&') : '';
}

interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

function randomRequest(r: Random): Sent {
  const [method, template, fields] = r.pick(ENDPOINTS);
  const id = String(r.pick([scalar(r), '359', '845', '101', 'a'.repeat(64) + '.jpg', '..%2f..%2fetc%2fpasswd', 'x.pdf']));
  // Half the ids are fully encoded; the rest keep only characters that may stand in a request
  // path, so the ready-made %2f sequences arrive as written. An id that ends up empty becomes 0,
  // which keeps the path segment filled.
  let path = template.replace('{id}', r.next() < 0.5 ? encode(id) || '0' : id.replace(/[^A-Za-z0-9._%-]/g, '') || '0');
  const headers: Record<string, string> = {};
  const auth = r.int(6);
  // Draws 0 to 3 use a real token, two draws per account; 4 sends a malformed or unknown one and 5
  // sends no header at all.
  if (auth < 4) headers.authorization = `Bearer ${tokens[auth % 2]}`;
  else if (auth === 4) headers.authorization = r.pick(['Bearer', 'Bearer x', 'Basic abc', 'bearer ' + 'z'.repeat(500)]);
  headers.host = r.next() < 0.95 ? `127.0.0.1:${server.port}` : r.pick(['evil.example', 'x","y":"', `localhost:${server.port}`, '[::1]']);
  if (method === 'GET') {
    path += query(r, fields);
    return { method, path, headers };
  }
  // Only the form endpoint gets here with a form_id field, as the report that has one is a GET and
  // has already returned.
  if (fields.includes('form_id') && r.next() < 0.6) {
    const { type, data } = multipartBody(r, fields);
    headers['content-type'] = type;
    return { method, path, headers, body: data };
  }
  headers['content-type'] = r.pick(['application/json', 'application/json', 'application/json', 'text/plain', 'application/x-www-form-urlencoded']);
  return { method: r.next() < 0.05 ? r.pick(['PUT', 'DELETE', 'PATCH']) : method, path, headers, body: Buffer.from(jsonBody(r, fields)) };
}

function send(req: Sent): Promise<{ code: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent false every request opens its own connection, so a malformed body cannot spill
    // into the next request.
    const call = httpRequest({ host: '127.0.0.1', port: server.port, method: req.method, path: req.path, headers: req.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ code: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    call.on('error', reject);
    call.end(req.body);
  });
}

it('knows every route the server answers', () => {
  const known = new Set(ENDPOINTS.map(([method, path]) => `${method} ${path}`));
  const missing = server
    .routes()
    .map((r) => r.replace(/:[A-Za-z]+/g, '{id}'))
    .filter((r) => !known.has(r));
  // Works one way only: a table entry without a route passes here.
  expect(missing).toEqual([]);
});

it(`answers ${REQUESTS} seeded random requests at every endpoint without a server error`, async () => {
  const r = generator(16_2026);
  const failures: string[] = [];
  const codes = new Map<number, number>();
  let sent = 0;
  const worker = async () => {
    while (sent < REQUESTS) {
      // Counted before the first await, so the loops together send exactly REQUESTS requests.
      sent += 1;
      // Built without an await, so the loops never interleave their draws: the nth request is the
      // same in each run apart from port and tokens, whichever answer comes first.
      const req = randomRequest(r);
      let answer: { code: number; body: string };
      try {
        answer = await send(req);
      } catch (error) {
        // Long values are cut so that a 70000-character field does not bury the report.
        failures.push(`${String(error)}: ${req.method} ${req.path.slice(0, 200)} ${JSON.stringify(req.headers).slice(0, 200)}`);
        continue;
      }
      codes.set(answer.code, (codes.get(answer.code) ?? 0) + 1);
      if (answer.code >= 500)
        failures.push(
          `${answer.code} ${req.method} ${req.path.slice(0, 200)} ${req.body?.subarray(0, 200).toString('latin1') ?? ''} -> ${answer.body.slice(0, 200)}`,
        );
      // API refusals keep the envelope the app reads; 400, 414 and 431 come from the HTTP layer, before the app sees a request.
      if (req.path.startsWith('/api/') && answer.code >= 400 && ![400, 414, 431].includes(answer.code)) {
        // An answer that is not JSON throws here and ends the test with the parse error.
        const body = JSON.parse(answer.body) as Record<string, unknown>;
        if (typeof body.status !== 'number' || typeof body.error !== 'string')
          failures.push(`no envelope: ${req.method} ${req.path.slice(0, 200)} -> ${answer.body.slice(0, 200)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  // Checked before the counts, so a failing run prints the offending requests first.
  expect(failures).toEqual([]);
  // Not a run of refusals only: good requests got through too, and the server still serves a sign-in.
  expect(codes.get(200) ?? 0).toBeGreaterThan(REQUESTS / 10);
  expect([...codes.keys()].some((c) => c >= 400 && c < 500)).toBe(true);
  // The first account's token must have outlived all the random requests, including those to the
  // password endpoints.
  expect((await api(server, '/auth/user', { token: tokens[0] })).code).toBe(200);
  await login(server);
}, 180_000);
