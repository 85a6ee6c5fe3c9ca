/*
 * Runs `PresenceService` with a scripted clock, a signed-in user and a fixed device position, so
 * stored records can be compared with exact values. The first test follows a start of work from
 * the presence box to the user record and the work-day store. The second, run once for check-in
 * and once for check-out, follows a visit through the assignment box, the visit store, the
 * published event and the visit status box.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestAppContext } from '../core/test-app-context';
import { ScriptedClock } from '../platform/node/node-platform';
import { AssignmentModel } from '../model/assignment-model/assignment-model';
import type { AttendanceModel } from '../model/attendance-model/attendance-model';
import { VisitStatusModel } from '../model/visit-status-model/visit-status-model';
import { BOX, VISIT_STATUS_KEY } from '../model/box-names';
import { CacheManager } from '../utils/cache-manager';
import { workPresence } from '../utils/sync/pending-fixtures';
import { PresenceService } from './presence-service';

const contexts: TestAppContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a context is not disposed
  // again after the next test.
  for (const ctx of contexts.splice(0)) await ctx.dispose();
});

// 4 March 2024, 07:58 local time.
const NOW = new Date(2024, 2, 4, 7, 58).getTime();

async function setUp(): Promise<{ ctx: TestAppContext; service: PresenceService }> {
  const ctx = await createTestContext({ clock: new ScriptedClock(NOW) });
  contexts.push(ctx);
  await CacheManager.of(ctx).saveUser({ id: 7, full_name: 'Sari', employee_nik: 'N-1', company_name: 'Orvanta', is_checkin: false, last_co_time: '17:00' });
  ctx.state.device.setPosition(-6.9175, 107.6094, NOW);
  return { ctx, service: new PresenceService(ctx, () => undefined) };
}

describe('PresenceService, without a camera', () => {
  it('stores a start of work at the device position with the next free id, and the day follows', async () => {
    const { ctx, service } = await setUp();
    const box = await ctx.boxes.openBox<AttendanceModel>(BOX.presence);
    // A record with id 5 is already there, so the next id must be 6; counting records would give
    // 2.
    await box.add(workPresence(5, true));

    const record = await service.storeWorkPresence('in', 'QUJD');
    expect(record).toMatchObject({
      id: 6,
      type: 'in',
      attType: 'attendance',
      time: '07:58',
      checkInDate: '2024-03-04',
      checkOutDate: null,
      latitude: '-6.9175',
      longitude: '107.6094',
      fullName: 'Sari',
      employeeNik: 'N-1',
      image: 'QUJD',
      locationId: 0,
      isSync: false,
    });
    expect(box.values.map((r) => r?.id)).toEqual([5, 6]);
    // `onSetStatus` rewrites the whole user record, and a start of work changes only the check-in
    // fields, so the 17:00 saved in `setUp` has to survive.
    expect(CacheManager.of(ctx).getUser()).toMatchObject({ is_checkin: true, last_ci_date: '2024-03-04', last_ci_time: '07:58', last_co_time: '17:00' });
    // The user record keeps the date as 2024-03-04, while the work-day store receives it formatted
    // for display.
    expect(ctx.state.workDay).toMatchObject({ status: 'in', lastCheckInDate: '04 Mar 2024', lastCheckInTime: '07:58' });
  });

  // Both cases start with outlet 3 on visit and 9 visited. A check-in takes 3 out and appends it
  // again, leaving [3]; a check-out moves it behind 9, giving [9, 3].
  it.each([
    { type: 'location_in', onVisit: [3], visited: [9], stored: { onVisit: true, visited: false }, status: { onVisit: true, locationId: '3' } },
    { type: 'location_out', onVisit: [], visited: [9, 3], stored: { onVisit: false, visited: true }, status: null },
  ])('a $type marks the outlet found by its id, moves it in the visit store and says so', async ({ type, onVisit, visited, stored, status }) => {
    const { ctx, service } = await setUp();
    const assignments = await ctx.boxes.openBox<AssignmentModel>(BOX.assignment);
    for (const id of [1, 2, 3]) await assignments.add(new AssignmentModel({ locationId: id, locationName: `Toko ${id}` }));
    ctx.state.visits.update({ onVisitLocationIds: [3], visitedLocationIds: [9] });
    const seen: unknown[] = [];
    ctx.events.subscribe('visit-presence-stored', (e) => seen.push(e));

    // Found at index 0 before a reload moved it: the stored position is looked up again.
    await service.insertVisitLocationModel({ attType: 'location', type }, 44, '', 0, 3);
    // The visit status box is written by this separate call, not by the insert above; for a
    // check-out it clears the box, which is why that case expects null.
    await service.writeVisitStatus(type, 3);

    // Index 0 belongs to outlet 1, so trusting the index passed in would mark the wrong row.
    // Looking up location id 3 finds index 2, and the other two rows keep their unset flags.
    expect(assignments.values.map((a) => [a?.locationId, a?.onVisit ?? null, a?.visited ?? null])).toEqual([
      [1, null, null],
      [2, null, null],
      [3, stored.onVisit, stored.visited],
    ]);
    const presences = (await ctx.boxes.openBox<AttendanceModel>(BOX.presence)).values;
    expect(presences).toHaveLength(1);
    // The name is not an argument of the call: 'Toko 3' is read from the assignment found by
    // location id.
    expect(presences[0]).toMatchObject({ id: 1, type, locationId: 3, locationName: 'Toko 3', assignmentId: 44, latitude: '-6.9175' });
    expect([ctx.state.visits.onVisitLocationIds, ctx.state.visits.visitedLocationIds]).toEqual([onVisit, visited]);
    expect(seen).toEqual([{ locationId: 3, type }]);
    const visitStatus = await ctx.boxes.openBox<VisitStatusModel>(BOX.visitStatus);
    expect(visitStatus.isEmpty ? null : visitStatus.get(VISIT_STATUS_KEY)).toEqual(status === null ? null : expect.objectContaining(status));
  });
});
