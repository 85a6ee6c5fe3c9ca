/*
 * Drives the form builder from stored definitions to stored answers: parsing, cascade levels,
 * cards, the answer map, submission, drafts and attachments. `device` fills the definition box of
 * a fresh test context, `open` starts a controller on it and waits until it is ready, and `view`
 * finds the input view that the pick and photo calls take. Results are read back from the
 * controller, the context's boxes and its feedback. Controllers and contexts sit in shared lists,
 * so that after each test the controllers close before their contexts are disposed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import { AssignmentFormModel2 } from '../../../model/assignment-form-2/assignment-form-model-2';
import { AssignmentModel } from '../../../model/assignment-model/assignment-model';
import { BOX } from '../../../model/box-names';
import { DraftModel } from '../../../model/draft-model/draft-model';
import { FormBuilderModel } from '../../../model/form-builder-model/form-builder-model';
import { SkuModel } from '../../../model/sku-model/sku-model';
import { ATTACHMENT_FOLDER } from '../../../platform/platform';
import { saveLocation } from '../../../utils/my-location';
import { buildAnswerMap } from './answer-map';
import { DRAFT_DELAY_MS, draftKey, FormBuilderController, INCOMPLETE_MESSAGE, SUCCESS_MESSAGE } from './form-builder-controller';
import { inputViewsOf, VIEW_NAMES, type ElementView, type InputView } from './form-elements';

const contexts: TestAppContext[] = [];
const controllers: FormBuilderController[] = [];
afterEach(async () => {
  // As the route's close would: pending draft writes land before the folder goes.
  while (controllers.length) await controllers.pop()!.onClose();
  while (contexts.length) await contexts.pop()!.dispose();
});

/**
 * A form definition in short. `device` turns it into the stored model, with elements and mapping
 * as JSON text and the flags as 1 or 0.
 */
interface Def {
  id: number;
  elements: object[];
  mapping?: object[];
  cascade?: boolean;
  card?: boolean;
}

/**
 * Uses one text as both value and label, so a choice reads the same in the mapping, the answer and
 * the assertions.
 */
const opts = (...texts: string[]) => texts.map((t) => ({ value: t, text: t }));

/** A cascade chain three levels deep: Kategori -> Jenis -> Kemasan, and a side branch. */
const CASCADE: Def[] = [
  {
    id: 1,
    cascade: true,
    elements: [
      { element: 'Dropdown', label: 'Kategori', options: opts('Minuman', 'Makanan', 'Lain') },
      { element: 'TextInput', label: 'Catatan' },
    ],
    mapping: [
      { option_value: 'Minuman', target_form: 2 },
      { option_value: 'Makanan', target_form: 4 },
    ],
  },
  {
    id: 2,
    cascade: true,
    elements: [
      { element: 'Dropdown', label: 'Jenis', options: opts('Teh', 'Kopi') },
      { element: 'NumberInput', label: 'Stok' },
    ],
    mapping: [{ option_value: 'Kopi', target_form: 3 }],
  },
  { id: 3, elements: [{ element: 'RadioButtons', label: 'Kemasan', options: opts('Sachet', 'Botol') }] },
  {
    id: 4,
    elements: [
      { element: 'TextInput', label: 'Merek' },
      { element: 'Header', content: 'Makanan' },
    ],
  },
];

/**
 * The camera's label has a "-" of its own, so in card 2 its field is "Foto-Aktivitas-2": the card
 * number comes last, while the question is cut at the first "-". The header yields no field, so
 * each card adds two names.
 */
const CARD: Def = {
  id: 20,
  card: true,
  elements: [
    { element: 'TextInput', label: 'Nama', required: true },
    { element: 'Header', content: 'Foto' },
    { element: 'Camera', label: 'Foto-Aktivitas' },
  ],
};

/**
 * The outlets differ in both assignment and location, which are parts of the draft key along with
 * the form id. `open` uses the first unless its args say otherwise.
 */
const OUTLET_A = { assignment_id: 501, location_id: 1002 };
const OUTLET_B = { assignment_id: 502, location_id: 1003 };

/**
 * Has to run before `open`, because the controller builds its elements from the definitions in
 * this box.
 */
