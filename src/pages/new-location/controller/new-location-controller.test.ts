/*
 * Drives the registration of an outlet end to end, with a running test server, a fresh context for
 * each case and a controller reached by opening its route. device signs in, downloads the lists
 * and puts in a geocoder that answers one fixed placemark; the other helpers play the user and the
 * position sensor. Positions and list reads start background tasks, so the cases wait for whenIdle
 * before they look at results. A submit or a photo pick blocks on an overlay, so its promise is
 * kept, the overlay answered, and only then the promise awaited.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from '../../../../server/app';
import { login, startTestServer } from '../../../../server/test-support';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import type { RouteDefinition } from '../../../core/navigator';
import type { Placemark } from '../../../platform/platform';
import { AuthService } from '../../../services/auth-service';
import { CacheManager } from '../../../utils/cache-manager';
import { ResultState } from '../../../utils/result-state';
import { Sync } from '../../../utils/sync/sync';
import type { AssignmentModel } from '../../../model/assignment-model/assignment-model';
import type { NewLocationModel } from '../../../model/new-location-model/new-location-model';
import { DashboardController } from '../../dashboard/controller/dashboard-controller';
import { NewLocationBinding } from '../binding/new-location-binding';
import { ASSIGNMENT_BOX, FIELD, INCOMPLETE, NEW_LOCATION_BOX, NO_PICTURE, NewLocationController, SAVED } from './new-location-controller';
import type { RecordingStamper } from '../../../platform/node/recording-stamper';

/**
 * One server and one token serve all cases, so uploads of different cases pile up there; the cases
 * filter them by the local id of their own outlet.
 */
let server: ServerHandle;
let token: string;
const contexts: TestAppContext[] = [];
/**
 * "/home" is a stub without a controller. It lies below the form, so that leaving the form has
 * somewhere to land.
 */
const routes: RouteDefinition[] = [
  { name: '/home', screen: () => null, binding: () => ({ dependencies: () => undefined }) },
  { name: '/new-location', screen: () => null, binding: () => new NewLocationBinding() },
];
const PLACE: Placemark = {
  street: 'Jalan Braga No. 12',
  subLocality: 'Braga',
  locality: 'Sumur Bandung',
  subAdministrativeArea: 'Kota Bandung',
  administrativeArea: 'Jawa Barat',
  country: 'Indonesia',
  postalCode: '40111',
};

beforeAll(async () => {
  server = await startTestServer();
  token = `Bearer ${await login(server)}`;
});
afterEach(async () => {
  for (const ctx of contexts.splice(0)) await ctx.dispose();
});
afterAll(() => server.close());

/** A signed-in device with the server's master data, forms and SKU mappings downloaded. */
async function device(): Promise<TestAppContext> {
  const ctx = await createTestContext({ baseUrl: server.baseUrl, token, routes });
  contexts.push(ctx);
  const profile = await new AuthService(ctx).fetchUserDataApi();
  // The controller later takes the project id of a new outlet from the stored user; the projectId
  // 12 expected further down depends on this step.
  await CacheManager.of(ctx).saveUser(profile.data!);
  const sync = new Sync(ctx);
  await Promise.all([sync.syncChannel(), sync.syncChain(), sync.syncProvince(), sync._syncForms(), sync._syncSkuMapping()]);
  const geocoded: Array<[number, number]> = [];
  ctx.platform.geocoder = {
    reverse: async (latitude, longitude) => {
      geocoded.push([latitude, longitude]);
      return [PLACE];
    },
  };
  return ctx;
}

async function openForm(ctx: TestAppContext): Promise<NewLocationController> {
  ctx.navigator.open('/home');
  ctx.navigator.open('/new-location');
  const c = ctx.registry.find(NewLocationController);
  // Opening the form only starts the reads of the three lists. Without this wait a chosen name
  // would be looked up in an empty list and give an empty code.
  await ctx.whenIdle();
  return c;
}

/** No network: the device says so and the server cannot be reached. */
function offline(ctx: TestAppContext, off: boolean) {
  // Connectivity decides whether the stored outlet gets a temp id, while the changed base URL
  // keeps the upload from arriving.
  ctx.platform.connectivity.set(off ? 'none' : 'wifi');
  ctx.config.baseUrl = off ? 'http://127.0.0.1:9/api/mobile' : server.baseUrl;
}

/**
 * Shared by the cases and never reset, so the nth fix of the file lies n times 600,000 ms after
 * the clock's present time.
 */
