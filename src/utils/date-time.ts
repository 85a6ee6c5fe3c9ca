// The date and time texts shown on screen and written into stamps and reports. date-fns formats in
// the process's local time zone with its default US English names.
import { format } from 'date-fns';
import type { Clock } from '../platform/platform';

export interface ClockContext {
  readonly platform: { readonly clock: Pick<Clock, 'now'> };
}

/** Epoch milliseconds as "HH:mm". */
export function convertTimeStampToHumanHour(ms: number): string {
  return format(ms, 'HH:mm');
}

/** Epoch milliseconds as "yyyy-MM-dd". */
export function convertTimeStampToDate(ms: number): string {
  return format(ms, 'yyyy-MM-dd');
}

/** A date-time as "dd MMM yyyy", for example "04 Mar 2024". */
export function dateHumanFormat(date: Date | number): string {
  return format(date, 'dd MMM yyyy');
}

/** Epoch milliseconds as "yyyy-MM-dd HH:mm:ss" (photo stamps, faked-position reports). */
export function dateTimeString(ms: number): string {
  return format(ms, 'yyyy-MM-dd HH:mm:ss');
}

/** Now as "EE, d MMM y", for example "Mon, 4 Mar 2024". */
export function dateString(ctx: ClockContext): string {
  return format(ctx.platform.clock.now(), 'EE, d MMM y');
}

/** Now as "HH:mm:ss". */
export function timeString(ctx: ClockContext): string {
  return format(ctx.platform.clock.now(), 'HH:mm:ss');
}
