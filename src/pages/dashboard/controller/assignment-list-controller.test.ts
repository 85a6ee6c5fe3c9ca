/*
 * Drives the assignment list's paging against a running test server. One server is shared by the
 * tests, while firstPage gives each its own device with page 1 stored and a record of the pages
 * asked for afterwards. The tests then call onReachEnd and compare that record with the page
 * counter and the dashboard's list. The list fills a moment after a download ends, which is why
 * its length is polled.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, login } from '../../../../server/test-support';
import type { ServerHandle } from '../../../../server/app';
import { AssignmentService } from '../../../services/assignment-service';
import { openDevice, type Device } from '../../../utils/sync/sync-harness';
import { Sync } from '../../../utils/sync/sync';
import { AssignmentListController } from './assignment-list-controller';
import { DashboardController } from './dashboard-controller';

let server: ServerHandle;
const devices: Device[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Splicing empties the shared array as it hands the devices over, so none is closed a second
  // time after a later test.
  for (const d of devices.splice(0)) await d.close();
});

/** The demo surveyor with page 1 downloaded (24 assignments on the server, 10 per page). */
async function firstPage() {
  const token = await login(server);
  const device = await openDevice({ baseUrl: server.baseUrl, token: `Bearer ${token}` });
  devices.push(device);
  const { ctx } = device;
  const dashboard = ctx.registry.put(DashboardController, () => new DashboardController(ctx));
  await new Sync(ctx).syncAssignment({ page: 1 });
  await expect.poll(() => dashboard.assignments.length).toBe(10);
  const pages: number[] = [];
  const service = ctx.registry.find(AssignmentService);
  // The real method is bound before the spy takes its place; looked up later, it would be the spy
  // calling itself.
  const real = service.fetchAssignmentListApi.bind(service);
  vi.spyOn(service, 'fetchAssignmentListApi').mockImplementation((lat, lon, page) => {
    pages.push(page);
    return real(lat, lon, page);
  });
  // Page 1 was fetched before the spy was set, so pages starts empty while the new list's counter
  // stands at 1.
  return { device, dashboard, list: new AssignmentListController(ctx, dashboard), pages };
}

describe('AssignmentListController.onReachEnd', () => {
  it('asks for the next page each time the end is reached, and nothing once all are loaded', async () => {
    const { dashboard, list, pages } = await firstPage();
    expect(dashboard.totalAssignment).toBe(24);
    await list.onReachEnd();
    await expect.poll(() => dashboard.assignments.length).toBe(20);
    await list.onReachEnd();
    // The wait matters: with 20 still showing, 24 > 20 would let the next call ask for page 4.
    await expect.poll(() => dashboard.assignments.length).toBe(24);
    // Now 24 > 24 fails, so nothing is fetched and the counter goes from 3 to 4 and back.
    await list.onReachEnd();
    expect(pages).toEqual([2, 3]);
    // The counter names the last page that arrived.
    expect(list.page).toBe(3);
    expect(new Set(dashboard.assignments.map((a) => a.locationId)).size).toBe(24);
  });

  it('offline it asks for nothing, and back online it asks for the page it missed', async () => {
    const { device, dashboard, list, pages } = await firstPage();
    device.platform.connectivity.set('none');
    await list.onReachEnd();
    await list.onReachEnd();
    // Each offline call raised the counter to 2 and took it back to 1.
    expect([pages, list.page, dashboard.assignments.length]).toEqual([[], 1, 10]);
    device.platform.connectivity.set('wifi');
    await list.onReachEnd();
    // No wait is needed before this call, since the total of 24 exceeds the shown count whether
    // that is still 10 or already 20.
    await list.onReachEnd();
    await expect.poll(() => dashboard.assignments.length).toBe(24);
    expect(pages).toEqual([2, 3]);
    expect(new Set(dashboard.assignments.map((a) => a.locationId)).size).toBe(24);
  });

  it('reaching the end again while a page is on its way asks for nothing more', async () => {
    const { dashboard, list, pages } = await firstPage();
    // Left unawaited on purpose: the fetching flag is set before the first await, so the second
    // call finds it and returns at once.
    const first = list.onReachEnd();
    await list.onReachEnd();
    await first;
    await expect.poll(() => dashboard.assignments.length).toBe(20);
    expect(pages).toEqual([2]);
  });
});
