import type { ClockContext } from './date-time';

/** The greeting for the current local hour. */
export function greeting(ctx: ClockContext): 'Good Morning' | 'Good Afternoon' | 'Good Evening' {
  const hour = new Date(ctx.platform.clock.now()).getHours();
  if (hour < 12) return 'Good Morning';
  if (hour < 17) return 'Good Afternoon';
  return 'Good Evening';
}
