/*
 * Tests the sales-order flow from single cells up to the stored and uploaded order. The first two
 * groups need no device: they check cell messages, rows read back and the keys of the order map.
 * The controller group runs on a signed-in test device: Sync brings in rows and outlets, the
 * controller turns a filled table and a photo into a record, and the upload is read back from the
 * server. Submissions there raise an "Info" dialog, so a case starts the call, closes the dialog
 * and then awaits the result.
 */
import { describe, expect, it } from 'vitest';
import type { TestAppContext } from '../../../core/test-app-context';
import { serverContexts, waitFor } from '../../../core/test-app-context-fixture';
import type { RouteDefinition } from '../../../core/navigator';
import { AssignmentFormModel2 } from '../../../model/assignment-form-2/assignment-form-model-2';
import type { AssignmentModel } from '../../../model/assignment-model/assignment-model';
import { TableModel } from '../../../model/table-model/table-model';
import { ScriptedClock } from '../../../platform/node/node-platform';
import { AuthManager } from '../../../utils/auth-manager';
import { saveLocation } from '../../../utils/my-location';
import { BOX, Sync } from '../../../utils/sync/sync';
import { login } from '../../../../server/test-support';
import { QuenzilBinding } from '../binding/quenzil-binding';
import type { CustomFormTableArgs } from './sales-order-table';
import { CELL_TEXTS, cellMessage, SalesOrderTable, TABLE_COLUMNS, type TableRowValues } from './sales-order-table';
import { buildOrderMap, isTableComplete, SALES_ORDER_ROUTE, TABLE_TEXTS, TableController } from './table-controller';
import { CUSTOM_FORM_TABLE_PAGE } from '../binding/custom-form-table-page';

/**
 * The screens draw nothing; what counts is the names and bindings. Opening the sales-order route
 * registers the controller through the real binding, while '/location' registers nothing, so the
 * visit case puts the controller itself. The table page isn't listed because the controller gets
 * its definition directly.
 */
const ROUTES: RouteDefinition[] = [
  { name: SALES_ORDER_ROUTE, screen: () => null, binding: () => new QuenzilBinding() },
  { name: '/location', screen: () => null, binding: () => ({ dependencies: () => undefined }) },
];
const HERE = { latitude: -6.9175, longitude: 107.6094 };
const STOCK = TABLE_COLUMNS.find((c) => c.name === 'stock')!;

const fixture = serverContexts();

/** A signed-in device of `email` with the position stored; `download` fills the table and outlet boxes from the server. */
async function device(email: string, options: { download?: boolean } = {}) {
  // Date.UTC counts months from 0, so this is 3 May 2025, 03:04:05 UTC; the check of storedAt
  // relies on it.
  const ctx = await fixture.open({ clock: new ScriptedClock(Date.UTC(2025, 4, 3, 3, 4, 5), 0), routes: ROUTES });
  const auth = ctx.registry.put(AuthManager, () => new AuthManager(ctx));
  expect(await auth.login(`Bearer ${await login(fixture.server, email)}`)).toBe(true);
  // An order needs a known position; the last case removes it to show the refusal.
  await saveLocation(ctx, HERE);
  if (options.download) {
    const sync = new Sync(ctx);
    // The downloads run side by side and must all finish before device() returns, so a controller
    // made afterwards finds the data in the boxes.
    await Promise.all([sync._syncFetchGetTableForm(), sync._syncFetchListAssignmentLocation(), sync.syncAssignment({ page: 1 })]);
  }
  await ctx.whenIdle();
  return ctx;
}

/** Closes the next "Info" dialog and gives its text. */
async function closeInfo(ctx: TestAppContext): Promise<string> {
  // The dialog appears some time after the submission starts, so this polls; an overlay of another
  // kind or title counts as not there yet.
  const top = await waitFor(() => {
    const o = ctx.feedback.topOverlay;
    return o?.kind === 'dialog' && o.spec.title === 'Info' ? o : null;
  });
  ctx.feedback.choose(top.id, 'Close');
  return top.kind === 'dialog' ? top.spec.content : '';
}

/**
 * Rows without a given pair get stock i + 2 and order i + 10, so the first row holds 2 and 10. The
 * numbers pass the cell check and differ from row to row, which makes a mixed-up index visible.
 */
function fill(table: SalesOrderTable, cells: [string, string][]): void {
  table.rows.forEach((row, i) => {
    const [stock, order] = cells[i] ?? [String(i + 2), String(i + 10)];
    row.set('stock', stock);
    row.set('order', order);
  });
}

