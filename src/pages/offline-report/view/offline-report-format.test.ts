/*
 * Pins the texts shown on the cards and in the detail title, including what comes out for input
 * that is no date.
 */
import { describe, expect, it } from 'vitest';
import { capitalized, firstUpper, kindOf, leaveDate, leaveDays, presenceDate } from './offline-report-format';

describe('offline report texts', () => {
  // Both ends count: 28 February to 1 March 2024 passes the leap day, giving 3.
  it('a leave counts its days from start to end plus one', () => {
    expect(leaveDays('2024-05-01 00:00:00.000', '2024-05-03 00:00:00.000')).toBe('3');
    expect(leaveDays('2024-05-01 00:00:00.000', '2024-05-01 00:00:00.000')).toBe('1');
    // Across the end of a month, and a text that is no date.
    expect(leaveDays('2024-02-28 00:00:00.000', '2024-03-01 00:00:00.000')).toBe('3');
    expect(leaveDays('soon', '2024-03-01 00:00:00.000')).toBe('-');
  });

  // Leave dates carry a time and a short month, presence dates the full month name.
  it('dates as the cards show them; a text that is no date as it is', () => {
    expect(leaveDate('2024-05-01 00:00:00.000')).toBe('01 May 2024');
    expect(presenceDate('2024-03-04')).toBe('04 March 2024');
    expect(presenceDate('tomorrow')).toBe('tomorrow');
  });

  // Only the first letter is raised; a missing argument gives an empty kind.
  it('the detail title takes the kind from the route argument', () => {
    expect(`Offline Report ${capitalized(kindOf([{ type: 'visit location' }]))}`).toBe('Offline Report Visit location');
    expect(kindOf(undefined)).toBe('');
    expect(firstUpper('rina Kartika')).toBe('Rina Kartika');
  });
});
