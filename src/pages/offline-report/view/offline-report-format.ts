// Texts of the offline report cards.
import { differenceInDays, format, parseISO } from 'date-fns';
import { listedMap } from '../../../core/route-arguments';

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** First letter in upper case, the rest as it is. */
export function firstUpper(value: unknown): string {
  const s = text(value);
  return s === '' ? '' : s[0].toUpperCase() + s.slice(1);
}

/** First letter in upper case, the rest in lower case. */
export function capitalized(value: unknown): string {
  const s = text(value);
  return s === '' ? '' : s[0].toUpperCase() + s.slice(1).toLowerCase();
}

/** The kind name of the detail route argument: a list holding one map with "type". */
export function kindOf(args: unknown): string {
  const first = listedMap(args);
  return first === null ? '' : text(first.type);
}

function localDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const date = parseISO(value.trim());
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "dd MMMM yyyy"; a text that is no date is shown as it is. */
export function presenceDate(value: unknown): string {
  const date = localDate(value);
  return date ? format(date, 'dd MMMM yyyy') : text(value);
}

/** "dd MMM yyyy"; a text that is no date is shown as it is. */
export function leaveDate(value: unknown): string {
  const date = localDate(value);
  return date ? format(date, 'dd MMM yyyy') : text(value);
}

/** Whole days from start to end (truncated, local time), plus one; "-" when either is no date. */
export function leaveDays(start: unknown, end: unknown): string {
  const from = localDate(start);
  const to = localDate(end);
  if (!from || !to) return '-';
  return String(differenceInDays(to, from) + 1);
}