async function orders(ctx: TestAppContext): Promise<AssignmentFormModel2[]> {
  // Drops empty slots, null or undefined, and the type guard lets the rest be used as records.
  return (await ctx.boxes.openBox<AssignmentFormModel2>(BOX.tableForm)).values.filter((r): r is AssignmentFormModel2 => r != null);
}

describe('cells and the table check', () => {
  // The checks run in the order empty, length, digits, range. So '1000' is refused for its four
  // characters although 1000 lies within the range, and '-5' and '2.5' fail on their characters
  // before a number is parsed.
  it.each([
    ['empty', '', ''],
    ['one', '1', ''],
    ['three digits', '999', ''],
    ['zero', '0', CELL_TEXTS.range(1, 1000)],
    ['letters', '1a', CELL_TEXTS.notWhole],
    ['negative', '-5', CELL_TEXTS.notWhole],
    ['decimal', '2.5', CELL_TEXTS.notWhole],
    ['four characters', '1000', CELL_TEXTS.tooLong(3)],
  ])('a stock cell holding %s', (_name, text, message) => {
    expect(cellMessage(STOCK, text)).toBe(message);
  });

  it('reads rows back with their cells; an emptied or failing cell makes the table incomplete', () => {
    const table = new SalesOrderTable([
      { id: 3, sku_name: 'Paracetamol 500' },
      { id: 4, sku_name: 'Vitamin C' },
    ]);
    expect(table.read()).toEqual([
      { id: 3, sku_name: 'Paracetamol 500', stock: null, order: null },
      { id: 4, sku_name: 'Vitamin C', stock: null, order: null },
    ]);
    fill(table, [
      ['4', '12'],
      ['7', '30'],
    ]);
    expect(table.read()[1]).toEqual({ id: 4, sku_name: 'Vitamin C', stock: 7, order: 30 });
    expect(isTableComplete(table.read())).toBe(true);
    table.rows[1].set('order', '');
    expect(isTableComplete(table.read())).toBe(false);
    // '0' consists of digits but lies below the minimum of 1, so it reads back as null and the row
    // counts as incomplete, just like an empty cell.
    table.rows[1].set('order', '0');
    expect(table.rows[1].message('order')).toBe(CELL_TEXTS.range(1, 1000));
    expect(isTableComplete(table.read())).toBe(false);
    // A fresh table over the same rows starts empty.
    expect(new SalesOrderTable(table.rows.map((r) => r.seed)).read().every((r) => r.stock === null)).toBe(true);
  });
});

