/*
 * Drives the HTTP client against a local server that picks its answer by path: fixed replies from
 * a table, or special paths that stay silent, delay or cut the body, or echo the request. The
 * cases run twice, through fetch and through the Node transport, so both must give the same
 * results. The envelope cases check that odd replies and failures become a status with readable
 * texts; the request cases read the echo to see what was really sent. The server's port is known
 * only once it listens, so each case builds its context when it runs.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildUrl, client, requestEnvelope, type MissingText } from './client';
import { AuthResponseModel } from '../model/auth-model/auth-response-model';
import { BaseDetailResponseModel } from '../model/base-model/base-detail-response-model';
import { BaseDetailResponseModel2 } from '../model/base-model/base-detail-response-model2';
import { BaseListResponseModel } from '../model/base-model/base-list-response-model';
import { NewBaseListResponseModel } from '../model/base-model/new-base-list-response-model';
import type { JsonObject } from '../model/base-model/json-fields';
import type { HttpTransport } from '../platform/platform';
import { NodeHttp } from '../platform/node/node-http';

// Each route answers with one reply shape; "/echo" reports what arrived.
const replies: Record<string, { code: number; type: string; body: string }> = {
  '/ok': { code: 200, type: 'application/json', body: JSON.stringify({ status: 200, messages: 'OK', error: '', data: { id: 1 } }) },
  '/no-status': { code: 422, type: 'application/json', body: JSON.stringify({ messages: 'Invalid', error: 'email' }) },
  '/text-status': { code: 404, type: 'application/json', body: JSON.stringify({ status: '404', messages: 'Not found', error: 'none' }) },
  '/word-status': { code: 500, type: 'application/json', body: JSON.stringify({ status: 'bad', messages: 'm' }) },
  '/unauthorized': { code: 401, type: 'application/json', body: JSON.stringify({ status: 401, messages: 'Unauthenticated', error: 'Token expired' }) },
  '/no-messages': { code: 400, type: 'application/json', body: JSON.stringify({ status: 400 }) },
  '/html-error': { code: 502, type: 'text/html', body: '<html><body>Bad Gateway</body></html>' },
  '/html-ok': { code: 200, type: 'text/html', body: '<!doctype html><p>captive portal</p>' },
  '/bare-text': { code: 200, type: 'text/plain', body: 'done' },
  '/json-array': { code: 200, type: 'application/json', body: '[1,2]' },
  '/empty': { code: 204, type: 'text/plain', body: '' },
};

/**
 * The chunks are joined as bytes and decoded later, so a character split between two chunks stays
 * whole.
 */
async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

/** When the slow body ends, after its headers went at once. */
const SLOW_BODY_MS = 1200;

let server: Server;
let base: string;

