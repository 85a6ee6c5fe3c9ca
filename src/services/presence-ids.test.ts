// Local ids of presences across the first assignment page, which removes what the server already
// has, against the reference server over loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestServer } from '../../server/test-support';
import type { ServerHandle } from '../../server/app';
import { openDevice } from '../utils/sync/sync-harness';
import { Sync } from '../utils/sync/sync';
import type { AttendanceModel } from '../model/attendance-model/attendance-model';
import { BOX } from '../model/box-names';
import { CacheManager } from '../utils/cache-manager';
import { PresenceService } from './presence-service';

let server: ServerHandle;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('presence ids after a reload of the first assignment page', () => {
  it('go on above the ids already sent, so the server never gets one id twice from this device', async () => {
    const d = await openDevice({ baseUrl: server.baseUrl, token: `Bearer ${await login(server)}` });
    try {
      const service = new PresenceService(d.ctx, () => undefined);
      const sync = new Sync(d.ctx);
      const email = CacheManager.of(d.ctx).getUser()?.email;
      // Narrowed to the signed-in user's email, since the list is asked of the server for all
      // attendance uploads. The ids come back as text, hence '1' and not 1 in the expectations.
      const sentIds = async () => (await server.uploads('attendance')).filter((u) => u.email === email).map((u) => u.localId);

      // The home list is loaded: a later first page replaces it.
      await sync.syncAssignment({ page: 1 });
      await service.storeWorkPresence('in', 'QUJD');
      await service.storeWorkPresence('out', 'QUJD');
      await sync.queryAttendanceNonSync();
      // Sending goes on in the background, so the server is asked for its uploads only after the
      // sync is idle.
      await sync.whenIdle();
      expect(await sentIds()).toEqual(['1', '2']);

      // Loading page 1 again, now that both presences have been sent, empties the presence box. An
      // id worked out from the box alone would start at 1 again.
      await sync.syncAssignment({ page: 1 });
      await sync.whenIdle();
      const box = await d.boxes.openBox<AttendanceModel>(BOX.presence);
      expect(box.length).toBe(0);

      await service.storeWorkPresence('in', 'QUJD');
      await sync.queryAttendanceNonSync();
      await sync.whenIdle();
      // Id 3 from an empty box shows that the last id taken is remembered outside it;
      // `takeLocalId` is given the preferences as well as the box.
      expect(await sentIds()).toEqual(['1', '2', '3']);
    } finally {
      // Runs after a failed expectation too: sync work ends and preferences are written out before
      // the device is closed beneath them.
      await new Sync(d.ctx).whenIdle();
      await d.ctx.prefs.flush();
      await d.close();
    }
  });
});