async function device(defs: Def[]): Promise<TestAppContext> {
  const ctx = await createTestContext();
  contexts.push(ctx);
  const box = await ctx.boxes.openBox<FormBuilderModel>(BOX.formBuilder);
  for (const d of defs) {
    // A mapping left out is stored as "[]" and a flag left out as 0, so a plain definition needs
    // only an id and its elements.
    await box.add(
      new FormBuilderModel({
        id: d.id,
        formName: `Form ${d.id}`,
        formBuilder: JSON.stringify(d.elements),
        formMapping: JSON.stringify(d.mapping ?? []),
        isCascade: d.cascade ? 1 : 0,
        isCard: d.card ? 1 : 0,
        isSection: 0,
      }),
    );
  }
  return ctx;
}

/**
 * The args are spread last, so a test can replace the title or the outlet. The controller joins
 * the clean-up list before it starts, so it is closed even when `onInit` or `ready` fails.
 */
async function open(ctx: TestAppContext, args: Record<string, unknown>): Promise<FormBuilderController> {
  const controller = new FormBuilderController(ctx, [{ title: 'Survey', ...OUTLET_A, ...args }]);
  controllers.push(controller);
  controller.onInit();
  await controller.ready;
  return controller;
}

/**
 * Field names in display order. `inputViewsOf` leaves out display-only views such as headers and
 * reaches into cards, so this gives the inputs of plain and card forms alike.
 */
const labels = (views: readonly ElementView[]) => inputViewsOf(views).map((v) => v.fieldName);
/**
 * Searches the current list on each call, since a cascade step replaces it. A wrong name gives
 * undefined despite the `!`, and the test then fails where the view is used.
 */
const view = (c: FormBuilderController, name: string): InputView => inputViewsOf(c.listElement).find((v) => v.fieldName === name)!;

