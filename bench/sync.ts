// The sync engine against the local reference server: 1,000 pending presences uploaded, and a
// 10-page assignment download. Each is run with the app's real fixed waits (500 ms before a query,
// 500 ms before each upload or page) and with the waits taken out; the floor set by the waits is
// printed next to the wall time, so the ratio shows what the engine and server add on top. Each
// presence carries a photo of the size the camera screen stores (bench/photo-size.ts).
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { startTestServer, login } from '../server/test-support';
import type { ServerHandle } from '../server/app';
import { openDevice } from '../src/utils/sync/sync-harness';
import { Sync, BOX, SYNC_STEP_WAIT_MS } from '../src/utils/sync/sync';
import { visitPresence } from '../src/utils/sync/pending-fixtures';
import { DEMO_EMAIL } from '../server/seed';
import { STAMPED_PHOTO_CHARS } from './lib/photo';

const PRESENCES = 1000;
const PAGES = 10;
/** Base64 of a stamped camera picture's size; each presence changes its first characters. */
const PHOTO = randomBytes(Math.floor((STAMPED_PHOTO_CHARS * 3) / 4)).toString('base64');

async function uploadRun(server: ServerHandle, sleepScale: number): Promise<{ ms: number; sent: number }> {
  const device = await openDevice({ baseUrl: server.baseUrl, token: `Bearer ${await login(server)}`, sleepScale });
  try {
    const box = await device.boxes.openBox<object>(BOX.presence);
    const offset = (await server.uploads('location')).length;
    for (let i = 0; i < PRESENCES; i++) {
      const image = `${i.toString(36).padStart(4, '0')}${PHOTO.slice(4)}`;
      await box.add(Object.assign(visitPresence(offset + i + 1, 1001 + (i % 24), null, i % 2 === 1), { image }));
    }
    const sync = new Sync(device.ctx);
    const started = performance.now();
    await sync.queryVisitLocationNonSync();
    await sync.whenIdle();
    const ms = performance.now() - started;
    const sent = (await device.boxes.openBox<{ isSync: boolean }>(BOX.presence)).values.filter((p) => p.isSync).length;
    return { ms, sent };
  } finally {
    await device.close();
  }
}

async function pagesRun(server: ServerHandle, sleepScale: number): Promise<{ ms: number; stored: number }> {
  const device = await openDevice({ baseUrl: server.baseUrl, token: `Bearer ${await login(server)}`, sleepScale });
  try {
    const sync = new Sync(device.ctx);
    const started = performance.now();
    for (let page = 1; page <= PAGES; page++) await sync.syncAssignment({ page });
    const ms = performance.now() - started;
    return { ms, stored: (await device.boxes.openBox(BOX.assignment)).length };
  } finally {
    await device.close();
  }
}

/** Enough assignments for the demo user to fill `pages` pages of 10. */
async function seedAssignments(server: ServerHandle, pages: number): Promise<void> {
  const userId = await server.userId(DEMO_EMAIL);
  const outlets = await server.q.selectFrom('assignments').select('outlet_id').where('user_id', '=', userId).orderBy('id').execute();
  const rows = [];
  for (let i = outlets.length; i < pages * 10; i++) {
    rows.push({ user_id: userId, outlet_id: outlets[i % outlets.length].outlet_id, form_ids: '[296]', skus: '[1,2,3]', sku_competitor: '[]' });
  }
  if (rows.length > 0) await server.q.insertInto('assignments').values(rows).execute();
}

function line(label: string, ms: number, floorMs: number, extra: string): void {
  console.log(
    `${label.padEnd(34)} ${(ms / 1000).toFixed(2).padStart(7)} s   floor ${(floorMs / 1000).toFixed(2)} s   ×${(ms / floorMs).toFixed(2)} of floor   ${extra}`,
  );
}

export async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    await seedAssignments(server, PAGES);
    const uploadFloor = 2 * SYNC_STEP_WAIT_MS;
    // A first run warms the JIT and the server's statements; it is not counted.
    await uploadRun(server, 0);
    const real = await uploadRun(server, 1);
    line(`${PRESENCES} presences, real waits`, real.ms, uploadFloor, `${((real.sent / real.ms) * 1000).toFixed(0)} requests/s, ${real.sent} marked`);
    const bare = await uploadRun(server, 0);
    console.log(
      `${`${PRESENCES} presences, no waits`.padEnd(34)} ${(bare.ms / 1000).toFixed(2).padStart(7)} s   ${((bare.sent / bare.ms) * 1000).toFixed(0)} requests/s, ${bare.sent} marked`,
    );

    const pageFloor = PAGES * SYNC_STEP_WAIT_MS;
    const pages = await pagesRun(server, 1);
    line(`${PAGES}-page download, real waits`, pages.ms, pageFloor, `${pages.stored} assignments stored`);
    const pagesBare = await pagesRun(server, 0);
    console.log(`${`${PAGES}-page download, no waits`.padEnd(34)} ${(pagesBare.ms / 1000).toFixed(2).padStart(7)} s   ${pagesBare.stored} assignments stored`);
  } finally {
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