describe('the order map', () => {
  const rows: TableRowValues[] = [
    { id: 3, sku_name: 'A', stock: 4, order: 12 },
    { id: 4, sku_name: 'B', stock: 7, order: 30 },
  ];

  // Without an assignment the key is left out altogether, not sent empty; with one it stands
  // between location_id and form_order.
  it.each([
    ['from the home menu', undefined, ['id', 'form_id', 'longitude', 'latitude', 'location_id', 'form_order']],
    ['from a visit', 77, ['id', 'form_id', 'longitude', 'latitude', 'location_id', 'assignment_id', 'form_order']],
  ])('%s: keys in order, one time-based id per row', (_name, assignmentId, head) => {
    const map = buildOrderMap({ id: 6, formId: 359, location: HERE, locationId: 1025, assignmentId, photoPath: '/data/po.jpg', rows });
    // Two rows times four names give eight keys, from form_data[0][id_temp] to
    // form_data[1][order].
    const rowKeys = [0, 1].flatMap((i) => ['id_temp', 'sku', 'stock', 'order'].map((k) => `form_data[${i}][${k}]`));
    // Object.keys gives such string keys in insertion order, so this comparison checks the order
    // as well as the names.
    expect(Object.keys(map)).toEqual([...head, ...rowKeys]);
    expect(map).toMatchObject({ id: 6, form_id: 359, longitude: HERE.longitude, latitude: HERE.latitude, location_id: 1025, form_order: '/data/po.jpg' });
    // The sku entry carries the row's id, 4, and not its name 'B'.
    expect([map['form_data[1][sku]'], map['form_data[1][stock]'], map['form_data[1][order]']]).toEqual([4, 7, 30]);
    const ids = [map['form_data[0][id_temp]'], map['form_data[1][id_temp]']] as string[];
    // A Set drops duplicates, so a size of 2 means the rows got different ids although one call
    // made both.
    expect(new Set(ids).size).toBe(2);
    // RFC 4122 version 1: the version nibble is 1, the variant bits 10.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('TableController', () => {
  it('loads no rows for a project without the form, and a submission there stores nothing', async () => {
    const ctx = await device('surveyor@orvanta.test');
    // Rows another project's download left behind.
    const box = await ctx.boxes.openBox<TableModel>(BOX.table);
    await box.add(new TableModel({ id: 1, skuName: 'left over' }));
    const table = ctx.registry.put(TableController, () => new TableController(ctx, CUSTOM_FORM_TABLE_PAGE));
    expect(table.salesOrderFormId).toBeNull();
    // Publishing the event and waiting gives a load the chance to happen, so empty rows afterwards
    // mean that the left-over row was kept out, not that it is still on its way.
    ctx.events.publish('table-synced');
    await ctx.whenIdle();
    expect(table.tableRows).toEqual([]);
    // The row is complete, so the message checked next points at the project's form and not at the
    // cells.
    const done = table.submitTabelForm([{ id: 1, sku_name: 'x', stock: 1, order: 1 }], 1001);
    expect(await closeInfo(ctx)).toBe(TABLE_TEXTS.noProjectForm);
    expect(await done).toBe(false);
    expect(table.isSaving).toBe(false);
    expect(await orders(ctx)).toEqual([]);
  });

  it('takes the rows of "tableBox" in box order, empties them on a new download and reloads after it', async () => {
    const ctx = await device('sales58@orvanta.test', { download: true });
    const table = ctx.registry.put(TableController, () => new TableController(ctx, CUSTOM_FORM_TABLE_PAGE));
    // The form id depends on the account's project: 845 for this user, 359 in the orders of
    // sales59.
    expect(table.salesOrderFormId).toBe(845);
    await ctx.whenIdle();
    // Read straight from the box and mapped to the row shape, so the comparison covers order as
    // well as content.
    const stored = (await ctx.boxes.openBox<TableModel>(BOX.table)).values.map((r) => ({ id: r.id, sku_name: r.skuName }));
    expect(stored).toHaveLength(4);
    expect(table.tableRows).toEqual(stored);
    ctx.events.publish('table-cleared');
    // Nothing is awaited in between, so the rows have to be emptied during publish itself.
    expect(table.tableRows).toEqual([]);
    await new Sync(ctx)._syncFetchGetTableForm();
    await ctx.whenIdle();
    expect(table.tableRows).toEqual(stored);
    // A second load keeps the rows it has.
    await table.loadDataTable();
    expect(table.tableRows).toHaveLength(4);
  });

  it('lists the outlet codes, fills the outlet from a picked code, and says when there are none', async () => {
    const ctx = await device('sales59@orvanta.test');
    const table = ctx.registry.put(TableController, () => new TableController(ctx, CUSTOM_FORM_TABLE_PAGE));
    // The result is true even with no outlets; the snackbar is what tells the user that the list
    // is empty.
    expect(await table.getListAssignment()).toBe(true);
    expect(ctx.feedback.visibleSnackbar?.spec).toMatchObject({ title: 'Information', message: 'you have no assignment here..' });
    await new Sync(ctx)._syncFetchListAssignmentLocation();
    expect(await table.getListAssignment()).toBe(true);
    expect(table.outletCodes).toHaveLength(9);
    expect(table.outletCodes.every((c) => c.startsWith('APL-'))).toBe(true);
    // An outlet from further down the list, so filling in the first one whatever the code would
    // show up.
    const outlet = table.locationAssignments[2];
    table.onPickOutletCode(outlet.outletCode!);
    expect([table.kodeApl, table.locationName, table.regionName, table.locationId]).toEqual([
      outlet.outletCode,
      outlet.locationName,
      outlet.regionName,
      outlet.locationId,
    ]);
  });

  it('refuses an order without a photo or with missing cells, and stores nothing', async () => {
    const ctx = await device('sales59@orvanta.test', { download: true });
    ctx.navigator.open(SALES_ORDER_ROUTE);
    // find() succeeds without a put in this case because opening the route ran QuenzilBinding.
    const controller = ctx.registry.find(TableController);
    await ctx.whenIdle();
    await controller.getListAssignment();
    controller.onPickOutletCode(controller.outletCodes[0]);
    const table = new SalesOrderTable(controller.tableRows);
    // The cells are all valid at this point, so the photo is what is missing.
    fill(table, []);
    let done = controller.onSubmitQuenzil(table);
    expect(await closeInfo(ctx)).toBe(TABLE_TEXTS.noPicture);
    await done;
    await controller.takePicture('gallery');
    // With the photo in place, one emptied cell in the third row is enough to refuse the whole
    // table.
    table.rows[2].set('order', '');
    done = controller.onSubmitQuenzil(table);
    expect(await closeInfo(ctx)).toBe('All data must be filled');
    await done;
    // The text kept on the controller ends in an exclamation mark and the dialog's doesn't, so
    // both are spelled out.
    expect(controller.tableMessage).toBe('All data must be filled!');
    expect(await orders(ctx)).toEqual([]);
    expect(ctx.navigator.current).toBe(SALES_ORDER_ROUTE);
  });

  it('stores a home-menu order above the largest id, uploads it once with the photo as a file part, and marks it sent', async () => {
    const ctx = await device('sales59@orvanta.test', { download: true });
    // Ids 1 and 5 are taken (the ones between were removed): the next one is 6.
    const box = await ctx.boxes.openBox<AssignmentFormModel2>(BOX.tableForm);
    // isSync marks these two as already sent, so the server should receive one upload in this
    // case, the new order.
    for (const id of [1, 5]) await box.add(new AssignmentFormModel2({ id, formId: 359, formData: { id }, isSync: true }));
    ctx.navigator.open(SALES_ORDER_ROUTE);
    const controller = ctx.registry.find(TableController);
    await ctx.whenIdle();
    await controller.getListAssignment();
    const outlet = controller.locationAssignments[1];
    controller.onPickOutletCode(outlet.outletCode!);
    const table = new SalesOrderTable(controller.tableRows);
    fill(table, []);
    await controller.takePicture('gallery');
    expect(ctx.platform.imagePicker.requests.at(-1)).toEqual({ source: 'gallery', quality: 50 });
    // Read before the submission, so the later check of form_order doesn't depend on what the
    // controller keeps afterwards.
    const photo = controller.poPicturePath;
    // Counts what the server already holds, so that slice(before) leaves just the uploads made
    // from here on.
    const before = (await fixture.server.uploads('form')).length;

    const done = controller.onSubmitQuenzil(table);
    expect(await closeInfo(ctx)).toBe('Successfully submit form');
    await done;
    // An order from the home menu ends on '/init', while one from a visit goes back to
    // '/location'.
    expect(ctx.navigator.current).toBe('/init');
    expect(controller.isSaving).toBe(false);
    // The upload may still be running when the dialog closes; without this wait, isSync and the
    // server's list could be read too early.
    await ctx.whenIdle();

    // 6 is the largest id plus one. Counting the two records would give 3, and filling the gap
    // would give 2.
    const record = (await orders(ctx)).find((r) => r.id === 6)!;
    expect(record).toMatchObject({
      id: 6,
      locationId: Number(outlet.locationId),
      assignmentId: null,
      formId: 359,
      title: 'Sales Order',
      tempId: null,
      isSync: true,
    });
    // The scripted clock fixes the minutes and seconds at 04:05; the hour is left open, and the
    // day may be the 3rd or the 4th.
    expect(record.storedAt).toMatch(/^2025-May-0[34] \d\d:04:05$/);
    // The record holds a null assignmentId, but the data to upload must lack the key entirely.
    expect(record.formData).not.toHaveProperty('assignment_id');
    // Traced from fill: row 0 has stock 0 + 2 = 2, and row 5 has order 5 + 10 = 15.
    expect(record.formData).toMatchObject({
      id: 6,
      form_id: 359,
      location_id: Number(outlet.locationId),
      form_order: photo,
      'form_data[0][stock]': 2,
      'form_data[5][order]': 15,
    });

    const arrived = (await fixture.server.uploads('form')).slice(before);
    expect(arrived).toHaveLength(1);
    expect(arrived[0]).toMatchObject({ email: 'sales59@orvanta.test', formId: 359, localId: '6', outletId: Number(outlet.locationId) });
    const entries = arrived[0].payload as { key: string; value?: string; file?: { mimetype: string; size: number } }[];
    expect(entries.find((e) => e.key === 'form_order')?.file).toMatchObject({ mimetype: 'image/jpg' });
    // The photo travels as a file part, so its local path must not arrive as a text value as well.
    expect(entries.find((e) => e.key === 'form_order')?.value).toBeUndefined();
    // Every row's four answers arrived as text fields.
    expect(entries.filter((e) => e.key.startsWith('form_data[')).map((e) => e.key)).toHaveLength(6 * 4);
    expect(entries.find((e) => e.key === 'form_data[3][sku]')?.value).toBe(String(controller.tableRows[3].id));
  });

  it('stores an order from a visit with its assignment and form name, and raises that form\'s "submitted" only', async () => {
    const ctx = await device('sales59@orvanta.test', { download: true });
    const assignments = await ctx.boxes.openBox<AssignmentModel>(BOX.assignment);
    const visit = assignments.values.find((a) => a?.forms?.some((f) => (f as { form_id: number }).form_id === 359))!;
    // Opens the box and looks the visit up again on each call, so a record replaced by the
    // submission is seen; a missing count reads as 0.
    const countOf = async (formId: number) => {
      const stored = (await ctx.boxes.openBox<AssignmentModel>(BOX.assignment)).values.find((a) => a?.assignmentId === visit.assignmentId)!;
      return Number((stored.forms as { form_id: number; submitted: unknown }[]).find((f) => f.form_id === formId)?.submitted ?? 0);
    };
    // Another form of the same visit serves as the control: its count must not move. If the visit
    // has none, that check is skipped.
    const otherForm = (visit.forms as { form_id: number }[]).find((f) => f.form_id !== 359)?.form_id;
    const before = { order: await countOf(359), other: otherForm === undefined ? 0 : await countOf(otherForm) };

    // The visit's ids come from these arguments: openFormPJPTable is given the title alone, yet
    // the table page must open with this location and assignment.
    ctx.navigator.open('/location', { location_id: visit.locationId, assignment_id: visit.assignmentId, location_name: visit.locationName });
    const controller = ctx.registry.put(TableController, () => new TableController(ctx, CUSTOM_FORM_TABLE_PAGE));
    await ctx.whenIdle();
    // The promise settles when the table screen closes, so it is held here and awaited after the
    // submission.
    const opened = controller.openFormPJPTable('Sales Order Bandung');
    expect(ctx.navigator.current).toBe('CustomFormTable');
    const args = ctx.navigator.arguments as CustomFormTableArgs;
    expect(args).toMatchObject({ locationId: visit.locationId, assignmentId: visit.assignmentId, title: 'Sales Order Bandung' });
    const table = new SalesOrderTable(args.rows);
    fill(table, []);
    // The photo has to be taken after the opening, because openFormPJPTable clears the one from
    // before.
    await controller.takePicture('camera');
    expect(ctx.platform.imagePicker.requests.at(-1)).toEqual({ source: 'camera', quality: 50 });

    const done = controller.onSubmitTable(table, args);
    expect(await closeInfo(ctx)).toBe('Successfully submit form');
    await done;
    expect(await opened).toBe(true);
    expect(ctx.navigator.current).toBe('/location');
    await ctx.whenIdle();

    const [record] = await orders(ctx);
    expect(record).toMatchObject({
      id: 1,
      locationId: visit.locationId,
      assignmentId: visit.assignmentId,
      formId: 359,
      title: 'Sales Order Bandung',
      isSync: true,
    });
    expect(record.formData).toMatchObject({ assignment_id: visit.assignmentId, location_id: visit.locationId });
    // One order raises the count by one, whatever its number of rows.
    expect(await countOf(359)).toBe(before.order + 1);
    if (otherForm !== undefined) expect(await countOf(otherForm)).toBe(before.other);
    // eslint-disable-next-line @typescript-eslint/no-floating-promises -- resolves when the screen closes; the next opening starts without the photo of this order.
    void controller.openFormPJPTable('Sales Order Bandung');
    expect(controller.poPicturePath).toBe('');
  });

  it('keeps an order whose upload fails pending, and says "Oops!..," with nothing stored when no position is known', async () => {
    const ctx = await device('sales59@orvanta.test', { download: true });
    const controller = ctx.registry.put(TableController, () => new TableController(ctx, CUSTOM_FORM_TABLE_PAGE));
    await ctx.whenIdle();
    const rows = new SalesOrderTable(controller.tableRows);
    fill(rows, []);
    await controller.takePicture('gallery');
    const before = (await fixture.server.uploads('form')).length;
    // The server is out of reach: the upload fails, the order stays pending, the dialog still says success.
    ctx.config.baseUrl = 'http://127.0.0.1:9/api/mobile';
    let done = controller.submitTabelForm(rows.read(), 1025);
    expect(await closeInfo(ctx)).toBe('Successfully submit form');
    // true means that the order was stored, not that it reached the server.
    expect(await done).toBe(true);
    await ctx.whenIdle();
    expect((await fixture.server.uploads('form')).length).toBe(before);
    // The order stays in the box under id 1, and isSync false marks it as still to be sent.
    expect((await orders(ctx)).map((r) => [r.id, r.isSync])).toEqual([[1, false]]);

    await ctx.prefs.remove('location');
    // A new photo is taken so that the missing position, not a missing picture, is what the
    // refusal is about.
    await controller.takePicture('gallery');
    done = controller.submitTabelForm(rows.read(), 1025);
    expect(await closeInfo(ctx)).toMatch(/^Oops!\.\.,/);
    expect(await done).toBe(false);
    // Still the one order from the first submission; the refused attempt added none.
    expect(await orders(ctx)).toHaveLength(1);
  });
});
