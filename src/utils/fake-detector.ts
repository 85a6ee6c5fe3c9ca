// Faked-position check: a mocked position of a signed-in employee is reported to the server.
import type { AppContext } from '../core/app-context';
import type { Platform } from '../platform/platform';
import { cacheKey, CacheManagerKey } from './cache-manager';
import { isJsonObject, readInt } from '../model/base-model/json-fields';
import { FakeRequestModel } from '../model/fake-model/fake-request-model';
import { FakeService } from '../services/fake-service';
import { dateTimeString } from './date-time';

export type FakeContext = Pick<AppContext, 'prefs' | 'config' | 'registry'> & {
  readonly platform: Pick<Platform, 'mockDetector' | 'clock'>;
};

/**
 * True when the detector says the position is mocked and the signed-in user has an employee id; the
 * report has then been sent (whatever its outcome). A user record without one answers false.
 */
export async function isFake(ctx: FakeContext): Promise<boolean> {
  const detector = ctx.platform.mockDetector;
  if (!detector || !(await detector.isMocked())) return false;
  return reportFake(ctx);
}

/**
 * Reports a faked position of the signed-in employee and answers true; answers false, reporting
 * nothing, when the user record has no employee id.
 */
export async function reportFake(ctx: FakeContext): Promise<boolean> {
  // Read straight from the preference file, like the original check, not through the session cache.
  const user = ctx.prefs.get(cacheKey(CacheManagerKey.user));
  if (!isJsonObject(user)) return false;
  const employeeId = readInt(user.employee_id);
  if (employeeId === undefined) return false;

  const request = new FakeRequestModel(employeeId, readInt(user.project_id) ?? 0, dateTimeString(ctx.platform.clock.now()));
  try {
    await FakeService.of(ctx).sendFakeStatus(request);
  } catch {
    // The position is faked whatever became of the report; the app must still close.
  }
  return true;
}
