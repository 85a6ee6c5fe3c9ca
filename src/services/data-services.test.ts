// Wire shapes of the data services, checked on a loopback server that records what arrives and
// answers with scripted bodies (the reference server does not reveal headers or part types).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppContext } from '../core/app-context';
import { Registry } from '../core/registry';
import { FeedbackService } from '../core/feedback-service';
import type { SnackbarHandle, SnackbarOptions } from '../core/feedback';
import { PreferenceStore } from '../store/preference-store';
import { createNodePlatform } from '../platform/node/node-platform';
import { ATTACHMENT_FOLDER } from '../platform/platform';
import { CacheManager } from '../utils/cache-manager';
import { AssignmentService, UploadTransportError } from './assignment-service';
import { MasterService } from './master-service';
import { FormNooService } from './form-noo-service';
import { DigilibServices } from './digilib-services';
import { LeaveService } from './leave-service';
import { AttendanceService } from './attendance-service';
import { AssignmentFormRequestModel2 } from '../model/assignment-form-2/assignment-form-request-model-2';
import { NewLocationService } from './new-location-service';
import type { BaseDetailResponseModel } from '../model/base-model/base-detail-response-model';
import { formRequest, leaveRequest, newLocationRequest, presenceRequest } from '../utils/sync/upload-requests';

/**
 * One request as it came over the wire. The body stays as raw bytes, so a test can read it as JSON
 * text or hand it to `partsOf` for multipart parsing.
 */
