// Calendar dates (year, month 1-12, day) of the analytics range and the picker's rules.

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export const EARLIEST_DATE: CalendarDate = { year: 2021, month: 1, day: 1 };

const two = (n: number) => String(n).padStart(2, '0');

export function formatDate(d: CalendarDate): string {
  return `${String(d.year).padStart(4, '0')}-${two(d.month)}-${two(d.day)}`;
}

export const rangeStart = (d: CalendarDate) => formatDate(d) + ' 00:00:00';
export const rangeEnd = (d: CalendarDate) => formatDate(d) + ' 23:59:59';

export function localToday(now = new Date()): CalendarDate {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/** Day 1 of the month before today's. */
export function defaultFrom(today: CalendarDate): CalendarDate {
  return today.month === 1 ? { year: today.year - 1, month: 12, day: 1 } : { year: today.year, month: today.month - 1, day: 1 };
}

export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export const sameDate = (a: CalendarDate | null | undefined, b: CalendarDate | null | undefined) => !!a && !!b && compareDates(a, b) === 0;

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

export interface DateRange {
  from: CalendarDate;
  /** Null while the second pick is awaited. */
  to: CalendarDate | null;
}

/**
 * One pick: with the end open, a pick on or after the start closes the range (`complete`);
 * any other pick starts a new range with an open end.
 */
export function pickDate(range: DateRange, date: CalendarDate): { range: DateRange; complete: boolean } {
  if (range.to === null && compareDates(date, range.from) >= 0) return { range: { from: range.from, to: date }, complete: true };
  return { range: { from: date, to: null }, complete: false };
}

export function rangeText(range: DateRange): string {
  return formatDate(range.from) + ' - ' + (range.to ? formatDate(range.to) : 'yyyy-mm-dd');
}

export interface YearMonth {
  year: number;
  month: number;
}

export function shiftMonth({ year, month }: YearMonth, step: number): YearMonth {
  const index = year * 12 + (month - 1) + step;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}