describe('parseElement', () => {
  it('builds one view per known kind, with decoded labels, options and checks, and skips the rest', async () => {
    const ctx = await device([
      {
        id: 9,
        elements: [
          { element: 'Dropdown', label: 'Rak &amp; Harga', required: true, options: opts('Baik', 'Rusak') },
          { element: 'NumberInput', label: 'Facing', required: false },
          { element: 'TextInput', label: 'PIC', required: true },
          { element: 'Checkboxes', label: 'Materi', required: true, options: opts('Poster') },
          { element: 'RadioButtons', label: 'Stok', options: [{ value: 'Ya', text: 'ignored' }] },
          { element: 'TextArea', label: 'Catatan' },
          { element: 'DatePicker', label: 'Tanggal' },
          { element: 'Download', label: 'Nota' },
          { element: 'Camera', label: 'Foto' },
          { element: 'Image', src: 'https://example.test/p.png', required: true },
          { element: 'Header', content: 'H &lt;1&gt;' },
          { element: 'Paragraph', content: 'P' },
          { element: 'Label', text: 'L' },
          { element: 'CustomElement', showDescription: 'Dropdown', key: 'InputSKU', label: 'SKU' },
          { element: 'CustomElement', showDescription: 'Dropdown', key: 'InputSKUCompetitor', label: 'Kompetitor' },
          { element: 'CustomElement', showDescription: 'NumberInput', key: 'Price', label: 'Harga', required: true },
          { element: 'CustomElement', showDescription: 'Label', label: 'Rupiah' },
          { element: 'CustomElement', showDescription: 'Slider', label: 'skipped' },
          { element: 'Signature', label: 'skipped' },
        ],
      },
    ]);
    // The SKUs are stored out of id order and one has no name, so that the option lists further
    // down show a lookup by id and not simply the box's content.
    const skus = await ctx.boxes.openBox<SkuModel>(BOX.sku);
    await skus.add(new SkuModel({ id: 3, name: 'Teh Botol' }));
    await skus.add(new SkuModel({ id: 1, name: 'Kopi Susu' }));
    await skus.add(new SkuModel({ id: 8, name: null }));
    // Of the SKUs 1, 3 and 99 the last has no entry, which leaves "Kopi Susu" and "Teh Botol". Of
    // the competitors 8 and 3 the first has no name, which leaves "Teh Botol".
    const c = await open(ctx, { form_id: 9, skus: [1, 3, 99], skuCompetitor: [8, 3] });
    await ctx.whenIdle();
    // Nineteen elements give seventeen views: the custom "Slider" and the "Signature" have no view
    // and are dropped without an error.
    expect(c.listElement.map((v) => (v.kind === 'Card' ? 'Card' : VIEW_NAMES[v.kind]))).toEqual([
      'DropdownElement',
      'NumberInputElement',
      'TextInputElement',
      'CheckBoxElement',
      'RadioElement',
      'TextAreaElement',
      'DatePickerElement',
      'UploadElement',
      'CameraElement',
      'ImageElement',
      'HeaderElement',
      'ParagraphElement',
      'LabelElement',
      'DropdownElement',
      'DropdownElement',
      'NumberInputElement',
      'LabelElement',
    ]);
    // The view is found under the decoded label: "Rak &amp; Harga" in the definition has become
    // "Rak & Harga" before it serves as the field name.
    expect(view(c, 'Rak & Harga').options.map((o) => o.text)).toEqual(['Baik', 'Rusak']);
    // A radio option shows its value, and the separate text in the definition is passed over.
    expect(view(c, 'Stok').options).toEqual([{ value: 'Ya', text: 'Ya' }]);
    expect(view(c, 'SKU').options.map((o) => o.text)).toEqual(['Kopi Susu', 'Teh Botol']);
    expect(view(c, 'Kompetitor').options.map((o) => o.text)).toEqual(['Teh Botol']);
    // The custom price field stays optional although its definition says `required: true`, which
    // is why "Harga" is missing from the errors at submit.
    expect(view(c, 'Harga').required).toBe(false);
    expect(c.listElement[10]).toMatchObject({ kind: 'Header', content: 'H <1>' });
    // Display-only views yield no field; an unlabelled picture answers with its address.
    expect(c.formKey.names).toEqual(['Rak & Harga', 'Facing', 'PIC', 'Materi', 'Stok', 'Catatan', 'Tanggal', 'Nota', 'Foto', '', 'SKU', 'Kompetitor', 'Harga']);
    expect(c.formKey.getValue('')).toBe('https://example.test/p.png');
    // A date field starts at the test clock's current time instead of being empty.
    expect(c.formKey.getValue('Tanggal')).toEqual(new Date(ctx.platform.clock.now()));

    // Checks at submit: required ones, and the whole-number check even on an optional field.
    c.onChanged('Facing', '1.5');
    expect(await c.onSubmit()).toBe(false);
    expect(ctx.feedback.visibleSnackbar?.spec).toMatchObject({ title: 'Warning', message: INCOMPLETE_MESSAGE });
    // The required picture is not listed, because its address already counts as an answer.
    // "Facing" is optional and appears only because 1.5 is not a whole number.
    expect([...c.formKey.errors.keys()]).toEqual(['Rak & Harga', 'Facing', 'PIC', 'Materi']);
    // Waits for the box to come to rest, so that a record written late could not slip past the
    // length check.
    await (await ctx.boxes.openBox<AssignmentFormModel2>(BOX.assignmentForm2)).whenIdle();
    expect((await ctx.boxes.openBox(BOX.assignmentForm2)).length).toBe(0);
  });

  it.each([
    ['is_section', { is_section: true }],
    ['card and cascade', { is_card: true, is_cascade: true }],
    ['missing definition', { form_id: 404 }],
  ])('opens with no elements: %s', async (_name, args) => {
    const ctx = await device([CARD, ...CASCADE]);
    // The row's args come after `form_id`, so the last row replaces 1 with 404, an id no
    // definition has. In the other rows form 1 does exist, so the empty list comes from the flags.
    const c = await open(ctx, { form_id: 1, ...args });
    expect(c.listElement).toEqual([]);
  });
});