interface Arrival {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Stores the spec before the duration is replaced with 0, so assertions see exactly what the
 * service passed, while the base class still runs and returns a real handle.
 */
class RecordingFeedback extends FeedbackService {
  readonly shown: SnackbarOptions[] = [];
  override showSnackbar(spec: SnackbarOptions): SnackbarHandle {
    this.shown.push(spec);
    return super.showSnackbar({ ...spec, duration: 0 });
  }
}

/**
 * Stored as it stands by `makeContext` and compared unchanged with the authorization header, so
 * the scheme word belongs to the stored value and the services must not add a second one.
 */
const TOKEN = 'Bearer t0k3n';
let server: Server;
/**
 * Filled in by `beforeAll`, so it is undefined while the `describe` bodies and the `it.each`
 * tables are being built. Read it only inside a running test or helper.
 */
let baseUrl: string;
let deadUrl: string;
let arrivals: Arrival[] = [];
/**
 * A test swaps this before it calls the service. The HTTP code and the body are set separately, so
 * a test can make the HTTP code and the "status" inside the body disagree.
 */
let reply: (url: string) => { code: number; body: unknown } = () => ({ code: 200, body: { status: 200, data: [] } });
const dirs: string[] = [];

/**
 * Builds a context on a fresh temporary folder. Passing undefined for `user` keeps the default
 * user of project 59, which the offline tests rely on; only null leaves the cache without a user.
 * The default `url` is evaluated per call, after the server has its port.
 */
async function makeContext(user: Record<string, unknown> | null = { id: 1, project_id: 59 }, url = baseUrl) {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-services-'));
  dirs.push(dir);
  const platform = createNodePlatform({ dir });
  const prefs = await PreferenceStore.open(platform.files);
  const feedback = new RecordingFeedback();
  // The cast hides that only these five fields exist: a service that reads another context field,
  // such as the locale, gets undefined here.
  const ctx = { platform, prefs, registry: new Registry(), feedback, config: { baseUrl: url } } as unknown as AppContext;
  // The token is in the store before the cache manager loads and before the caller can build a
  // service on this context.
  await platform.secureStore.set('CacheManagerKey.token', TOKEN);
  const cache = await CacheManager.load(ctx);
  if (user) await cache.saveUser(user as never);
  return { ctx, feedback, attachments: platform.files.folder(ATTACHMENT_FOLDER) };
}

/**
 * Lets the platform's own multipart parser decode the body. It needs the recorded content type
 * because the boundary stands only there. Entries keep their sending order, and text and file
 * parts get different shapes, so a photo sent as text cannot pass for a file.
 */
async function partsOf(arrival: Arrival) {
  const form = await new Response(new Uint8Array(arrival.body), {
    headers: { 'content-type': String(arrival.headers['content-type']) },
  }).formData();
  return [...form.entries()].map(([name, value]) =>
    typeof value === 'string' ? { name, text: value } : { name, file: value.name, type: value.type, size: value.size },
  );
}

beforeAll(async () => {
  // eslint-disable-next-line @typescript-eslint/no-floating-promises -- a failing answer is left unhandled so that it fails the run.
  server = createServer((req, res) => void answer(req, res));
  // Reads the whole body and records the arrival before it replies. When a service call has
  // resolved, its request is therefore already in `arrivals`, and tests need no extra waiting.
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    arrivals.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
    const { code, body } = reply(req.url!);
    res.writeHead(code, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
  // known only once listening has started, hence the wait before `baseUrl` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/mobile`;
  // A port that was just free and is closed again: connections are refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Must be read while the probe still listens: `address()` gives null after the close.
  deadUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/api/mobile`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterEach(() => {
  arrivals = [];
  reply = () => ({ code: 200, body: { status: 200, data: [] } });
  // `splice(0)` empties the list while returning its entries, so a folder is not removed a second
  // time after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// The callback fires once the open connections have ended, so the run does not finish with the
// server half closed.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('JSON operations', () => {
  it('asks for an assignment page with the query map, the token and no content type', async () => {
    const { ctx } = await makeContext();
    await new AssignmentService(ctx).fetchAssignmentListApi('-6.2', '106.8', 3);
    expect(arrivals[0].method).toBe('GET');
    // Compared as one string, so the order of the parameters is checked along with their values.
    expect(arrivals[0].url).toBe('/api/mobile/assignment/get?page=3&lat=-6.2&long=106.8');
    expect(arrivals[0].headers.authorization).toBe(TOKEN);
    expect(arrivals[0].headers['content-type']).toBeUndefined();
  });

  // The last column tells whether the GET carries a JSON content type although it has no body; the
  // services differ in this. The project 59 row depends on the default user of `makeContext`.
  it.each([
    ['sku', (c: AppContext) => new MasterService(c).fetchSkuApi(), '/sku/all', true],
    ['sku mapping', (c: AppContext) => new MasterService(c).fetchSkuMappingApi(), '/sku-mapping/all', true],
    ['province', (c: AppContext) => new MasterService(c).fetchProvinceApi(), '/province/all', true],
    ['chain', (c: AppContext) => new MasterService(c).fetchChainApi(), '/chain/all', true],
    ['channel', (c: AppContext) => new MasterService(c).fetchChannelApi(), '/channel/all', true],
    ['forms', (c: AppContext) => new FormNooService(c).fetchFormsApi(), '/assignment/list-form', true],
    ['library', (c: AppContext) => new DigilibServices(c).fetchDigilibApi(), '/digital-library/get', true],
    ['locations', (c: AppContext) => new AssignmentService(c).getLocationAssignment(), '/location/get', true],
    ['table of project 59', (c: AppContext) => new AssignmentService(c).fetchTabelDataApi(), '/form/detail/359', false],
    ['leave list', (c: AppContext) => new LeaveService(c).fetchLeaveApi(), '/leave/all', false],
  ] as const)('%s: GET %s', async (_name, call, path, json) => {
    const { ctx } = await makeContext();
    await call(ctx);
    // Comparing the whole list also proves that the call sent exactly one request.
    expect(arrivals.map((a) => [a.method, a.url])).toEqual([['GET', `/api/mobile${path}`]]);
    expect(arrivals[0].headers.authorization).toBe(TOKEN);
    expect(arrivals[0].headers['content-type']).toBe(json ? 'application/json' : undefined);
  });

  // The expected status comes from the body and not from the HTTP code, which is 404 in each row:
  // the text "404" is parsed to 404, while an empty object gives 0. The last column is what a
  // missing text becomes, either the word "null" or an empty string, depending on the service.
  it.each([
    ['text status, mapping A', { status: '404', messages: 'Not found' }, (c: AppContext) => new MasterService(c).fetchProvinceApi(), 404, 'Not found'],
    ['empty body, mapping A', {}, (c: AppContext) => new MasterService(c).fetchProvinceApi(), 0, 'null'],
    ['empty body, mapping B (chain)', {}, (c: AppContext) => new MasterService(c).fetchChainApi(), 0, ''],
    ['empty body, mapping B (sku)', {}, (c: AppContext) => new MasterService(c).fetchSkuApi(), 0, ''],
    ['empty body, mapping B (channel)', {}, (c: AppContext) => new MasterService(c).fetchChannelApi(), 0, ''],
    ['empty body, mapping A (forms)', {}, (c: AppContext) => new FormNooService(c).fetchFormsApi(), 0, 'null'],
    ['empty body, leave', {}, (c: AppContext) => new LeaveService(c).fetchLeaveApi(), 0, ''],
  ] as const)('error reply: %s', async (_name, body, call, status, messages) => {
    const { ctx } = await makeContext();
    reply = () => ({ code: 404, body });
    const envelope = await call(ctx);
    expect(envelope.status).toBe(status);
    expect(envelope.messages).toBe(messages);
  });

  const device = { androidVersion: '13', version: '2.1.0', buildNumber: '45', deviceType: 'SM-A536E' };
  // Each row holds a name, the path, the text for a missing message, a request builder and the
  // service call. Two tests below share the rows, and the builders are functions so that each test
  // gets its own request. The `never` parameter lets calls with different request types sit in one
  // table.
  const uploads = [
    [
      'first-generation form',
      '/form/add',
      'null',
      () => formRequest({ id: 1, locationId: 4, assignmentId: 5, formId: 296, formData: [{ answer: 'ya' }], timestamp: 't' }),
      (c: AppContext, r: never) => new AssignmentService(c).fetchAddAssignmentForm(r),
    ],
    [
      'presence',
      '/attendance/add',
      'null',
      () => presenceRequest({ id: 2, type: 'location_in', attType: 'location', locationId: 4 }, 'location', { id: 1 }, device)!,
      (c: AppContext, r: never) => new AttendanceService(c).fetchAddAttendance(r),
    ],
    [
      'new outlet',
      '/location/add',
      '',
      () => newLocationRequest({ id: 3, locationName: 'Toko Baru', latitude: -6.9, longitude: 107.6 }),
      (c: AppContext, r: never) => new NewLocationService(c).fetchAddNewLocation(r),
    ],
    [
      'leave request',
      '/leave/add',
      '',
      () => leaveRequest({ id: 4, startDate: '2024-05-01', endDate: '2024-05-02', type: 'Izin', note: '' }),
      (c: AppContext, r: never) => new LeaveService(c).fetchAddLeaveApi(r),
    ],
  ] as const;

  it.each(uploads)('%s: POST %s as JSON in the request key order', async (_name, path, _missing, build, call) => {
    const { ctx } = await makeContext();
    const request = build();
    await call(ctx, request as never);
    expect(arrivals.map((a) => [a.method, a.url])).toEqual([['POST', `/api/mobile${path}`]]);
    expect(arrivals[0].headers.authorization).toBe(TOKEN);
    expect(arrivals[0].headers['content-type']).toBe('application/json');
    const body = JSON.parse(arrivals[0].body.toString('utf8'));
    expect(body).toEqual(request.toJson());
    // `toEqual` ignores key order, so the key lists are compared separately. This also catches a
    // key with an undefined value, which JSON drops: it would be in the second list but not in the
    // first.
    expect(Object.keys(body)).toEqual(Object.keys(request.toJson()));
  });

  it.each(uploads)('%s: an error reply without texts reads them as "%s"', async (_name, _path, missing, build, call) => {
    const { ctx } = await makeContext();
    reply = () => ({ code: 422, body: { status: 422 } });
    const envelope: BaseDetailResponseModel = await call(ctx, build() as never);
    // Both texts are absent from the reply, so both must take the row's own filler, while 422 is
    // read from the body.
    expect([envelope.status, envelope.messages, envelope.error]).toEqual([422, missing, missing]);
  });

  it('gives status 400 and the client message when nothing answers', async () => {
    const { ctx } = await makeContext(undefined, deadUrl);
    const envelope = await new MasterService(ctx).fetchProvinceApi();
    expect(envelope.status).toBe(400);
    // The context has no locale, so the pattern accepts the English or the Indonesian sentence. It
    // is anchored at the start, so a raw network error text would not match.
    expect(envelope.messages).toMatch(/^(No connection to the server|Tidak ada koneksi ke server)\./);
  });

  it('chooses the sales-order table by project and asks nothing for other projects', async () => {
    const { ctx: ctx58 } = await makeContext({ id: 2, project_id: 58 });
    await new AssignmentService(ctx58).fetchTabelDataApi();
    expect(arrivals.map((a) => a.url)).toEqual(['/api/mobile/form/detail/845']);

    const { ctx: ctx60 } = await makeContext({ id: 3, project_id: 60 });
    const none = await new AssignmentService(ctx60).fetchTabelDataApi();
    // `arrivals` is cleared between tests, not within one, so the length still being 1 after the
    // second call proves that project 60 sent nothing.
    expect(arrivals).toHaveLength(1);
    expect(none.status).not.toBe(200);
  });

  it('encodes month texts in report paths', async () => {
    const { ctx } = await makeContext();
    const month = '2024-03-04 10:15:00.000';
    await new AssignmentService(ctx).fetchAssignmentReportApi(month);
    await new AssignmentService(ctx).fetchAssignmentReportFormApi(month, 44);
    await new AssignmentService(ctx).fetchAssignmentReportFormApiDetail(month, 44, 296);
    await new AttendanceService(ctx).fetchReportAttendance(month);
    // The space must arrive as %20. `URLSearchParams`, which `buildUrl` uses for a query map,
    // would write it as a plus sign, so these month texts have to be encoded in the path itself.
    const encoded = '2024-03-04%2010%3A15%3A00.000';
    expect(arrivals.map((a) => a.url)).toEqual([
      `/api/mobile/location/report?month=${encoded}&is_form=1`,
      `/api/mobile/assignment/report?month=${encoded}&location_id=44`,
      `/api/mobile/assignment/report?month=${encoded}&location_id=44&form_id=296`,
      `/api/mobile/attendance/report?month=${encoded}`,
    ]);
    // `every` is also true for an empty list; the comparison above has already shown that four
    // requests arrived.
    expect(arrivals.every((a) => a.headers['content-type'] === undefined)).toBe(true);
  });

  it('reads a bare-array assignment report as an empty success and says so', async () => {
    const { ctx, feedback } = await makeContext();
    // Elsewhere a body that is not a JSON object becomes status 0 in `toEnvelope`. This report
    // call must instead give status 200 with an empty list, dropping the entry with id 1, and show
    // one snackbar.
    reply = () => ({ code: 200, body: [{ id: 1 }] });
    const envelope = await new AssignmentService(ctx).fetchAssignmentReportApi('2024-03');
    expect(arrivals[0].url).toBe('/api/mobile/location/report?month=2024-03&is_form=1');
    expect(envelope).toMatchObject({ status: 200, messages: 'Get Report Assignment', data: [] });
    expect(feedback.shown).toEqual([expect.objectContaining({ title: 'Error', message: 'Response Unparsed' })]);
  });

  // This call hands back the decoded body without an envelope, so a caller sees a 500 reply only
  // through the body's own content. Null stands for no answer at all.
  it('returns the report detail body as sent, error replies included, and null without an answer', async () => {
    const { ctx } = await makeContext();
    reply = () => ({ code: 200, body: [1, 2] });
    expect(await new AssignmentService(ctx).fetchAssignmentReportFormApiDetail('2024-03', 4, 296)).toEqual([1, 2]);
    reply = () => ({ code: 500, body: { status: 500, messages: 'x' } });
    expect(await new AssignmentService(ctx).fetchAssignmentReportFormApiDetail('2024-03', 4, 296)).toEqual({ status: 500, messages: 'x' });
    expect(arrivals[0].url).toBe('/api/mobile/assignment/report?month=2024-03&location_id=4&form_id=296');
    const { ctx: offline } = await makeContext(undefined, deadUrl);
    expect(await new AssignmentService(offline).fetchAssignmentReportFormApiDetail('2024-03', 4, 296)).toBeNull();
  });
});

describe('multipart form uploads', () => {
  // The keys of `formData` become the part names. The id 12 is a number here and arrives as the
  // text "12".
  const request = (formData: Record<string, unknown>) =>
    new AssignmentFormRequestModel2({ id: 12, locationId: 4, assignmentId: 5, formId: 296, formData, timestamp: 't', tempId: null });

  // A value goes as a file only if it points to an existing file in the attachment folder. Entry 0
  // does. Entry 1 is a path outside that folder, entry 3 merely contains a path-like word, and
  // entry 4 names a file that was never written, so these stay text, as does the number 7.
  it('sends the id first, attachment photos as files and everything else as text, in map order', async () => {
    const { ctx, attachments } = await makeContext();
    // Five bytes are written, which is the size expected of the file part below.
    await attachments.writeFile('p1.jpg', new Uint8Array([0xff, 0xd8, 1, 2, 3]));
    reply = () => ({ code: 200, body: { status: 200, messages: 'ok', data: { id: '12' } } });
    const envelope = await new AssignmentService(ctx).fetchAddAssignmentForm2(
      request({
        'form_data[0][answer]': attachments.pathOf('p1.jpg'),
        'form_data[1][answer]': '/storage/emulated/0/DCIM/p2.jpg',
        'form_data[2][answer]': 7,
        'form_data[3][answer]': 'notes about /data/ folders',
        'form_data[4][answer]': attachments.pathOf('gone.jpg'),
      }),
    );
    expect(envelope.data).toEqual({ id: '12' });
    const arrival = arrivals[0];
    expect([arrival.method, arrival.url, arrival.headers.authorization]).toEqual(['POST', '/api/mobile/form/add', TOKEN]);
    expect(arrival.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // An array comparison, so the id coming first and the map order of the rest are both checked.
    expect(await partsOf(arrival)).toEqual([
      { name: 'id', text: '12' },
      { name: 'form_data[0][answer]', file: 'p1.jpg', type: 'application/octet-stream', size: 5 },
      { name: 'form_data[1][answer]', text: '/storage/emulated/0/DCIM/p2.jpg' },
      { name: 'form_data[2][answer]', text: '7' },
      { name: 'form_data[3][answer]', text: 'notes about /data/ folders' },
      { name: 'form_data[4][answer]', text: attachments.pathOf('gone.jpg') },
    ]);
  });

  // Here the key decides, not the value: the same photo path goes as a file under `form_order` and
  // as plain text under `other`. The part type differs too, image/jpg instead of the octet-stream
  // of the other upload.
  it('sends a sales-order photo as image/jpg and every other entry as text', async () => {
    const { ctx, attachments } = await makeContext();
    await attachments.writeFile('po.jpg', new Uint8Array([0xff, 0xd8, 9]));
    await new AssignmentService(ctx).fetchAddAssignmentFormTabel(
      request({ form_order: attachments.pathOf('po.jpg'), 'form_data[0][sku]': 3, other: attachments.pathOf('po.jpg') }),
    );
    expect(await partsOf(arrivals[0])).toEqual([
      { name: 'id', text: '12' },
      { name: 'form_order', file: 'po.jpg', type: 'image/jpg', size: 3 },
      { name: 'form_data[0][sku]', text: '3' },
      { name: 'other', text: attachments.pathOf('po.jpg') },
    ]);
  });

  // A 422 reply resolves to an envelope with the server's own texts, but a missing answer rejects.
  // Callers of the multipart uploads therefore need a catch, unlike those of the JSON calls, which
  // get an envelope with status 400.
  it('reads the reply envelope whatever the HTTP code, and lets a transport failure through', async () => {
    const { ctx } = await makeContext();
    reply = () => ({ code: 422, body: { status: 422, messages: 'Invalid', error: 'form_id' } });
    expect(await new AssignmentService(ctx).fetchAddAssignmentForm2(request({}))).toMatchObject({
      status: 422,
      messages: 'Invalid',
      error: 'form_id',
    });
    const { ctx: offline } = await makeContext(undefined, deadUrl);
    await expect(new AssignmentService(offline).fetchAddAssignmentForm2(request({}))).rejects.toBeInstanceOf(UploadTransportError);
  });
});
