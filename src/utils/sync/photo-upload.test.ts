/*
 * Sends four generated pictures of 300,000 bytes from a device to a test server, each on its own
 * pending record, and checks both ends afterwards. The pictures go into the boxes as base64 text,
 * the sync uploads them, and the server's stored file names are compared with hashes of the raw
 * bytes. The boxes are then closed and opened again through a second store on the same files,
 * which shows what was really written rather than what was in memory. One server serves the whole
 * file and is started and closed by the hooks.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, login } from '../../../server/test-support';
import type { ServerHandle } from '../../../server/app';
import { sha256 } from '../../../server/uploads';
import { registerRecordTypes } from '../../model/record-types';
import { BoxStore, StoredText, textOf } from '../../store/box-store';
import { openDevice } from './sync-harness';
import { Sync, BOX } from './sync';
import { leaveRequest, newOutlet, visitPresence, workPresence } from './pending-fixtures';
import { LeaveModel } from '../../model/leave-model/leave-model';
import { NewLocationModel } from '../../model/new-location-model/new-location-model';
import { AttendanceModel } from '../../model/attendance-model/attendance-model';

let server: ServerHandle;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** JPEG-framed bytes of about the size of a stamped camera picture, different per seed. */
function picture(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The seed sets the start of a repeatable sequence, so the four pictures differ from each other
  // yet are the same on each run.
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top byte of the 32-bit state; the low bits of such a generator vary far less.
    bytes[i] = x >>> 24;
  }
  // The markers overwrite the first four and last two bytes after the fill, so the length stays
  // exactly `size`.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

it('uploads real-size photos read from the box file and keeps them in the file when marking the records sent', async () => {
  const token = await login(server);
  const d = await openDevice({ baseUrl: server.baseUrl, token: `Bearer ${token}`, sleepScale: 0 });
  try {
    const photos = [1, 2, 3, 4].map((seed) => picture(300_000, seed));
    const base64 = photos.map((p) => p.toString('base64'));
    // The two presence rows must come first, because the read-back below finds their records by
    // row position.
    const rows: [box: string, record: object, field: string, kind: string, localId: string][] = [
      [BOX.presence, new AttendanceModel({ ...workPresence(1), image: base64[0] }), 'image', 'attendance', '1'],
      [BOX.presence, new AttendanceModel({ ...visitPresence(2, 1001, null), image: base64[1] }), 'image', 'location', '2'],
      [BOX.newLocation, new NewLocationModel({ ...newOutlet(100000001), locationImage: base64[2] }), 'locationImage', 'new-location', '100000001'],
      [BOX.leave, new LeaveModel({ ...leaveRequest(1), imageUrl: base64[3] }), 'imageUrl', 'leave', '1'],
    ];
    for (const [box, record] of rows) await (await d.boxes.openBox<object>(box)).add(record);
    for (const [box, , field] of rows) {
      const held = (await d.boxes.openBox<Record<string, unknown>>(box)).values.map((r) => r[field]);
      expect(
        held.every((v) => v instanceof StoredText),
        box,
      ).toBe(true);
    }

    const sync = new Sync(d.ctx);
    expect(await sync.offlineSyncAll(true, { syncAllData: false })).toBe(true);
    await sync.whenIdle();

    for (const [i, [, , , kind, localId]] of rows.entries()) {
      const upload = (await server.uploads(kind as Parameters<ServerHandle['uploads']>[0])).find((u) => u.localId === localId);
      // The name is the hash of the decoded bytes, so one lost or changed byte fails here, as does
      // a missing upload.
      expect(upload?.payload.image_file, kind).toBe(`${sha256(photos[i])}.jpg`);
    }
    await d.boxes.closeAll();
    // After a restart: every record sent, every photo still whole in the file.
    const again = new BoxStore(d.platform.files);
    registerRecordTypes(again);
    let i = 0;
    for (const [box, , field] of rows) {
      const records = (await again.openBox<Record<string, unknown>>(box)).values;
      // Rows 0 and 1 share the presence box, so `i % 2` picks records 0 and 1; rows 2 and 3 each
      // have a box with a single record at 0.
      const record = records[box === BOX.presence ? i % 2 : 0];
      expect(record.isSync, box).toBe(true);
      expect(await textOf(record[field]), box).toBe(base64[i]);
      i++;
    }
    await again.closeAll();
  } finally {
    await d.close();
  }
});
