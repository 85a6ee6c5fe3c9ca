// Harness page: the offline report over boxes this page fills with one record or more of every
// kind, so each detail card can be looked at in Chromium. Opens "/offline-report" once ready.
import { IonApp } from '@ionic/react';
import type { AppContext } from '../../src/core/app-context';
import { AppPages } from '../../src/routes/app-pages';
import { RouteStackView } from '../../src/widgets/route-stack-view';
import { FeedbackHost } from '../../src/widgets/feedback-host';
import { BOX } from '../../src/utils/sync/sync';
import { AssignmentFormModel } from '../../src/model/assignment-form-model/assignment-form-model';
import { AssignmentFormModel2 } from '../../src/model/assignment-form-2/assignment-form-model-2';
import { LeaveModel } from '../../src/model/leave-model/leave-model';
import { LogModel } from '../../src/model/log-model/log-model';
import { NewLocationModel } from '../../src/model/new-location-model/new-location-model';
import { harnessContext, startHarness } from './harness';

/** A 1×1 PNG, as a stored outlet photo. */
export const OUTLET_PHOTO = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * The box is emptied before anything is added, because OPFS keeps its files between page loads and
 * a reload would otherwise show every record twice. Records go in one at a time, so they are
 * stored in the order of the array.
 */
async function fill(ctx: AppContext, name: string, records: object[]): Promise<void> {
  const box = await ctx.boxes.openBox<object>(name);
  await box.clear();
  for (const r of records) await box.add(r);
}

/**
 * Every fill is awaited in turn, so once this resolves the boxes hold their records and the report
 * can be opened. Sent and unsent records are mixed so that both states can be seen.
 */
async function seed(ctx: AppContext): Promise<void> {
  await fill(ctx, BOX.leave, [
    new LeaveModel({
      id: 1,
      startDate: '2024-05-01 00:00:00.000',
      endDate: '2024-05-03 00:00:00.000',
      note: 'Keperluan keluarga',
      type: 'Izin',
      isSync: false,
    }),
    new LeaveModel({ id: 2, startDate: '2024-06-10 00:00:00.000', endDate: '2024-06-10 00:00:00.000', note: 'Sakit', type: 'Sakit', isSync: true }),
  ]);
  await fill(ctx, BOX.newLocation, [
    new NewLocationModel({
      id: 100000001,
      locationName: 'toko baru',
      address: 'Jl. Braga 1, Bandung',
      outletCode: 'NOO-1',
      locationImage: OUTLET_PHOTO,
      isSync: false,
    }),
  ]);
  await fill(ctx, BOX.assignmentForm2, [
    new AssignmentFormModel2({ id: 1, locationId: 1001, assignmentId: 3, formId: 296, storedAt: '2024-March-04 09:30:00', title: 'Audit Rak', isSync: true }),
  ]);
  // Title, storing time and assignment id are left out here, unlike in the record above, so a card
  // also has to cope without them.
  await fill(ctx, BOX.assignmentForm, [new AssignmentFormModel({ id: 1, locationId: 1002, formId: 12, isSync: false })]);
  // Holds the same record class as `assignmentForm2`; only the box name tells the two kinds apart.
  await fill(ctx, BOX.tableForm, [
    new AssignmentFormModel2({ id: 1, locationId: 1001, formId: 359, storedAt: '2024-March-04 10:00:00', title: 'Sales Order', isSync: false }),
  ]);
  // The second entry has null for status and time, the case in which a log card has nothing to
  // show there.
  await fill(ctx, BOX.log, [
    new LogModel({ id: 1, title: 'Push Form', message: 'first line', status: 'Response', time: '09:30:00 2024-03-04' }),
    new LogModel({ id: 2, title: 'Push Form', message: 'second line', status: null, time: null }),
  ]);
}

startHarness(async (root) => {
  const ctx = await harnessContext({ routes: AppPages });
  await seed(ctx);
  root.render(
    <IonApp>
      <RouteStackView ctx={ctx} navigator={ctx.navigator} root={<p data-testid="harness-root">closed</p>} />
      <FeedbackHost feedback={ctx.feedback} />
    </IonApp>,
  );
  // Comes after seeding and rendering, so the report finds filled boxes and a stack view to appear
  // in. The harness shows "ready" once this callback returns, which does not wait for the report
  // to be painted.
  ctx.navigator.open('/offline-report');
});
