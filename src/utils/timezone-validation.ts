import type { AppContext } from '../core/app-context';
import { AuthManager } from './auth-manager';
import { ClockGuard, type ClockGuardContext } from './clock-guard';

export type CheckTimeContext = Pick<AppContext, 'registry' | 'platform' | 'prefs' | 'config'> & ClockGuardContext;

export interface CheckTimeOptions {
  /** Ask the server even when it was asked less than a minute ago (the connection came back). */
  force?: boolean;
  /** Judge only from what the last measurement left, without asking the server (before a capture). */
  keptOnly?: boolean;
}

/**
 * Sets `isTimeAuto` and answers it: true only when the clock and the time zone are automatic and the
 * device clock agrees with the server's, as measured now or as predicted from the last measurement.
 * A platform that cannot answer rejects, and the flag keeps its value.
 */
export async function checkTime(ctx: CheckTimeContext, options: CheckTimeOptions = {}): Promise<boolean> {
  const authManager = ctx.registry.find(AuthManager);
  const autoDateTime = await ctx.platform.timeSettings.isAutoDateTime();
  const autoTimeZone = await ctx.platform.timeSettings.isAutoTimeZone();
  const guard = ClockGuard.of(ctx);
  const verdict = options.keptOnly ? await guard.judgeKept() : await guard.check({ force: options.force });
  const auto = autoDateTime && autoTimeZone && verdict.ok;
  authManager.setTimeAuto(auto);
  return auto;
}

/**
 * The clock check before something is recorded or sent: false when the clock is refused (the warning
 * page is then up). A platform that cannot answer leaves the flag, and its value is the answer.
 */
export async function clockAllows(ctx: CheckTimeContext, options: CheckTimeOptions = {}): Promise<boolean> {
  if (!ctx.registry.has(AuthManager)) {
    // No session layer to show the warning (a bare context): the clock's verdict alone.
    const guard = ClockGuard.of(ctx);
    return (options.keptOnly ? await guard.judgeKept() : await guard.check({ force: options.force })).ok;
  }
  try {
    return await checkTime(ctx, options);
  } catch {
    return ctx.registry.find(AuthManager).isTimeAuto;
  }
}
