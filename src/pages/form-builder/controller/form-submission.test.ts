// A form filled on a signed-in device, stored, uploaded to the reference server over loopback and
// read back through the assignment report, as the report screens will show it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { login, startTestServer, api } from '../../../../server/test-support';
import type { ServerHandle } from '../../../../server/app';
import { BOX } from '../../../model/box-names';
import type { AssignmentFormModel2 } from '../../../model/assignment-form-2/assignment-form-model-2';
import type { AssignmentModel } from '../../../model/assignment-model/assignment-model';
import { saveLocation } from '../../../utils/my-location';
import { openDevice, type Device } from '../../../utils/sync/sync-harness';
import { Sync } from '../../../utils/sync/sync';
import { FormBuilderController, SUCCESS_MESSAGE } from './form-builder-controller';
import { inputViewsOf } from './form-elements';

/**
 * Filled by beforeAll and shared by the test below and by afterAll, so they stay undefined if the
 * set-up stops early.
 */
let server: ServerHandle;
let device: Device;
let token: string;

beforeAll(async () => {
  // The order matters: the login needs a running server, and the device is opened with both that
  // server's address and the token the login returned.
  server = await startTestServer();
  token = await login(server);
  device = await openDevice({ baseUrl: server.baseUrl, token: `Bearer ${token}` });
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before it assigned the device or
  // the server. The device goes first, so its server is still up while it closes.
  await device?.close();
  await server?.close();
});

it('sends every answer once, the photo and the attachment as files, and the report gives them back', async () => {
  const { ctx, feedback, platform } = device;
  await saveLocation(ctx, { latitude: -6.9175, longitude: 107.6094 });
  // The sign-in download fills the assignments, the form definitions and the SKUs.
  await new Sync(ctx).syncAll();
  await new Sync(ctx).whenIdle();
  const outlet = (await ctx.boxes.openBox<AssignmentModel>(BOX.assignment)).values.find((a) => a?.locationId === 1002)!;
  // The starting count for the check after the upload, where the same form must read submitted: 1.
  expect(outlet.forms).toContainEqual(expect.objectContaining({ form_id: 101, submitted: 0 }));
  // The route argument the outlet screen gives the form screen.
  const controller = new FormBuilderController(ctx, [
    {
      assignment_id: outlet.assignmentId,
      location_id: outlet.locationId,
      form_id: 101,
      title: 'Survey Display Toko',
      is_card: false,
      is_cascade: false,
      is_section: false,
      skus: outlet.skus,
      skuCompetitor: outlet.skuCompetitor,
    },
  ]);
  controller.onInit();
  // The views are looked up in listElement, so the test waits for the definition to load before it
  // searches there.
  await controller.ready;
  // Finds an input by its answer name. The form is opened with is_card false, so that name is the
  // bare label; inside a card it would carry the card key, as in "Foto Rak-1".
  const view = (name: string) => inputViewsOf(controller.listElement).find((v) => v.fieldName === name)!;

  controller.onChanged('Nama PIC Toko', 'Ibu Sari');
  controller.onChanged('Jumlah Facing', '9');
  // The answer looks like the path of a stored picture on purpose: the report must still give it
  // back with type input.
  controller.onChanged('Catatan Kunjungan', 'stok di /data/gudang.jpg');
  await controller.onPickOption(view('Kondisi Rak'), 'Baik');
  controller.onChanged('Stok Tersedia', 'Ya');
  await controller.onTakePhoto(view('Foto Rak'));
  platform.filePicker.next = { name: 'nota.pdf', bytes: new TextEncoder().encode('%PDF-1.4 nota') };
  await controller.onPickFile(view('Lampiran Nota'));

  // The promise is kept, not awaited, because the success dialog has to be answered while the
  // submission is still running. It is awaited once Close has been chosen.
  const submitting = controller.onSubmit();
  // The polled value is not the message until a dialog is the top overlay, so the poll goes on
  // until the success text shows.
  await expect.poll(() => feedback.topOverlay?.kind === 'dialog' && feedback.topOverlay.spec.content).toBe(SUCCESS_MESSAGE);
  feedback.choose(feedback.topOverlay!.id, 'Close');
  await submitting;
  await new Sync(ctx).whenIdle();

  const [record] = (await ctx.boxes.openBox<AssignmentFormModel2>(BOX.assignmentForm2)).values;
  const counted = (await ctx.boxes.openBox<AssignmentModel>(BOX.assignment)).values.find((a) => a?.locationId === 1002)!;
  expect(counted.forms).toContainEqual(expect.objectContaining({ form_id: 101, submitted: 1 }));
  expect(record).toMatchObject({ id: 1, formId: 101, isSync: true });
  const stored = await server.uploads('form');
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ outletId: 1002, formId: 101, localId: '1' });
  // Counts what reached the server, next to the stored count above: a form sent twice but stored
  // once would fail here.
  expect((await server.arrivals()).filter((a) => a.kind === 'form')).toHaveLength(1);

  // The clock's UTC day, such as 2024-05-17: the parameter is called month but gets a full date.
  const month = new Date(platform.clock.now()).toISOString().slice(0, 10);
  const detail = await api(server, `/assignment/report?month=${month}&location_id=1002&form_id=101`, { token });
  expect(detail.body.status).toBe(200);
  const [answers] = Object.values(detail.body.data as Record<string, { question: string; answer: string; type: string }[]>);
  // Keyed by question, so the checks below do not depend on the order of the answers in the
  // report.
  const byQuestion = Object.fromEntries(answers.map((a) => [a.question, a]));
  expect(byQuestion['Nama PIC Toko']).toEqual({ question: 'Nama PIC Toko', answer: 'Ibu Sari', type: 'input' });
  // Typed text that mentions a path stays text.
  expect(byQuestion['Catatan Kunjungan']).toEqual({ question: 'Catatan Kunjungan', answer: 'stok di /data/gudang.jpg', type: 'input' });
  expect(byQuestion['Foto Rak'].type).toBe('image');
  expect(byQuestion['Lampiran Nota'].type).toBe('file');
  // For a file question the answer is an address, so the test fetches it and compares the content
  // with the bytes that were picked.
  const pdf = await fetch(byQuestion['Lampiran Nota'].answer);
  expect(await pdf.text()).toBe('%PDF-1.4 nota');
  expect((await fetch(byQuestion['Foto Rak'].answer)).status).toBe(200);
  await controller.onClose();
});
