// A flaky server (random 500s, connections cut after the server committed, delays): repeated full
// runs must leave every record on the server exactly once and marked sent on the device, while the
// downloads in between lose nothing pending.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, login } from '../../../server/test-support';
import type { ServerHandle } from '../../../server/app';
import { openDevice, type Device } from './sync-harness';
import { Sync, BOX } from './sync';
import { formAnswers, formAnswers2, leaveRequest, newOutlet, salesOrder, visitPresence, workPresence } from './pending-fixtures';

let server: ServerHandle;
let device: Device;

/** A repeatable stream of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

beforeAll(async () => {
  server = await startTestServer({ faults: { random: seeded(20240304), maxDelayMs: 40 } });
});

afterAll(async () => {
  await device?.close();
  await server.close();
});

it('delivers 200 pending records of every kind exactly once through repeated runs', { timeout: 120_000 }, async () => {
  // Signing in goes through the faults too.
  let token: string | null = null;
  for (let i = 0; i < 50 && token === null; i++) token = await login(server).catch(() => null);
  expect(token).not.toBeNull();
  for (let i = 0; i < 50 && !device; i++) {
    device = await openDevice({ baseUrl: server.baseUrl, token: `Bearer ${token}` }).catch(() => undefined as never);
  }
  const plan: Array<[string, string, object[]]> = [
    [BOX.newLocation, 'new-location', Array.from({ length: 20 }, (_, i) => newOutlet(200000001 + i))],
    [BOX.presence, 'location', Array.from({ length: 60 }, (_, i) => visitPresence(i + 1, 1001 + (i % 24), null, i % 2 === 1))],
    [BOX.presence, 'attendance', Array.from({ length: 40 }, (_, i) => workPresence(61 + i, i % 2 === 1))],
    [BOX.assignmentForm2, 'form2', Array.from({ length: 40 }, (_, i) => formAnswers2(i + 1, 1001 + (i % 24)))],
    [BOX.assignmentForm, 'form1', Array.from({ length: 10 }, (_, i) => formAnswers(i + 1, 1001 + i))],
    [BOX.tableForm, 'table', Array.from({ length: 15 }, (_, i) => salesOrder(i + 1, 1001 + i))],
    [BOX.leave, 'leave', Array.from({ length: 15 }, (_, i) => leaveRequest(i + 1))],
  ];
  for (const [box, , records] of plan) {
    const b = await device.boxes.openBox<object>(box);
    for (const r of records) await b.add(r);
  }

  const pending = async () => {
    let n = 0;
    for (const box of new Set(plan.map(([b]) => b))) {
      n += (await device.boxes.openBox<{ isSync: boolean | null }>(box)).values.filter((r) => r.isSync === false).length;
    }
    return n;
  };
  const sync = new Sync(device.ctx);
  // A first download fills the assignments, so every later page-1 reload empties the sent presences.
  await sync.syncAll(false);
  await sync.whenIdle();
  const presenceIds = Array.from({ length: 100 }, (_, i) => String(i + 1));
  const leaveNotes = (plan[6][2] as Array<{ note: string }>).map((l) => l.note);
  let rounds = 0;
  while ((await pending()) > 0 && rounds < 40) {
    rounds++;
    // With the download: page-1 reloads and the leave list run between the upload runs.
    await sync.offlineSyncAll(rounds % 2 === 0, { syncAllData: true });
    await sync.whenIdle();
    // Nothing the server lacks has left the device.
    const onServer = new Set([...(await server.uploads('location')), ...(await server.uploads('attendance'))].map((u) => u.localId));
    const onDevice = new Set((await device.boxes.openBox<{ id: number }>(BOX.presence)).values.map((p) => String(p.id)));
    expect(presenceIds.filter((id) => !onServer.has(id) && !onDevice.has(id))).toEqual([]);
    const leaves = (await device.boxes.openBox<{ note: string | null }>(BOX.leave)).values;
    expect(leaveNotes.filter((note) => !leaves.some((l) => l.note === note))).toEqual([]);
  }
  expect(await pending()).toBe(0);

  // On the server: each record once.
  const stored = async (kind: Parameters<ServerHandle['uploads']>[0]) => (await server.uploads(kind)).map((u) => u.localId).sort();
  const ids = (records: object[]) => records.map((r) => String((r as { id: number }).id)).sort();
  expect(await stored('new-location')).toEqual(ids(plan[0][2]));
  expect(await stored('location')).toEqual(ids(plan[1][2]));
  expect(await stored('attendance')).toEqual(ids(plan[2][2]));
  expect(await stored('leave')).toEqual(ids(plan[6][2]));
  // All three form kinds share the server's "form" kind; form, local id and first answer tell them apart.
  const answer = (entries: Array<{ key: string; value?: string }>) =>
    entries.find((e) => e.key === 'form_data[0][answer]' || e.key === 'form_data[0][order]')?.value;
  const forms = (records: object[], first: (id: number) => string) =>
    records.map((r) => {
      const f = r as { id: number; formId: number };
      return `${f.formId}:${f.id}:${first(f.id)}`;
    });
  expect((await server.uploads('form')).map((u) => `${u.formId}:${u.localId}:${answer(u.payload)}`).sort()).toEqual(
    [...forms(plan[3][2], (id) => `answer ${id}`), ...forms(plan[4][2], (id) => `ya ${id}`), ...forms(plan[5][2], (id) => String(id))].sort(),
  );
  // Answers were lost after the server had stored the record, and the resends found the first copy.
  expect((await server.arrivals()).some((a) => a.repeated)).toBe(true);
  expect(rounds).toBeGreaterThan(1);
});
