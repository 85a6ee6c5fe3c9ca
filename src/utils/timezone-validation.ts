import type { AppContext } from '../core/app-context';
import { AuthManager } from './auth-manager';

/** Sets `isTimeAuto` from the platform: true only when both the clock and the time zone are automatic. */
export async function checkTime(ctx: Pick<AppContext, 'registry' | 'platform'>): Promise<void> {
  const authManager = ctx.registry.find(AuthManager);
  const autoDateTime = await ctx.platform.timeSettings.isAutoDateTime();
  const autoTimeZone = await ctx.platform.timeSettings.isAutoTimeZone();
  authManager.setTimeAuto(autoDateTime && autoTimeZone);
}
