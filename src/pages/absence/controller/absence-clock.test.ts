// The clock check before a presence is stored, against the reference server over loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestServer } from '../../../../server/test-support';
import type { ServerHandle } from '../../../../server/app';
import { openDevice, type Device } from '../../../utils/sync/sync-harness';
import { Sync } from '../../../utils/sync/sync';
import { AttendanceModel } from '../../../model/attendance-model/attendance-model';
import { BOX } from '../../../model/box-names';
import { AuthManager } from '../../../utils/auth-manager';
import { checkTime } from '../../../utils/timezone-validation';
import { ResultState } from '../../../utils/result-state';
import { AttendanceController } from '../../attendance/controller/attendance-controller';
import { AbsenceController } from './absence-controller';

let server: ServerHandle;
const devices: Device[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  for (const d of devices.splice(0)) {
    d.ctx.registry.delete(AttendanceController);
    await new Sync(d.ctx).whenIdle();
    await d.ctx.prefs.flush();
    await d.close();
  }
});
afterAll(() => server.close());

describe('a presence under a clock moved since the last check', () => {
  it.each([
    // After a restart only the last server time holds; the device clock reads ten months before it.
    { name: 'ten months back, judged by the last server time', elapsed: false, moveBy: -304 * 24 * 3600_000 },
    // In the same process the elapsed clock predicts the time: ten minutes back is a move.
    { name: 'ten minutes back, judged by the elapsed time', elapsed: true, moveBy: -10 * 60_000 },
  ])('$name: nothing is stored and the date/time warning comes up', async ({ elapsed, moveBy }) => {
    const d = await openDevice({ baseUrl: server.baseUrl, token: `Bearer ${await login(server)}` });
    devices.push(d);
    if (elapsed) Object.assign(d.platform.clock, { elapsed: async () => ({ ms: performance.now(), origin: 'boot-1', countsSleep: true }) });
    const auth = d.ctx.registry.put(AuthManager, () => new AuthManager(d.ctx));
    // The start of the app checked the clock online.
    expect(await checkTime(d.ctx)).toBe(true);

    d.platform.connectivity.set('none');
    d.platform.clock.set(d.platform.clock.now() + moveBy);
    const controller = new AbsenceController(d.ctx, [{ att_type: 'attendance', type: 'in' }], () => undefined);
    controller.onInit();
    await controller.loadCameras();
    await controller.onCameraButton();
    await controller.onSubmitAbsence();

    expect(auth.isTimeAuto).toBe(false);
    expect((await d.boxes.openBox<AttendanceModel>(BOX.presence)).length).toBe(0);
    expect(d.feedback.overlays).toEqual([]);
    // The surveyor may submit again once the clock is right.
    expect(controller.submitState).toBe(ResultState.nothing);
    await controller.onClose();
  });
});