describe('the cascade step', () => {
  it('appends the target for a choice, keeps a repeated one, replaces levels on a change, three deep', async () => {
    const ctx = await device(CASCADE);
    const c = await open(ctx, { form_id: 1, is_cascade: true });
    expect(labels(c.listElement)).toEqual(['Kategori', 'Catatan']);
    // The first level is listed before anything is chosen, with both the choice and the target
    // null; `index` counts levels from 1.
    expect(c.cascadeSelections).toEqual([{ index: 1, form_id: 1, selected: null, target_form: null }]);

    // "Minuman" maps to form 2, whose two fields follow those of form 1.
    await c.onPickOption(view(c, 'Kategori'), 'Minuman');
    await c.whenSettled();
    expect(labels(c.listElement)).toEqual(['Kategori', 'Catatan', 'Jenis', 'Stok']);
    await c.onPickOption(view(c, 'Jenis'), 'Kopi');
    await c.whenSettled();
    expect(labels(c.listElement)).toEqual(['Kategori', 'Catatan', 'Jenis', 'Stok', 'Kemasan']);
    // One entry per level, with the number of elements it brought: 2, 2 and 1 make the five fields
    // listed above.
    expect(c.loadedForms.map((l) => [l.index, l.form_id, l.builder_length])).toEqual([
      [1, 1, 2],
      [2, 2, 2],
      [3, 3, 1],
    ]);
    // One answer on each level, to tell them apart later: "Catatan" belongs to the first level and
    // must survive a change of "Kategori", while "Stok" and "Kemasan" must go with theirs.
    c.onChanged('Stok', '12');
    c.onChanged('Kemasan', 'Botol');
    c.onChanged('Catatan', 'rak depan');

    // The same option again: nothing changes.
    const before = c.listElement;
    await c.onPickOption(view(c, 'Kategori'), 'Minuman');
    await c.whenSettled();
    // `toBe` compares identity, so a list rebuilt with equal content would fail here.
    expect(c.listElement).toBe(before);

    // Another option: both deeper levels go with their answers; the new target comes in.
    await c.onPickOption(view(c, 'Kategori'), 'Makanan');
    await c.whenSettled();
    expect(labels(c.listElement)).toEqual(['Kategori', 'Catatan', 'Merek']);
    // The labels leave out headers, so the kinds are needed to show that both elements of form 4
    // came in.
    expect(c.listElement.map((v) => v.kind)).toEqual(['Dropdown', 'TextInput', 'TextInput', 'Header']);
    // The entry for "Jenis" went with its level, and form 4 adds none of its own because it is not
    // a cascade form.
    expect(c.cascadeSelections).toEqual([{ index: 1, form_id: 1, selected: 'Makanan', target_form: 4 }]);
    expect(c.formKey.names).toEqual(['Kategori', 'Catatan', 'Merek']);
    expect(c.formKey.getValue('Catatan')).toBe('rak depan');

    // An option without a mapping: the previous target goes, nothing is appended.
    await c.onPickOption(view(c, 'Kategori'), 'Lain');
    await c.whenSettled();
    expect(labels(c.listElement)).toEqual(['Kategori', 'Catatan']);
    expect(c.loadedForms.map((l) => l.form_id)).toEqual([1]);
    expect(c.cascadeSelections).toEqual([{ index: 1, form_id: 1, selected: 'Lain', target_form: null }]);

    // Back to the first choice and down to the third level again, then a change on the second level.
    await c.onPickOption(view(c, 'Kategori'), 'Minuman');
    // "Jenis" is looked up straight after the previous pick, without `whenSettled` in between, so
    // a pick must have added its level by the time its promise resolves.
    await c.onPickOption(view(c, 'Jenis'), 'Kopi');
    await c.whenSettled();
    expect(labels(c.listElement)).toEqual(['Kategori', 'Catatan', 'Jenis', 'Stok', 'Kemasan']);
    await c.onPickOption(view(c, 'Jenis'), 'Teh');
    await c.whenSettled();
    expect(labels(c.listElement)).toEqual(['Kategori', 'Catatan', 'Jenis', 'Stok']);
    // "Teh" has no mapping, so the second level keeps its entry with a null target and only the
    // third level is gone.
    expect(c.cascadeSelections.map((s) => [s.form_id, s.selected, s.target_form])).toEqual([
      [1, 'Minuman', 2],
      [2, 'Teh', null],
    ]);
  });
});

