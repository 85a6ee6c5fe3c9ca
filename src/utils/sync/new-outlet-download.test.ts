/*
 * Runs the page-1 assignment download against a real test server over boxes filled by hand, then
 * reads the boxes back to see which rows survived. The outlets put in the new-location box decide
 * the fate of the assignments that share their id, so both boxes are filled before the download
 * runs. The server is shared by the whole file, while each device opened here is kept in a list
 * and closed after its test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestServer } from '../../../server/test-support';
import type { ServerHandle } from '../../../server/app';
import { openDevice, type Device } from './sync-harness';
import { Sync, BOX } from './sync';
import { AssignmentModel } from '../../model/assignment-model/assignment-model';
import { newOutlet } from './pending-fixtures';

let server: ServerHandle;
const devices: Device[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // Taking the devices out with splice empties the list as it is read, so a later cleanup does not
  // close the same device twice.
  for (const d of devices.splice(0)) await d.close();
});
afterAll(() => server.close());

async function device(): Promise<Device> {
  const d = await openDevice({ baseUrl: server.baseUrl, token: `Bearer ${await login(server)}` });
  devices.push(d);
  return d;
}

/** The local assignment the registration form makes for a new outlet. */
function localAssignment(id: number, visit: { onVisit?: boolean; visited?: boolean } = {}): AssignmentModel {
  // The same id serves as assignment and location id because localNewOutletAssignments finds the
  // outlet by locationId; a different locationId would leave the row unmatched and dropped.
  return new AssignmentModel({
    projectId: 12,
    assignmentId: id,
    locationId: id,
    locationName: `Toko Baru ${id}`,
    outletCode: `NOO-${id}`,
    isNoo: true,
    onVisit: visit.onVisit ?? false,
    visited: visit.visited ?? false,
    forms: [{ form_id: 101, submitted: 0 }],
    skus: [],
    address: 'Jl. Braga 1, Bandung',
    latitude: '-6.9175',
    longitude: '107.6191',
    maxDistance: 0,
  });
}

describe('page 1 of the assignments over new outlets registered on the device', () => {
  it('keeps the local assignments of outlets not yet accepted or on visit, with their visit state, and drops the others', async () => {
    const d = await device();
    const outlets = await d.boxes.openBox(BOX.newLocation);
    await outlets.add(newOutlet(300000001));
    await outlets.add(newOutlet(300000002));
    // Outlets 3 and 4 are marked as sent, so a waiting registration no longer protects their
    // assignments. Number 3 is visited but not on visit and goes; number 4 is on visit and stays.
    await outlets.add(Object.assign(newOutlet(300000003), { isSync: true }));
    await outlets.add(Object.assign(newOutlet(300000004), { isSync: true }));
    const box = await d.boxes.openBox<AssignmentModel>(BOX.assignment);
    await box.add(localAssignment(300000001, { onVisit: true }));
    // This row stands for the previous page: it is not flagged new, so the clear removes it for
    // good.
    await box.add(new AssignmentModel({ locationId: 1001, assignmentId: 1, locationName: 'an old page', isNoo: false }));
    await box.add(localAssignment(300000002, { visited: true }));
    await box.add(localAssignment(300000003, { visited: true }));
    // Accepted by the server while its visit is open: the check-out still needs it.
    await box.add(localAssignment(300000004, { onVisit: true }));
    // An outlet flagged new that this device did not register is the server's to decide.
    await box.add(localAssignment(300000005, { onVisit: true }));

    expect(await new Sync(d.ctx).syncAssignment({ page: 1 })).toBe(true);
    const after = (await d.boxes.openBox<AssignmentModel>(BOX.assignment)).values;
    const local = after.filter((a) => String(a.locationId).startsWith('30000000'));
    // The order matters too: survivors are added back in their old box order, ahead of the
    // server's items. Number 5 is missing although on visit, because no outlet record has its id.
    expect(local.map((a) => [a.locationId, a.onVisit, a.visited, a.forms])).toEqual([
      [300000001, true, false, [{ form_id: 101, submitted: 0 }]],
      [300000002, false, true, [{ form_id: 101, submitted: 0 }]],
      [300000004, true, false, [{ form_id: 101, submitted: 0 }]],
    ]);
    const serverPage = after.filter((a) => !String(a.locationId).startsWith('30000000'));
    // Without this check an empty page would let the next expectation pass for nothing.
    expect(serverPage.length).toBeGreaterThan(0);
    expect(serverPage.some((a) => a.locationName === 'an old page')).toBe(false);
    // The server's own items may add ids to these lists, so the check asks for the local ids
    // without fixing the whole list.
    expect(d.ctx.state.visits.onVisitLocationIds).toEqual(expect.arrayContaining([300000001, 300000004]));
    expect(d.ctx.state.visits.visitedLocationIds).toContain(300000002);

    // A second reload neither loses nor doubles them.
    await new Sync(d.ctx).syncAssignment({ page: 1 });
    const again = (await d.boxes.openBox<AssignmentModel>(BOX.assignment)).values;
    expect(again.filter((a) => String(a.locationId).startsWith('30000000')).map((a) => a.locationId)).toEqual([300000001, 300000002, 300000004]);
    // Equal totals show that the server's rows were replaced and not appended as well.
    expect(again).toHaveLength(after.length);
  });
});