beforeAll(async () => {
  // eslint-disable-next-line @typescript-eslint/no-floating-promises -- a failing answer is left unhandled so that it fails the run.
  server = createServer((req, res) => void answer(req, res));
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url holds only the path and query, so a placeholder host is needed to parse it; the host
    // is not used afterwards.
    const url = new URL(req.url!, 'http://x');
    const body = await readBody(req);
    if (url.pathname.endsWith('/silent')) return; // never answers
    if (url.pathname.endsWith('/slow-body')) {
      // Headers at once, the body well after the connection time-out of the test client.
      res.writeHead(200, { 'content-type': 'application/json' });
      // Node holds the headers from writeHead back until the first write, so this half of the JSON
      // is what sends them at once.
      res.write('{"status": 200, ');
      // Together the two halves read {"status": 200, "messages": "late"}, which parses only if the
      // client waited for the second.
      setTimeout(() => res.end('"messages": "late"}'), SLOW_BODY_MS);
      return;
    }
    if (url.pathname.endsWith('/cut-body')) {
      // Headers and half a body, then the connection goes.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      // 16 bytes of the 100 announced, so the client can tell that the body is incomplete.
      res.write('{"status": 200, ');
      // The short delay lets the headers and the first bytes arrive, so the break falls within the
      // body and not before the reply.
      setTimeout(() => res.destroy(), 50);
      return;
    }
    if (url.pathname.endsWith('/echo')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The request is wrapped in a normal envelope, so it passes through the client like any
      // other reply and is read back from "data".
      res.end(
        JSON.stringify({
          status: 200,
          data: { method: req.method, path: url.pathname, query: url.search, headers: req.headers, body: body.toString('utf8') },
        }),
      );
      return;
    }
    // The base path is taken off to find the table entry: "/api/mobile/ok" becomes "/ok".
    const reply = replies[url.pathname.replace('/api/mobile', '')];
    if (!reply) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(reply.code, { 'content-type': reply.type });
    res.end(reply.body);
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Set only now because address() gives no port until the server listens.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/mobile`;
});

afterAll(() => {
  // close waits for open connections to end, so the unanswered "/silent" request or a kept-alive
  // connection could hold up the end of the run if they were not dropped first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

// Every case through fetch (the browsers' path) and through the Node platform's own HTTP.
describe.each<[string, HttpTransport | undefined]>([
  ['fetch', undefined],
  ['node:http', new NodeHttp()],
])('through %s', (_name, http) => {
  // A function and not a constant: base is still undefined while the cases are being collected and
  // has its value only when they run. An undefined http selects fetch.
  const ctx = () => ({ config: { baseUrl: base }, platform: { http } });

  describe('envelope mapping', () => {
    // The envelope's status comes from the body and not from the HTTP code: "/no-status" is sent
    // with 422 and gives 0, as does the word "bad", while the text "404" becomes the number 404.
    it.each<[string, string, MissingText, Partial<Record<'status' | 'messages' | 'error', unknown>>]>([
      ['success body as sent', '/ok', 'null', { status: 200, messages: 'OK', error: '' }],
      ['error body without "status"', '/no-status', 'null', { status: 0, messages: 'Invalid', error: 'email' }],
      ['"status" in its text form', '/text-status', 'null', { status: 404, messages: 'Not found', error: 'none' }],
      ['non-numeric "status"', '/word-status', 'null', { status: 0, messages: 'm', error: 'null' }],
      ['401 with both texts', '/unauthorized', 'null', { status: 401, messages: 'Unauthenticated', error: 'Token expired' }],
      ['missing texts, "null" convention', '/no-messages', 'null', { status: 400, messages: 'null', error: 'null' }],
      ['missing texts, empty convention', '/no-messages', '', { status: 400, messages: '', error: '' }],
    ])('%s', async (_name, path, missing, expected) => {
      // The missing argument decides what stands for an absent text, which is why "/no-messages"
      // gives "null" in one row and an empty string in the other.
      const env = await requestEnvelope(ctx(), { method: 'GET', path }, AuthResponseModel.fromJson, missing);
      expect({ status: env.status, messages: env.messages, error: env.error }).toEqual(expected);
    });

    // A reply that is not a JSON object gets a message made by the client, with the HTTP code in
    // it. The list "[1,2]" is valid JSON but no envelope, so it is reported in the same words as
    // bare text.
    it.each([
      ['an HTML error page', '/html-error', /web page \(HTTP 502\)/],
      ['an HTML page with a success code', '/html-ok', /web page \(HTTP 200\)/],
      ['bare text with a success code', '/bare-text', /not JSON \(HTTP 200\)/],
      ['a JSON list instead of an object', '/json-array', /not JSON \(HTTP 200\)/],
      ['an empty reply', '/empty', /empty reply \(HTTP 204\)/],
    ])('%s gives a non-200 envelope with a readable message', async (_name, path, message) => {
      const env = await requestEnvelope(ctx(), { method: 'GET', path }, BaseDetailResponseModel.fromJson);
      // Three of these replies have HTTP code 200; if that code were passed on, a captive portal's
      // page would read as a success.
      expect(env.status).not.toBe(200);
      expect(env.messages).toMatch(message);
    });

    // Without a locale the sentence is the Indonesian one, the same as for "id".
    it.each([
      ['en', /^No connection to the server\./],
      ['id', /^Tidak ada koneksi ke server\./],
      [undefined, /^Tidak ada koneksi ke server\./],
    ] as const)('a refused connection gives status 400 with a plain sentence (language %s)', async (locale, sentence) => {
      // Listening on port 0 gets a free port from the system; once the probe is closed, a
      // connection to that port is refused.
      const probe = createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      // Read before the probe is closed, since a closed server has no address any more.
      const port = (probe.address() as AddressInfo).port;
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      const env = await requestEnvelope(
        { config: { baseUrl: `http://127.0.0.1:${port}/api/mobile` }, locale, platform: { http } },
        { method: 'GET', path: '/auth/user' },
        AuthResponseModel.fromJson,
      );
      // No HTTP reply exists here; 400 is the status the client itself gives to a failed request.
      expect(env.status).toBe(400);
      expect(env.messages).toMatch(sentence);
      // The transport's own wording must not reach the user, whichever of the two transports ran.
      expect(env.messages).not.toMatch(/ECONNREFUSED|fetch failed|Failed to fetch/i);
      // Both fields carry the sentence, so a screen may show either.
      expect(env.error).toBe(env.messages);
    });

    it('gives status 400 when no response headers arrive within the connection time-out', async () => {
      // The locale is fixed to English so that the exact sentence can be checked.
      const env = await requestEnvelope({ ...ctx(), locale: 'en' }, { method: 'GET', path: '/silent' }, AuthResponseModel.fromJson, 'null', {
        connectTimeoutMs: 100,
      });
      expect(env.status).toBe(400);
      // The limit was 100 ms, and the text gives it as 1 second, not as 0.
      expect(env.messages).toMatch(/^The server did not answer within 1 second\. /);
    });

    // The limit is 1200 - 200 = 1000 ms: the headers come well within it, and the body ends at
    // about 1200 ms, when it has already run out. A limit on the whole exchange would fail this
    // request.
    it('does not bound the body once the headers are in', async () => {
      // A bound the headers meet even on a loaded machine; the body comes after it has run out.
      const env = await requestEnvelope(ctx(), { method: 'GET', path: '/slow-body' }, BaseListResponseModel.fromJson, 'null', {
        connectTimeoutMs: SLOW_BODY_MS - 200,
      });
      expect(env.status).toBe(200);
      // This text is in the second half of the body, so it shows that the reply was read to its
      // end.
      expect(env.messages).toBe('late');
    });

    it('a connection that ends before the whole body came gives status 400 with the no-connection sentence', async () => {
      const env = await requestEnvelope({ ...ctx(), locale: 'en' }, { method: 'GET', path: '/cut-body' }, BaseListResponseModel.fromJson);
      // The half that did arrive begins with "status": 200, but a cut body must not count as an
      // answer.
      expect(env.status).toBe(400);
      expect(env.messages).toMatch(/^No connection to the server\./);
    });

    it('a refused plain-http address sends nothing and gives status 400', async () => {
      const env = await requestEnvelope(
        { config: { baseUrl: 'http://example.test/api/mobile' }, platform: { http } },
        { method: 'GET', path: '/ok' },
        BaseListResponseModel.fromJson,
      );
      expect(env.status).toBe(400);
      // The wording shows that the address itself was refused; a failed connection would have
      // given the no-connection sentence instead.
      expect(env.messages).toMatch(/must use https/);
    });

    it('each envelope keeps exactly the keys of its row', () => {
      // The first body has a list as "data" and the second an object, and both carry a key that no
      // envelope knows, so each class can be given the shape it keeps and "extra" must be dropped.
      const body: JsonObject = { status: 200, messages: 'm', error: 'e', data: [1], extra: true };
      const objBody: JsonObject = { ...body, data: { data: [{ id: 1 }], total: 1 } };
      expect(BaseDetailResponseModel2.fromJson(body).toJson()).toEqual({ status: 200, data: [1] });
      // The list envelope drops "error", and the two envelopes checked around it with only status
      // and data drop "messages" as well.
      expect(BaseListResponseModel.fromJson(body).toJson()).toEqual({ status: 200, messages: 'm', data: [1] });
      expect(NewBaseListResponseModel.fromJson(objBody).toJson()).toEqual({ status: 200, data: { data: [{ id: 1 }], total: 1 } });
      expect(BaseDetailResponseModel.fromJson(objBody).toJson()).toEqual({ status: 200, messages: 'm', error: 'e', data: { data: [{ id: 1 }], total: 1 } });
      // A data value of the wrong shape is left empty rather than kept.
      expect(AuthResponseModel.fromJson(body).data).toBeUndefined();
      // The reverse of the check above: the list envelope accepts only an array, so an object is
      // left out.
      expect(BaseListResponseModel.fromJson(objBody).data).toBeUndefined();
    });
  });

  describe('client requests', () => {
    // Sends a request to the echo path and returns what the server received. A failed request
    // throws with the client's message, so the case shows the reason instead of a type error on a
    // missing body.
    const echo = async (req: Parameters<ReturnType<typeof client>['request']>[0]) => {
      const result = await client(ctx()).request(req);
      if (result.kind !== 'response') throw new Error(result.message);
      return (result.body as { data: { method: string; path: string; query: string; headers: Record<string, string>; body: string } }).data;
    };

    it('sends a JSON body as application/json with only the given headers', async () => {
      // No content type is given here: the application/json expected below has to come from the
      // json field.
      const got = await echo({ method: 'POST', path: '/echo', headers: { authorization: 'Bearer t' }, json: { email: 'a@b' } });
      expect(got.method).toBe('POST');
      expect(got.path).toBe('/api/mobile/echo');
      expect(got.headers['content-type']).toBe('application/json');
      expect(got.headers.authorization).toBe('Bearer t');
      expect(JSON.parse(got.body)).toEqual({ email: 'a@b' });
    });

    it('sends a GET without a content type when none is given, with the query map', async () => {
      const got = await echo({ method: 'GET', path: '/echo', query: { page: 2, lat: -6.2, long: 106.8, skip: undefined } });
      expect(got.headers['content-type']).toBeUndefined();
      expect(got.headers.authorization).toBeUndefined();
      // The undefined "skip" is left out altogether and not sent as the text "undefined"; the
      // others keep their order.
      expect(got.query).toBe('?page=2&lat=-6.2&long=106.8');
    });

    it('sends multipart form data with file parts', async () => {
      const form = new FormData();
      form.append('location_id', '12');
      form.append('photo', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg');
      // The JSON content type is given on purpose and must not win: the form needs its own type
      // with the boundary, without which the server could not split the parts.
      const got = await echo({ method: 'POST', path: '/echo', form, headers: { 'content-type': 'application/json' } });
      expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(got.body).toContain('name="location_id"');
      expect(got.body).toContain('filename="a.jpg"');
    });

    // The first row checks that the slash ending the base and the one starting the path become
    // one; the second, that a path which already has a query is extended with "&" and not a second
    // "?".
    it.each([
      ['https://h/api/mobile/', '/auth/user', undefined, 'https://h/api/mobile/auth/user'],
      ['https://h/api/mobile', '/attendance/report?month=2024-05', { page: 1 }, 'https://h/api/mobile/attendance/report?month=2024-05&page=1'],
    ])('joins %s and %s', (b, p, q, expected) => {
      expect(buildUrl(b, p, q)).toBe(expected);
    });
  });
});