describe('cards', () => {
  it('keys after deletes, "Delete Card" only from the second card, and exactly that card\'s answers removed', async () => {
    const ctx = await device([CARD]);
    const c = await open(ctx, { form_id: 20, is_card: true });
    // Opening the form already makes the first card, so two additions give three.
    await c.addCardElement(20);
    await c.addCardElement(20);
    expect(c.cardKeys).toEqual([1, 2, 3]);
    // The first card cannot be deleted, so a card form keeps at least one.
    expect(c.listElement.map((v) => v.kind === 'Card' && v.deletable)).toEqual([false, true, true]);
    for (const key of [1, 2, 3]) c.onChanged(`Nama-${key}`, `Toko ${key}`);
    // Card 2 now has an answer in both of its fields, so deleting it has to remove two entries and
    // leave the neighbours alone.
    c.onChanged('Foto-Aktivitas-2', '/photo-2.jpg');

    c.onDeleteCard(2);
    expect(c.cardKeys).toEqual([1, 3]);
    expect(c.listElement.map((v) => (v.kind === 'Card' ? v.cardKey : -1))).toEqual([1, 3]);
    // Field names carry the card's key and not its position, so the last card is still "Nama-3"
    // after card 2 is gone and its answers need no renaming.
    expect(c.formKey.names).toEqual(['Nama-1', 'Foto-Aktivitas-1', 'Nama-3', 'Foto-Aktivitas-3']);
    await c.addCardElement(20);
    // The new key is 4. Two cards are left, so counting would give 3 and clash with the card that
    // still holds that key.
    expect(c.cardKeys).toEqual([1, 3, 4]);
    expect(labels(c.listElement).slice(-2)).toEqual(['Nama-4', 'Foto-Aktivitas-4']);
  });
});

describe('the answer map', () => {
  it('cuts card questions at the first "-", names unlabelled pictures, types only stored files, writes dates as text', async () => {
    const ctx = await device([]);
    // Paths made by the folder itself count as stored attachments. The path inside the "Catatan"
    // text is not one of them, so that answer stays "input" although it ends in ".jpg".
    const attachments = ctx.platform.files.folder(ATTACHMENT_FOLDER);
    const photo = attachments.pathOf('photo-1.jpg');
    const pdf = attachments.pathOf('att-0a1b2c3d-nota.pdf');
    // A `Map` keeps insertion order, and that order decides the index in the `form_data[0]` to
    // `form_data[5]` keys.
    const values = new Map<string, unknown>([
      ['Foto-Aktivitas-2', photo],
      ['Nota-2', pdf],
      ['Catatan-2', 'lihat /data/user/0/foto.jpg'],
      ['', 'https://example.test/planogram.png'],
      ['Tanggal-2', new Date(2024, 2, 9, 15, 30)],
      ['Materi-2', ['Poster', 'Wobbler']],
    ]);
    // Months count from 0 in `Date`, so 2 is March. The moment is built and formatted in local
    // time, which keeps the expected text the same in any time zone.
    const header = { formId: 20, locationId: 1002, assignmentId: 501, now: new Date(2024, 2, 4, 9, 5, 7).getTime(), latitude: -6.9, longitude: 107.6 };
    const card = buildAnswerMap(header, values, true, attachments);
    // The two dates have different patterns: the timestamp writes the day without padding,
    // "2024-03-4", while a date answer pads it, "2024-03-09". The array of checked options is
    // passed through as it is, with the type "input".
    expect(card).toEqual({
      form_id: 20,
      location_id: 1002,
      assignment_id: 501,
      timestamp: '2024-03-4 09:05:07',
      longitude: 107.6,
      latitude: -6.9,
      'form_data[0][question]': 'Foto',
      'form_data[0][answer]': photo,
      'form_data[0][type]': 'image',
      'form_data[1][question]': 'Nota',
      'form_data[1][answer]': pdf,
      'form_data[1][type]': 'file',
      'form_data[2][question]': 'Catatan',
      'form_data[2][answer]': 'lihat /data/user/0/foto.jpg',
      'form_data[2][type]': 'input',
      'form_data[3][question]': 'IMAGE ELEMENT',
      'form_data[3][answer]': 'https://example.test/planogram.png',
      'form_data[3][type]': 'input',
      'form_data[4][question]': 'Tanggal',
      'form_data[4][answer]': '2024-03-09',
      'form_data[4][type]': 'input',
      'form_data[5][question]': 'Materi',
      'form_data[5][answer]': ['Poster', 'Wobbler'],
      'form_data[5][type]': 'input',
    });
    // A plain form keeps the whole label.
    expect(buildAnswerMap(header, new Map([['Foto-Aktivitas-2', 'x']]), false, attachments)['form_data[0][question]']).toBe('Foto-Aktivitas-2');
  });
});