let fixes = 0;
/** A fix of the position stream; fixes are ten minutes apart, as a walking surveyor's would be. */
function position(ctx: TestAppContext, latitude: number, longitude: number) {
  const timestamp = ctx.platform.clock.now() + ++fixes * 600_000;
  ctx.platform.mockDetector.emit({ latitude, longitude, accuracy: 5, timestamp, isMocked: false });
}

function fill(c: NewLocationController, channel: string, chain: string, province: string) {
  for (const [name, value] of [
    [FIELD.locationName, 'Toko Sinar Jaya'],
    [FIELD.outletCode, 'NOO-77'],
    [FIELD.segment, 'Grosir'],
    [FIELD.ownerStore, 'Pak Asep'],
    [FIELD.ownerPhone, '081234567'],
  ] as const) {
    c.formKey.setValue(name, value);
  }
  // These three go through the controller, since setting the form field alone would leave the code
  // and the id unset. The address is not filled here: it has to come from a position sent earlier,
  // or the form stays incomplete.
  c.onChannelChosen(channel);
  c.onChainChosen(chain);
  c.onProvinceChosen(province);
}

/** Answers the next overlay (sheet or dialog) with `value` once it shows, and tells what it was. */
async function answer(ctx: TestAppContext, value: string): Promise<{ kind: string; title?: string; content?: string; options?: string[] }> {
  const feedback = ctx.feedback;
  // Looks up to 200 times with pauses of 5 ms, so for about a second. If no overlay has shown by
  // then, reading its id throws and the case fails.
  for (let i = 0; i < 200 && !feedback.topOverlay; i++) await new Promise((r) => setTimeout(r, 5));
  const top = feedback.topOverlay!;
  feedback.choose(top.id, value);
  return top.kind === 'sheet'
    ? { kind: 'sheet', options: top.options.map((o) => o.text) }
    : { kind: 'dialog', title: top.spec.title, content: top.spec.content };
}

async function stored<T>(ctx: TestAppContext, box: string): Promise<T[]> {
  return (await ctx.boxes.openBox<T>(box)).values;
}

