/**
 * The plan's calendar dates. A calendar date is held as the 10:00 UTC instant of that date,
 * so plan dates are whole days apart and never shift with daylight saving. Days are always
 * added on year/month/day, never as 24 hours.
 */
import { getISOWeek } from 'date-fns';

const DAY_MS = 86_400_000;

/** The 10:00 UTC instant of a calendar date (month 0-11; out-of-range days roll over). */
export function planDateOf(year: number, month: number, day: number): Date {
  return new Date(Date.UTC(year, month, day, 10));
}

/** The plan date of a moment of the device's clock: its calendar date in the device's time zone. */
export function planDateFromLocal(date: Date): Date {
  return planDateOf(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * The plan date of a stored date-time: its UTC calendar date. Plan dates are written as
 * 10:00 UTC, which falls on the same date in UTC but not in every zone (23:00 the day before
 * at UTC-11, midnight the day after at UTC+14), so every phone reads the date it was given.
 */
export function planDateFromStored(date: Date): Date {
  return planDateOf(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
}

/** The same calendar date moved by whole days. */
export function addPlanDays(date: Date, days: number): Date {
  return planDateOf(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + days);
}

/** Whole days from a to b (both plan dates, or both midnights UTC). */
export function daysBetween(a: Date, b: Date): number {
  return Math.round((b.getTime() - a.getTime()) / DAY_MS);
}

/** The number of the calendar date of a plan date, counted in days from 1 January 1970. */
export function epochDay(date: Date): number {
  return Math.floor(date.getTime() / DAY_MS);
}

/** The plan date of a calendar date given by its day number (the UTC calendar has no daylight saving). */
export function fromEpochDay(day: number): Date {
  return new Date(day * DAY_MS + 10 * 3_600_000);
}

/** Monday 1 … Sunday 7 of a plan date's calendar date. */
export function planWeekday(date: Date): number {
  return date.getUTCDay() === 0 ? 7 : date.getUTCDay();
}

/** The Monday of the plan date's week, as a plan date. */
export function mondayOf(date: Date): Date {
  return addPlanDays(date, 1 - planWeekday(date));
}

/** ISO 8601 week number of a plan date's calendar date. */
export function isoWeekOf(date: Date): number {
  return getISOWeek(new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()));
}

/** Same calendar date (year, month, day) of two plan dates. */
export function samePlanDate(a: Date, b: Date): boolean {
  return a.getUTCFullYear() === b.getUTCFullYear() && a.getUTCMonth() === b.getUTCMonth() && a.getUTCDate() === b.getUTCDate();
}

/**
 * Week key: ISO week number, "_", the calendar year of the Monday (not the ISO week-numbering
 * year; stored marks rely on this form even where two weeks of one year share a key).
 */
export function weekKey(monday: Date): string {
  return `${isoWeekOf(monday)}_${monday.getUTCFullYear()}`;
}

/** Day key: day, "_", month, "_", year. */
export function dayKey(date: Date): string {
  return `${date.getUTCDate()}_${date.getUTCMonth() + 1}_${date.getUTCFullYear()}`;
}

/** A plan date as a local Date at midnight of the same calendar date (for formatting). */
export function localDateOf(date: Date): Date {
  return new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
}

/** Whole-number division truncated toward zero. */
export function div(a: number, b: number): number {
  return Math.trunc(a / b);
}

/** Remainder made non-negative. */
export function mod(a: number, n: number): number {
  const r = a % n;
  return r < 0 ? r + Math.abs(n) : r;
}

/** The week's general day: its Monday at 00:00 UTC. */
export function generalDayOf(monday: Date): Date {
  return new Date(Date.UTC(monday.getUTCFullYear(), monday.getUTCMonth(), monday.getUTCDate()));
}

/** The on-demand section's date: 1 January 1970, 00:00 local time. */
export function onDemandDate(): Date {
  return new Date(1970, 0, 1);
}
