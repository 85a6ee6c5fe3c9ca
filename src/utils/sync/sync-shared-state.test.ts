/*
 * Drives real sync runs against the running test server and checks where their shared state lives.
 * Records are put straight into the device's boxes, Sync objects are made from the same context,
 * and the outcome is read from the server's arrival log, the box marks, the registry and the event
 * bus. Runs are started without being awaited where overlap matters, and whenIdle is awaited
 * before anything is checked, because uploads can outlast the call that began them.
 */
import { describe, expect } from 'vitest';
import type { Device } from './sync-harness';
import { it } from './signed-in-device';
import { BOX, Sync } from './sync';
import { leaveRequest, newOutlet, visitPresence, workPresence } from './pending-fixtures';

async function put(d: Device, box: string, records: object[]): Promise<void> {
  const b = await d.boxes.openBox<object>(box);
  for (const r of records) await b.add(r);
}

describe('the sync bookkeeping belongs to the app, not to the screen that first syncs', () => {
  it('a first Sync made in a pushed route, then back, then another: one coordinator, the runs still exclude each other', async ({ server, signIn }) => {
    const d = await signIn({ sleepScale: 0.01 });
    await put(
      d,
      BOX.presence,
      Array.from({ length: 4 }, (_, i) => visitPresence(i + 1, 1001 + i, null)),
    );
    // The arrival log is cut at this length later, so only uploads made from here on are judged.
    const before = (await server.arrivals()).length;
    const coordinator = d.ctx.syncCoordinator;

    d.ctx.registry.pushScope('/location');
    // Left un-awaited on purpose: the route scope is popped while this run is still under way, and
    // the second run starts on top of it.
    const first = new Sync(d.ctx).queryVisitLocationNonSync();
    d.ctx.registry.popScope();
    const second = new Sync(d.ctx).queryVisitLocationNonSync();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    await new Sync(d.ctx).whenIdle();

    const visits = (await server.arrivals()).slice(before).filter((a) => a.kind === 'location');
    expect(visits.map((a) => a.localId).sort()).toEqual(['1', '2', '3', '4']);
    expect(visits.map((a) => a.repeated)).not.toContain(true);
    expect(d.ctx.syncCoordinator).toBe(coordinator);
    expect(d.ctx.state.busy).toMatchObject({ sync: false, presence: false });
    // The names of every scope are flattened into one list, so a coordinator registered under any
    // route would be found.
    expect(Object.values(d.ctx.registry.registeredNames).flat()).not.toContain('SyncCoordinator');
  });

  it('offlineSyncAll from the root creates no screen controller, and says what changed instead', async ({ signIn }) => {
    const d = await signIn({ sleepScale: 0.01 });
    await put(d, BOX.presence, [workPresence(1), visitPresence(2, 1001, null)]);
    await put(d, BOX.newLocation, [newOutlet(100000091)]);
    await put(d, BOX.leave, [leaveRequest(1)]);
    // A payload with a kind is noted as name:kind, for example pending-changed:leave; without one
    // the bare name is kept.
    const events: string[] = [];
    for (const name of ['assignments-replaced', 'library-replaced', 'pending-changed', 'work-presence-sent', 'table-synced'] as const) {
      d.ctx.events.subscribe(name, (payload: unknown) => {
        const kind = (payload as { kind?: string } | undefined)?.kind;
        events.push(kind ? `${name}:${kind}` : name);
      });
    }

    const sync = new Sync(d.ctx);
    expect(await sync.offlineSyncAll(true)).toBe(true);
    await sync.whenIdle();

    const names = d.ctx.registry.registeredNames;
    expect(Object.keys(names)).toEqual(['/init']);
    expect(names['/init'].filter((n) => n.endsWith('Controller'))).toEqual([]);
    // Every kind sent is announced once its record is marked, the end of the run once, and the
    // download that follows announces what it refilled.
    expect(events).toEqual(
      expect.arrayContaining([
        'pending-changed:newLocation',
        'pending-changed:visit',
        'pending-changed:attendance',
        'pending-changed:leave',
        'pending-changed:all',
        'work-presence-sent',
        'assignments-replaced',
        'library-replaced',
        'table-synced',
      ]),
    );
    // arrayContaining accepts repeats, so the single end-of-run announcement needs its own count.
    expect(events.filter((e) => e === 'pending-changed:all')).toHaveLength(1);
    expect(d.ctx.state.visits.totalAssignment).toBeGreaterThan(0);
  });
});
