/*
 * Checks the report's text helpers on fixed inputs, then the controller against a fixture server.
 * The server tests build a device context, upload forms through the sync engine where needed, open
 * the report route and go from month to outlet to answers. They share one fixture, so forms
 * uploaded by one test are still on the server for later ones, and the expected counts depend on
 * test order.
 */
import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import type { TestAppContext } from '../../../core/test-app-context';
import { serverContexts } from '../../../core/test-app-context-fixture';
import type { RouteDefinition } from '../../../core/navigator';
import { ScriptedClock } from '../../../platform/node/node-platform';
import { ATTACHMENT_FOLDER } from '../../../platform/platform';
import { AssignmentFormModel2 } from '../../../model/assignment-form-2/assignment-form-model-2';
import { AuthManager } from '../../../utils/auth-manager';
import { BOX, Sync } from '../../../utils/sync/sync';
import { login } from '../../../../server/test-support';
import { ReportBinding } from '../binding/report-binding';
import { answerGroups, answerText, isWebAddress, pickableMonths, REPORT_TEXTS, ReportController } from './report-controller';

/**
 * The screens draw nothing, since only navigation and the controller are tested. Each route has
 * the same binding, which puts the controller into the context's registry.
 */
const ROUTES: RouteDefinition[] = ['/report', '/report-form', '/report-form-detail'].map((name) => ({
  name,
  screen: () => null,
  binding: () => new ReportBinding(),
}));

/**
 * Stored as the photo of a form and later compared byte for byte with what the server returns.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xd9]);

const fixture = serverContexts();

/** `stale`: a token the server does not know, left from an earlier session. */
async function device(options: { connection?: 'wifi' | 'none'; token?: string | null; stale?: string } = {}) {
  // The clock starts at the real time because the controller takes its first month from it, and
  // forms stored with Date.now() have to fall in that month.
  const ctx = await fixture.open({ clock: new ScriptedClock(Date.now(), 0), connection: options.connection, routes: ROUTES, token: options.stale });
  // By default the device signs in with a fresh token from the fixture server. A null token leaves
  // it signed out, and a stale one skips the sign-in because the context was opened with it.
  if (options.token !== null && options.stale === undefined) {
    const auth = ctx.registry.put(AuthManager, () => new AuthManager(ctx));
    expect(await auth.login(`Bearer ${options.token ?? (await login(fixture.server))}`)).toBe(true);
  }
  return ctx;
}

async function openReport(ctx: TestAppContext): Promise<ReportController> {
  // The route must be opened before find, because its binding registers the controller. Only then
  // does ready stand for the first month load rather than an already resolved promise.
  ctx.navigator.open('/report');
  const controller = ctx.registry.find(ReportController);
  await controller.ready;
  return controller;
}

/** Stores a form with a photo answer as the form screen does and sends it through the sync engine. */
async function submitForm(ctx: TestAppContext, id: number, note: string, withAnswers = true): Promise<void> {
  // The photo is written before the sync runs, since the stored answer holds only its path.
  const attachments = ctx.platform.files.folder(ATTACHMENT_FOLDER);
  await attachments.writeFile(`photo-${id}.jpg`, JPEG);
  const box = await ctx.boxes.openBox<AssignmentFormModel2>(BOX.assignmentForm2);
  await box.add(
    new AssignmentFormModel2({
      id,
      locationId: 1001,
      formId: 296,
      title: 'POSM Kontrak',
      isSync: false,
      storedAt: format(Date.now(), 'yyyy-MMMM-dd HH:mm:ss'),
      formData: withAnswers
        ? {
            form_id: 296,
            location_id: 1001,
            'form_data[0][question]': 'Catatan <b>toko</b>',
            'form_data[0][answer]': note,
            'form_data[0][type]': 'input',
            'form_data[1][question]': 'Foto POSM',
            'form_data[1][answer]': attachments.pathOf(`photo-${id}.jpg`),
            'form_data[1][type]': 'image',
            'form_data[2][question]': 'Date',
            'form_data[2][answer]': '2024-05-05 14:03:00',
            'form_data[2][type]': 'input',
          }
        : { form_id: 296, location_id: 1001 },
    }),
  );
  const sync = new Sync(ctx);
  await sync.queryAssignmentFormNonSync2();
  await sync.whenIdle();
  // Stops here when the upload did not go through, instead of failing later on a missing report
  // row.
  expect(box.values.find((r) => r.id === id)?.isSync).toBe(true);
}