describe('new outlet registration', () => {
  it('fills the lists once each, follows the position into the address, and reads the ids of the chosen entries', async () => {
    const ctx = await device();
    const c = await openForm(ctx);
    // Two refreshes in a row: each read replaces the name arrays instead of adding to them, so the
    // names below must still occur once.
    await c.onRefresh();
    await c.onRefresh();
    await ctx.whenIdle();
    expect(c.channelNames).toEqual(['General Trade', 'Modern Trade', 'Apotek', 'Minimarket']);
    expect(new Set(c.chainNames).size).toBe(c.chainNames.length);
    expect(c.provinceNames).toContain('Jawa Barat');

    position(ctx, -6.9175, 107.6094);
    await ctx.whenIdle();
    expect(c.addressText).toBe('Jalan Braga No. 12, Braga, Sumur Bandung, Kota Bandung, Jawa Barat, Indonesia, 40111');
    c.setAddressText('typed by hand');
    // A further position overwrites the typed address, because each successful lookup writes the
    // field.
    position(ctx, -6.918, 107.61);
    await ctx.whenIdle();
    expect([c.addressText.startsWith('Jalan Braga'), c.latitude, c.longitude]).toEqual([true, -6.918, 107.61]);
    // A failing geocoder leaves the address and the stamp lines as they were; the position still moves.
    c.setAddressText('typed again');
    ctx.platform.geocoder = { reverse: () => Promise.reject(new Error('no geocoder service')) };
    position(ctx, -6.919, 107.611);
    await ctx.whenIdle();
    expect([c.addressText, c.street, c.latitude, c.longitude]).toEqual(['typed again', PLACE.street, -6.919, 107.611]);
    // getLocation ran on opening and again in both refreshes, yet only the first call may
    // subscribe.
    expect(ctx.platform.mockDetector.listenerCount).toBe(1);

    c.onChannelChosen('Minimarket');
    c.onChainChosen('Mitra Retail');
    c.onProvinceChosen('Jawa Barat');
    // Names and codes are joined by index: "Minimarket" is at index 3, where the code is CH-4, and
    // the number behind the dash gives id 4. A province has no such prefix, so "32" is read as 32
    // directly.
    expect([c.channelCode, c.channelId, c.chainCode, c.chainId, c.provinceIdText, c.provinceId]).toEqual(['CH-4', 4, 'CN-2', 2, '32', 32]);

    ctx.navigator.back();
    await ctx.whenIdle();
    // Leaving the route runs onClose, which has to end the subscription.
    expect(ctx.platform.mockDetector.listenerCount).toBe(0);
  });

  it('offline with no address ever looked up, the outlet photo is stamped with the coordinates', async () => {
    const ctx = await device();
    ctx.platform.geocoder = { reverse: () => Promise.reject(new Error('offline')) };
    const c = await openForm(ctx);
    position(ctx, -6.9175, 107.6094);
    await ctx.whenIdle();
    const pick = c.onPickImage();
    await answer(ctx, 'camera');
    await pick;
    const stamps = (ctx.platform.stamper as RecordingStamper).stamps;
    // No lookup has filled the street and this context has kept no earlier address, so the first
    // line falls back to the coordinates, longitude first.
    expect(stamps.at(-1)?.lines.slice(0, 3)).toEqual(['107.6094, -6.9175', '', '']);
  });

  it('refuses an incomplete form and a form without photo, and stores nothing', async () => {
    const ctx = await device();
    const c = await openForm(ctx);
    const shown: string[] = [];
    // bind keeps the original method callable with its own this after the property is replaced;
    // the wrapper records the text and then shows the snackbar as before.
    const show = ctx.feedback.showSnackbar.bind(ctx.feedback);
    ctx.feedback.showSnackbar = (spec) => (shown.push(`${spec.title}: ${spec.message}`), show(spec));

    await c.onSubmitTap();
    expect(shown).toEqual([`Warning: ${INCOMPLETE}`]);
    // The counter starts at 0, so one refused submit brings it to 1.
    expect(c.scrollTopRequest).toBe(1);
    expect(c.formKey.errorOf(FIELD.locationName)).not.toBeNull();

    position(ctx, -6.9175, 107.6094);
    await ctx.whenIdle();
    fill(c, 'General Trade', 'Mitra Retail', 'Jawa Barat');
    // The form is complete now, the address having come with the position, so the missing photo is
    // the only reason left to refuse.
    const submit = c.onSubmitTap();
    expect(await answer(ctx, 'Close')).toEqual({ kind: 'dialog', title: 'Error', content: NO_PICTURE });
    await submit;
    expect(c.submitState).toBe(ResultState.nothing);

    // The sheet offers "Remove" only once there is a photo.
    const pick = c.onPickImage();
    expect((await answer(ctx, 'camera')).options).toEqual(['Camera']);
    await pick;
    expect(c.locationPicture).not.toBe('');
    const again = c.onPickImage();
    expect((await answer(ctx, 'remove')).options).toEqual(['Camera', 'Remove']);
    await again;
    expect(c.locationPicture).toBe('');

    expect(await stored(ctx, NEW_LOCATION_BOX)).toEqual([]);
    expect(await stored(ctx, ASSIGNMENT_BOX)).toEqual([]);
  });

  it('offline with "Auto Assign": stores the outlet with a temp id and a local assignment with the fitting forms and SKUs, and sends it once online', async () => {
    const ctx = await device();
    // The stub route binds no dashboard, so it is registered by hand. It has to exist before the
    // submit to hear that an outlet was stored and load its list again.
    const home = ctx.registry.put(DashboardController, () => new DashboardController(ctx));
    const c = await openForm(ctx);
    position(ctx, -6.9175, 107.6094);
    await ctx.whenIdle();
    expect(home.assignments).toEqual([]);
    fill(c, 'General Trade', 'Mitra Retail', 'Jawa Barat');
    const pick = c.onPickImage();
    await answer(ctx, 'camera');
    await pick;

    offline(ctx, true);
    const submit = c.onSubmitTap();
    expect(await answer(ctx, 'Close')).toEqual({ kind: 'dialog', title: 'Info', content: SAVED });
    await submit;
    await ctx.whenIdle();
    expect(ctx.navigator.current).toBe('/home');
    expect(c.submitState).toBe(ResultState.nothing);

    const [outlet] = await stored<NewLocationModel>(ctx, NEW_LOCATION_BOX);
    // provinceName is filled from provinceIdText, hence the text "32" beside the number 32 in
    // provinceId.
    expect(outlet).toMatchObject({
      locationName: 'Toko Sinar Jaya',
      outletCode: 'NOO-77',
      segment: 'Grosir',
      channelCode: 'CH-1',
      chainCode: 'CN-2',
      channelId: 1,
      chainId: 2,
      provinceId: 32,
      provinceName: '32',
      ownerStore: 'Pak Asep',
      ownerPhone: '081234567',
      address: 'Jalan Braga No. 12, Braga, Sumur Bandung, Kota Bandung, Jawa Barat, Indonesia, 40111',
      latitude: -6.9175,
      longitude: 107.6094,
      autoAssign: true,
      isNoo: true,
      projectId: 12,
      isSync: false,
    });
    expect(String(outlet.id)).toMatch(/^\d{9}$/);
    // One generated number serves as outlet id and assignment id, and the local assignment checked
    // below carries it as its location id too.
    expect(outlet.assignmentId).toBe(outlet.id);
    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(outlet.tempId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(outlet.locationImage).toMatch(/^[A-Za-z0-9+/]+=*$/);

    const [assignment] = await stored<AssignmentModel>(ctx, ASSIGNMENT_BOX);
    // The position is text in the assignment but a number in the outlet, and the skus and forms
    // are those chosen for channel 1, chain 2 and, for the SKUs, province 32.
    expect(assignment).toMatchObject({
      projectId: 12,
      assignmentId: outlet.id,
      locationId: outlet.id,
      locationName: 'Toko Sinar Jaya',
      outletCode: 'NOO-77',
      isNoo: true,
      onVisit: false,
      visited: false,
      maxDistance: 0,
      latitude: '-6.9175',
      longitude: '107.6094',
      address: outlet.address,
      skus: [1, 2, 3, 6],
    });
    // The visit forms of the seeded project for channel 1 and chain 2, as the server would choose them.
    expect(assignment.forms).toEqual([101, 102, 106].map((id) => ({ form_id: id, submitted: 0 })));
    // The submit has already started a direct upload, but offline it reaches nobody and the record
    // stays unsent.
    expect((await server.uploads('new-location')).filter((u) => u.localId === String(outlet.id))).toEqual([]);
    // Home shows it at once.
    expect(home.assignments.map((a) => a.locationId)).toEqual([outlet.id]);

    offline(ctx, false);
    // The same method the submit starts, now called without isDirect, picks up the waiting record.
    expect(await new Sync(ctx).queryNewLocationNonSync()).toBe(true);
    const sent = (await server.uploads('new-location')).filter((u) => u.localId === String(outlet.id));
    expect(sent).toHaveLength(1);
    // The body's channel_id and chain_id carry the codes, not the numeric ids kept beside them in
    // the record.
    expect(sent[0].payload).toMatchObject({ channel_id: 'CH-1', chain_id: 'CN-2', auto_assign: true, temp_id: outlet.tempId });
    // The body's keys in their fixed order, as the server read them (it keeps the photo as a file).
    expect(Object.keys(sent[0].payload)).toEqual([
      'id',
      'location_name',
      'segment',
      'outlet_code',
      'latitude',
      'longitude',
      'channel_id',
      'chain_id',
      'branch_id',
      'region_id',
      'address',
      'addressLocation',
      'owner_store',
      'owner_phone',
      'auto_assign',
      'temp_id',
      'image_file',
    ]);
    // One entry with isSync true: the upload marks the stored record and adds no second one.
    expect((await stored<NewLocationModel>(ctx, NEW_LOCATION_BOX)).map((r) => r.isSync)).toEqual([true]);
  });

  it('online without "Auto Assign": stores and uploads the outlet without a temp id and adds no assignment', async () => {
    const ctx = await device();
    const c = await openForm(ctx);
    position(ctx, -6.9, 107.6);
    await ctx.whenIdle();
    fill(c, 'Apotek', 'Sehat Farma', 'Banten');
    c.setAutoAssign(false);
    const pick = c.onPickImage();
    await answer(ctx, 'camera');
    await pick;
    const submit = c.onSubmitTap();
    await answer(ctx, 'Close');
    await submit;
    await ctx.whenIdle();

    const outlets = await stored<NewLocationModel>(ctx, NEW_LOCATION_BOX);
    // The temp id is null because the device was online. The ids 3 and 4 come from the codes of
    // the chosen channel and chain, 36 from the id of the province.
    expect(outlets.map((r) => [r.autoAssign, r.tempId, r.isSync, r.channelId, r.chainId, r.provinceId])).toEqual([[false, null, true, 3, 4, 36]]);
    expect((await server.uploads('new-location')).filter((u) => u.localId === String(outlets[0].id))).toHaveLength(1);
    // Once an upload is accepted the server's assignments are read again and may fill this box, so
    // the check looks for the outlet's name rather than for an empty box.
    expect((await stored<AssignmentModel>(ctx, ASSIGNMENT_BOX)).filter((a) => a.locationName === 'Toko Sinar Jaya')).toEqual([]);
    // The form is empty again with "Auto Assign" ticked.
    expect([c.autoAssign, c.formKey.getValue(FIELD.locationName), c.channelCode, c.locationPicture]).toEqual([true, '', '', '']);
  });
});
