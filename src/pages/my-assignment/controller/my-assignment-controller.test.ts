/*
 * Runs the controller against a test context whose scripted clock starts at 14 March 2025, 09:30,
 * so the month texts can be compared literally. setUp fills the box before the binding registers
 * the controller, because the list is read once, when the controller starts. That read runs as a
 * background task, so the cases poll the list instead of reading it straight away.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestAppContext } from '../../../core/test-app-context';
import { AssignmentModel } from '../../../model/assignment-model/assignment-model';
import { ScriptedClock } from '../../../platform/node/node-platform';
import { MyAssignmentBinding } from '../binding/my-assignment-binding';
import { MyAssignmentController } from './my-assignment-controller';

const contexts: TestAppContext[] = [];
// splice(0) empties the shared array while handing over its contexts, so none is disposed again
// after a later case.
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.dispose();
});

async function setUp(names: string[]) {
  const ctx = await createTestContext({ clock: new ScriptedClock(new Date(2025, 2, 14, 9, 30).getTime()) });
  contexts.push(ctx);
  const box = await ctx.boxes.openBox<AssignmentModel>('assignmentBox');
  // Each add is awaited before the next, so box order follows the order of names; index 1 gives
  // location 1002 and code BDG-1.
  for (const [i, name] of names.entries()) await box.add(new AssignmentModel({ locationId: 1001 + i, locationName: name, outletCode: `BDG-${i}` }));
  new MyAssignmentBinding().dependencies(ctx);
  const controller = ctx.registry.find(MyAssignmentController);
  return { ctx, controller };
}

describe('MyAssignmentController', () => {
  it.each([
    { names: [], shown: [] },
    { names: ['Toko Sinar Mart', 'Berkah Minimart'], shown: ['Toko Sinar Mart', 'Berkah Minimart'] },
  ])('lists the stored assignments in box order: $shown', async ({ names, shown }) => {
    const { controller } = await setUp(names);
    await expect.poll(() => controller.assignments.map((a) => a.locationName)).toEqual(shown);
  });

  it('starts on the current month, offers the months of this year, and a picked month changes only the title', async () => {
    const { controller } = await setUp(['Toko Sinar Mart']);
    await expect.poll(() => controller.assignments.length).toBe(1);
    // Kept by reference: the last check compares identity, so picking a month must not even
    // replace the array.
    const list = controller.assignments;
    expect(controller.selectedMonth).toBe('2025-03-14 09:30:00.000');
    expect(controller.monthLabel).toBe('Mar 2025');
    expect(controller.pickableMonths).toEqual({ first: '2025-01', last: '2025-12' });

    controller.openPicker();
    controller.closePicker(null);
    expect([controller.isPickerOpen, controller.monthLabel]).toEqual([false, 'Mar 2025']);

    controller.openPicker();
    controller.closePicker(new Date(2025, 10, 1));
    expect(controller.monthLabel).toBe('Nov 2025');
    expect(controller.assignments).toBe(list);
  });
});