describe('texts', () => {
  // Both the question and the value decide: "kemarin" is asked as Date but does not parse, so it
  // stays as sent, while a valid date under "Catatan" is left alone because its question is not
  // "Date".
  it.each([
    [{ question: 'Date', answer: '2024-05-05 14:03:00', type: 'input' }, '5-May-2024 (14:03:00)'],
    [{ question: 'Date', answer: 'kemarin', type: 'input' }, 'kemarin'],
    [{ question: 'Catatan', answer: '2024-05-05 14:03:00', type: 'input' }, '2024-05-05 14:03:00'],
    [{ question: 'Catatan', answer: null, type: 'input' }, '-'],
  ])('answer %o reads %s', (answer, shown) => {
    expect(answerText(answer)).toBe(shown);
  });

  it.each([
    ['https://files.example/a.pdf', true],
    ['http://10.0.0.2/files/x.jpg', true],
    ['javascript:alert(1)', false],
    ['/data/user/0/app/files/a.pdf', false],
    [null, false],
  ])('%s is opened: %s', (address, opened) => {
    expect(isWebAddress(address)).toBe(opened);
  });

  it('the picker offers January of last year up to this month', () => {
    // Months count from 0 in the Date constructor, so 6 is July and the maximum is 2025-07; the
    // minimum is January of 2025 - 1.
    expect(pickableMonths(new Date(2025, 6, 14))).toEqual({ min: '2024-01', max: '2025-07' });
  });

  it('a detail whose data is not a map of lists is refused', () => {
    expect(() => answerGroups([])).toThrow();
    expect(() => answerGroups({ a: 'text' })).toThrow();
    // An empty group is valid and keeps its key, and the keys stay in reply order, b before a,
    // because the last one decides which answers are shown.
    expect(answerGroups({ b: [], a: [{ question: 'Q', answer: 'x', type: 'input' }] }).keys).toEqual(['b', 'a']);
  });
});