/**
 * Both assignments hold form 20, so a submission has to find its entry by outlet and not take the
 * first one with that form. The saved position matters as well, since a submission without one is
 * refused.
 */
async function seedOutlet(ctx: TestAppContext): Promise<void> {
  const box = await ctx.boxes.openBox<AssignmentModel>(BOX.assignment);
  await box.add(new AssignmentModel({ assignmentId: 500, locationId: 1001, forms: [{ form_id: 20, submitted: 0 }] }));
  await box.add(
    new AssignmentModel({
      assignmentId: OUTLET_A.assignment_id,
      locationId: OUTLET_A.location_id,
      locationName: 'Berkah Minimart',
      forms: [
        { form_id: 20, submitted: 1, max_submit: 3, count_visit: 2 },
        { form_id: 7, submitted: 0 },
      ],
    }),
  );
  await saveLocation(ctx, { latitude: -6.9175, longitude: 107.6191 });
}

describe('submitAssignmentForm', () => {
  it('stores the record with the next id, raises "submitted", removes the draft and says so', async () => {
    const ctx = await device([CARD]);
    await seedOutlet(ctx);
    const forms = await ctx.boxes.openBox<AssignmentFormModel2>(BOX.assignmentForm2);
    // Ids follow the largest one held, not the count, so a kept record never gets a twin.
    await forms.add(new AssignmentFormModel2({ id: 7, isSync: true }));
    // With no network the new record cannot be uploaded during the test, so `isSync` must still be
    // false when it is checked.
    ctx.platform.connectivity.set('none');
    const c = await open(ctx, { form_id: 20, is_card: true, temp_id: 'b1c2' });
    c.onChanged('Nama-1', 'Toko Maju');
    // Writes the draft at once instead of after the delay, so that there is one for the submission
    // to remove.
    await c.flushDraft();
    expect((await ctx.boxes.openBox(BOX.draft)).length).toBe(1);

    // Not awaited yet: the submission waits for its dialog to be closed, and the test has to do
    // that first.
    const submitting = c.onSubmit();
    // The expression is false while no dialog is on top, so the poll goes on until the text
    // appears.
    await expect.poll(() => ctx.feedback.topOverlay?.kind === 'dialog' && ctx.feedback.topOverlay.spec.content).toBe(SUCCESS_MESSAGE);
    // The largest id held is 7, so the new record is 8; going by the single record in the box
    // would have given 2.
    const record = forms.values.find((r) => r?.id === 8)!;
    expect(record).toMatchObject({
      locationId: OUTLET_A.location_id,
      assignmentId: OUTLET_A.assignment_id,
      formId: 20,
      isSync: false,
      title: 'Survey',
      tempId: 'b1c2',
    });
    // The stored time has the month as a word, as in "2024-March-04 09:05:07", unlike the numeric
    // timestamp in the answer map.
    expect(record.storedAt).toMatch(/^\d{4}-[A-Z][a-z]+-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(record.formData).toMatchObject({ 'form_data[0][question]': 'Nama', 'form_data[0][answer]': 'Toko Maju', latitude: -6.9175, longitude: 107.6191 });
    // Index 1 is the second assignment seeded, the outlet this form was opened for.
    const outlet = (await ctx.boxes.openBox<AssignmentModel>(BOX.assignment)).values[1];
    // Only `submitted` of form 20 rises, from 1 to 2. Its other keys and the entry of form 7 must
    // come through the rewrite unchanged.
    expect(outlet?.forms).toEqual([
      { form_id: 20, submitted: 2, max_submit: 3, count_visit: 2 },
      { form_id: 7, submitted: 0 },
    ]);
    expect(outlet?.locationName).toBe('Berkah Minimart');
    expect((await ctx.boxes.openBox(BOX.draft)).length).toBe(0);
    ctx.feedback.choose(ctx.feedback.topOverlay!.id, 'Close');
    await submitting;
    // Checked after the dialog is closed, when the form must be back in its resting state.
    expect(c.submitState).toBe('nothing');
  });

  it('stores nothing and says why when no position is known', async () => {
    const ctx = await device([CARD]);
    // `seedOutlet` is not called here, so no position has been saved.
    const c = await open(ctx, { form_id: 20, is_card: true });
    c.onChanged('Nama-1', 'Toko Maju');
    const submitting = c.onSubmit();
    await expect.poll(() => ctx.feedback.topOverlay?.kind === 'dialog' && ctx.feedback.topOverlay.spec.content).toMatch(/^Oops\.\., /);
    ctx.feedback.choose(ctx.feedback.topOverlay!.id, 'Close');
    await submitting;
    expect((await ctx.boxes.openBox(BOX.assignmentForm2)).length).toBe(0);
    // The answer stays in the form, so a refused submission costs the user no typing.
    expect(c.formKey.getValue('Nama-1')).toBe('Toko Maju');
  });
});

describe('drafts', () => {
  it('are written shortly after a change, per outlet, and bring back cards and cascade levels', async () => {
    const ctx = await device([CARD, ...CASCADE]);
    const drafts = await ctx.boxes.openBox<DraftModel>(BOX.draft);
    const cascade = await open(ctx, { form_id: 1, is_cascade: true });
    await cascade.onPickOption(view(cascade, 'Kategori'), 'Minuman');
    await cascade.onPickOption(view(cascade, 'Jenis'), 'Kopi');
    await cascade.whenSettled();
    cascade.onChanged('Kemasan', 'Botol');
    // Waits in real time, with 150 ms beyond the delay, since the point here is that the timer
    // writes the draft without `flushDraft` or a close.
    await new Promise((resolve) => setTimeout(resolve, DRAFT_DELAY_MS + 150));
    // The delayed write has started by now (its timer was due first); the disk may still be busy with it.
    await ctx.whenIdle();
    const key = draftKey(1, OUTLET_A.assignment_id, OUTLET_A.location_id);
    expect(drafts.get(key)).toMatchObject({ formId: 1, otherValues: [OUTLET_A.assignment_id, OUTLET_A.location_id, null] });
    // One value per field across all three levels, in the order Kategori, Catatan, Jenis, Stok,
    // Kemasan. Unanswered fields hold empty text, which keeps every later value at its place.
    expect(drafts.get(key)!.fieldValues).toEqual(['Minuman', '', 'Kopi', '', 'Botol']);

    // A second controller on the same context has only the draft to go by. It has to bring back
    // the deeper levels as well, because "Kemasan" has no field to take its answer until forms 2
    // and 3 are loaded.
    const again = await open(ctx, { form_id: 1, is_cascade: true });
    expect(again.draftRestored).toBe(true);
    expect(labels(again.listElement)).toEqual(['Kategori', 'Catatan', 'Jenis', 'Stok', 'Kemasan']);
    expect(again.formKey.getValue('Kemasan')).toBe('Botol');
    // Another outlet's form starts empty.
    const other = await open(ctx, { form_id: 1, is_cascade: true, ...OUTLET_B });
    expect(other.draftRestored).toBe(false);
    expect(labels(other.listElement)).toEqual(['Kategori', 'Catatan']);

    // Form 20 has a draft key of its own, so the cascade draft of the same outlet does not get in
    // its way.
    const cards = await open(ctx, { form_id: 20, is_card: true });
    await cards.addCardElement(20);
    await cards.addCardElement(20);
    cards.onChanged('Nama-2', 'dua');
    cards.onChanged('Nama-3', 'tiga');
    cards.onDeleteCard(2);
    // Closing writes the pending draft without waiting for the delay. The controller is also in
    // the clean-up list, so `onClose` runs on it a second time after the test and must bear that.
    await cards.onClose();
    const restored = await open(ctx, { form_id: 20, is_card: true });
    // The gap in the keys has to be restored too: cards numbered afresh as 1 and 2 would leave the
    // answer of "Nama-3" without a field.
    expect(restored.cardKeys).toEqual([1, 3]);
    expect(restored.formKey.getValue('Nama-3')).toBe('tiga');
    expect(restored.formKey.names).not.toContain('Nama-2');

    // Starting over drops the draft and the restored cards.
    await restored.onStartOver();
    expect(restored.cardKeys).toEqual([1]);
    expect(restored.formKey.getValue('Nama-1')).toBe('');
    expect(drafts.get(draftKey(20, OUTLET_A.assignment_id, OUTLET_A.location_id))).toBeUndefined();
  });
});

describe('photos and files', () => {
  it('asks for the camera only with its permission, keeps the picked path, and attaches a chosen file', async () => {
    const ctx = await device([
      {
        id: 30,
        elements: [
          { element: 'Camera', label: 'Foto Rak', required: true },
          { element: 'Download', label: 'Nota' },
        ],
      },
    ]);
    const c = await open(ctx, { form_id: 30 });
    const photo = view(c, 'Foto Rak');

    // Refused in the settings: the dialog, no picture, the answer as it was.
    ctx.platform.permissions.status = async () => 'permanentlyDenied';
    // Left pending, because the call waits for an answer to the permission dialog that the test
    // gives below.
    const refused = c.onTakePhoto(photo);
    await expect.poll(() => ctx.feedback.topOverlay?.kind === 'dialog' && ctx.feedback.topOverlay.spec.title).toBe('Izin Kamera');
    const spec = ctx.feedback.topOverlay!.kind === 'dialog' ? ctx.feedback.topOverlay!.spec : null;
    expect(spec).toMatchObject({
      content: 'Tolong izinkan aplikasi menggunakan kamera pada pengaturan',
      buttons: [{ text: 'Buka Pengaturan' }, { text: 'Selesai' }],
    });
    ctx.feedback.choose(ctx.feedback.topOverlay!.id, 'Selesai');
    await refused;
    // The picker was never asked. An empty `working` further down shows that the refused attempt
    // did not leave the field marked as busy.
    expect(ctx.platform.imagePicker.requests).toEqual([]);
    expect(c.formKey.getValue('Foto Rak')).toBe('');
    expect(c.working.size).toBe(0);

    // Allowed: the picker at quality 50, the photo's path in the field.
    ctx.platform.permissions.status = async () => 'granted';
    await c.onTakePhoto(photo);
    // The list holds this one request, so the refused attempt has added none afterwards either.
    expect(ctx.platform.imagePicker.requests).toEqual([{ source: 'camera', quality: 50 }]);
    const attachments = ctx.platform.files.folder(ATTACHMENT_FOLDER);
    const path = c.formKey.text('Foto Rak');
    // Building the path again from its last segment gives the same text, so the photo lies in the
    // attachment folder. `answerTypeOf` needs that to send it as an image and not as typed text.
    expect(path).toBe(attachments.pathOf(path.slice(path.lastIndexOf('/') + 1)));
    // A cancelled camera changes nothing.
    ctx.platform.imagePicker.queue.push(null);
    await c.onTakePhoto(photo);
    expect(c.formKey.text('Foto Rak')).toBe(path);

    ctx.platform.filePicker.next = { name: 'nota maret.pdf', bytes: new TextEncoder().encode('%PDF-1.4') };
    await c.onPickFile(view(c, 'Nota'));
    // The form shows the name the user picked, which is kept apart from the stored path held in
    // the field.
    expect(c.attachedName('Nota')).toBe('nota maret.pdf');
    const stored = c.formKey.text('Nota');
    // Reads the bytes back through the stored path's last segment, which shows that the content
    // was copied into the attachment folder and not merely referred to.
    expect(new TextDecoder().decode((await attachments.readFile(stored.slice(stored.lastIndexOf('/') + 1)))!)).toBe('%PDF-1.4');
    ctx.platform.filePicker.next = null;
    await c.onPickFile(view(c, 'Nota'));
    // A picker closed without a choice leaves the earlier attachment in place.
    expect(c.formKey.text('Nota')).toBe(stored);
  });
});
