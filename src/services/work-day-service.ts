// The working day in the app-wide store, from the signed-in user record: read it, or reload the
// record from the server first (the stored one stays when offline).
import { parseISO } from 'date-fns';
import type { AppContext } from '../core/app-context';
import { AuthManager } from '../utils/auth-manager';
import { dateHumanFormat } from '../utils/date-time';
import { storedUser } from './service-headers';

/** A stored day as "dd MMM yyyy"; a text that is no date is shown as it is. */
export function humanDate(value: unknown): string {
  if (value === null || value === undefined) return '-';
  const text = String(value);
  const date = parseISO(text);
  return Number.isNaN(date.getTime()) ? text : dateHumanFormat(date);
}

function textOr(value: unknown, absent: string): string {
  return value === null || value === undefined ? absent : String(value);
}

export class WorkDayService {
  constructor(
    private readonly ctx: AppContext,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {}

  /** Check-in state and the last dates and times from the stored user record; nothing without one. */
  applyUser(): void {
    const user = storedUser(this.ctx);
    if (!user) return;
    this.ctx.state.workDay.update({
      status: user.is_checkin === true ? 'in' : 'out',
      lastCheckInDate: humanDate(user.last_ci_date),
      lastCheckInTime: textOr(user.last_ci_time, '-'),
      lastCheckOutDate: humanDate(user.last_co_date),
      lastCheckOutTime: textOr(user.last_co_time, '-'),
    });
  }

  /** Reloads the user record, applies it and recomputes `isCheckIn`, which it returns. */
  async refresh(): Promise<boolean> {
    const ctx = this.ctx;
    try {
      await ctx.registry.put(AuthManager, () => new AuthManager(ctx)).onLoadUserApi();
    } catch (error) {
      this.log(`The user record cannot be reloaded: ${String(error)}`);
    }
    this.applyUser();
    const workDay = ctx.state.workDay;
    workDay.update({ isCheckIn: workDay.status === 'in' });
    return workDay.isCheckIn;
  }
}