describe('report levels against the server', () => {
  it('a form the app uploaded shows in the month, its outlet and its answers with the photo address', async () => {
    const ctx = await device();
    await submitForm(ctx, 1, 'Rak penuh');
    await submitForm(ctx, 2, 'Rak kosong');
    const report = await openReport(ctx);
    expect(report.isReportLoading).toBe(false);
    const outlet = report.listReport.find((e) => e.location_id === 1001);
    expect(outlet).toMatchObject({ att_date: format(Date.now(), 'yyyy-MM-dd') });
    expect(report.reportMessage).toBe('Get Report Assignment');

    await report.onLoadAssignmentReportForm(outlet!.att_date, outlet!.location_id);
    expect(ctx.navigator.current).toBe('/report-form');
    // The index is kept because the detail call takes its heading from listReportForm at that
    // position.
    const position = report.listReportForm.findIndex((f) => f.form_id === 296);
    expect(report.listReportForm[position]).toMatchObject({ form_name: 'POSM Kontrak', total: 2, location_id: 1001 });

    const form = report.listReportForm[position];
    await report.onLoadAssignmentReportFormDetail(form.created, form.location_id, form.form_id, position);
    expect(ctx.navigator.current).toBe('/report-form-detail');
    expect(report.locationName).toBe('POSM Kontrak');
    expect(report.reportGroupKeys).toHaveLength(2);
    const last = report.listReportAnswer;
    // Compares identity: the shown answers are the very array the map holds under the last key,
    // not a copy.
    expect(last).toBe(report.reportGroups.get(report.reportGroupKeys[1]));
    expect(last.map((a) => [a.question, a.type])).toEqual([
      ['Catatan <b>toko</b>', 'input'],
      ['Foto POSM', 'image'],
      ['Date', 'input'],
    ]);
    // The second form submitted is in the last group, so its note is the one shown.
    expect(last[0].answer).toBe('Rak kosong');
    expect(answerText(last[2])).toBe('5-May-2024 (14:03:00)');
    // The photo went as a file part: the answer is the server's address of that file, and it loads.
    const photo = String(last[1].answer);
    expect(isWebAddress(photo)).toBe(true);
    const fetched = await fetch(photo);
    expect(fetched.status).toBe(200);
    expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(JPEG);

    // Back on the forms screen the list is as it was.
    ctx.navigator.back();
    // The same object as before, so going back did not reload the list.
    expect(report.listReportForm[position]).toBe(form);
  });

  it('a detail whose last group is empty shows the empty view, though earlier groups have answers', async () => {
    const ctx = await device();
    await submitForm(ctx, 3, 'ignored', false);
    const report = await openReport(ctx);
    const outlet = report.listReport.find((e) => e.location_id === 1001)!;
    await report.onLoadAssignmentReportForm(outlet.att_date, outlet.location_id);
    const position = report.listReportForm.findIndex((f) => f.form_id === 296);
    const form = report.listReportForm[position];
    await report.onLoadAssignmentReportFormDetail(form.created, form.location_id, form.form_id, position);
    // Two groups come from the forms of the first server test and the third is the empty one sent
    // here, so this count needs that test to have run before.
    expect(report.reportGroupKeys).toHaveLength(3);
    expect(report.reportGroups.get(report.reportGroupKeys[0])).toHaveLength(3);
    expect(report.listReportAnswer).toEqual([]);
    expect(report.isReportLoading).toBe(false);
  });

  it('a month without submissions shows the server text; a picked month is the one asked for', async () => {
    const ctx = await device();
    const report = await openReport(ctx);
    // January of last year is the earliest month the picker offers, and no test uploads a form
    // dated then.
    await report.setDate(new Date(new Date().getFullYear() - 1, 0, 1));
    expect(report.monthLabel).toBe(`Jan ${new Date().getFullYear() - 1}`);
    expect(report.listReport).toEqual([]);
    expect(report.reportMessage).toBe('No submitted forms in this month');
    // Cancelling the picker changes nothing.
    await report.onPicked(null);
    expect(report.monthLabel).toBe(`Jan ${new Date().getFullYear() - 1}`);
  });

  it.each([
    ['offline', 'none', undefined, REPORT_TEXTS.offline, REPORT_TEXTS.offline, REPORT_TEXTS.offline],
    ['refused token', 'wifi', 'not-a-token', 'Status Code: 401 Unauthenticated', 'Error Code: 401 \nUnauthenticated', 'Error Code: 401 \nUnauthenticated'],
  ] as const)('%s: every level says why', async (_name, connection, token, month, forms, detail) => {
    // The offline case has neither a sign-in nor a token; the refused case starts with a token the
    // server does not know, so its requests are answered with 401.
    const ctx = await device({ connection, token: null, stale: token === undefined ? undefined : `Bearer ${token}` });
    const report = await openReport(ctx);
    expect(report.isReportLoading).toBe(false);
    expect(report.reportMessage).toBe(month);
    await report.onLoadAssignmentReportForm('2024-05-03', 1001);
    expect(report.listReportForm).toEqual([]);
    expect(report.reportMessage).toBe(forms);
    // The forms list is empty here, so position 0 has no entry; the controller then uses an empty
    // heading instead of throwing.
    await report.onLoadAssignmentReportFormDetail('2024-05-03 10:00:00', 1001, 296, 0);
    expect(report.isReportLoading).toBe(false);
    expect(report.reportMessage).toBe(detail);
  });
});
