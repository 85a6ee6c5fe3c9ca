/*
 * Checks the greeting and the date and time texts against fixed local times, passed in through a
 * stub clock or as plain milliseconds, so nothing depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { greeting } from './greeting';
import { convertTimeStampToDate, convertTimeStampToHumanHour, dateHumanFormat, dateString, dateTimeString, timeString } from './date-time';

const at = (ms: number) => ({ platform: { clock: { now: () => ms } } });
// Local times, so the cases hold in any time zone the tests run in.
const local = (h: number, m: number, s = 0) => new Date(2024, 2, 4, h, m, s).getTime();

describe('greeting', () => {
  // The rows sit on both sides of the two limits: 11:59 is still morning and 12:00 is not, 16:59
  // is still afternoon and 17:00 is not.
  it.each([
    [0, 0, 'Good Morning'],
    [11, 59, 'Good Morning'],
    [12, 0, 'Good Afternoon'],
    [16, 59, 'Good Afternoon'],
    [17, 0, 'Good Evening'],
    [23, 59, 'Good Evening'],
  ])('at %i:%i says %s', (h, m, expected) => {
    expect(greeting(at(local(h, m)))).toBe(expected);
  });
});

describe('date and time texts', () => {
  const ms = local(7, 58, 30);
  // The texts are computed while the table is built. In the last row hour 24 rolls over to 5 March
  // 00:00, and one second less gives 23:59:59.
  it.each([
    ['convertTimeStampToHumanHour', convertTimeStampToHumanHour(ms), '07:58'],
    ['convertTimeStampToDate', convertTimeStampToDate(ms), '2024-03-04'],
    ['dateHumanFormat', dateHumanFormat(new Date(ms)), '04 Mar 2024'],
    ['dateTimeString', dateTimeString(ms), '2024-03-04 07:58:30'],
    ['dateString', dateString(at(ms)), 'Mon, 4 Mar 2024'],
    ['timeString', timeString(at(ms)), '07:58:30'],
    ['timeString at midnight', timeString(at(local(24, 0, 0) - 1000)), '23:59:59'],
  ])('%s gives %s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });
});
