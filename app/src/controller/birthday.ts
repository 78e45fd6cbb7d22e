/**
 * Birthdays are calendar days. They are stored as 12:00 UTC of that day and read back by
 * their UTC date, so a save never moves a birthday by a day in any time zone.
 */
import { Timestamp } from '../platform/backend/values';
import { getNamed } from '../services/locator';
import type { AlertService } from '../services/AlertService';
import { getLanguage } from '../services/TranslationService';

/** The earliest birthday the picker offers. */
export const FIRST_BIRTHDAY = new Date(1900, 0, 1);

/** The local calendar day of `date` as 12:00 UTC of that day. */
export function birthdayToTimestamp(date: Date): Timestamp {
  return Timestamp.fromMillis(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate(), 12));
}

/** A stored birthday as a local date (midnight) of its UTC calendar day; null when unreadable. */
export function birthdayFromStored(value: unknown): Date | null {
  let date: Date | null = null;
  if (value instanceof Timestamp) date = value.toDate();
  else if (value instanceof Date) date = value;
  else if (value && typeof value === 'object' && typeof (value as { toDate?: unknown }).toDate === 'function') {
    date = (value as { toDate(): Date }).toDate();
  }
  if (!date || Number.isNaN(date.getTime())) return null;
  return new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
}

function startOfToday(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The picker's range for a birthday: 1 January 1900 to today; the first shown day clamped into it. */
export function birthdayPickerRange(initial: Date | null | undefined, now: Date = new Date()): { initial: Date; first: Date; last: Date } {
  const last = startOfToday(now);
  let start = initial ? new Date(initial.getFullYear(), initial.getMonth(), initial.getDate()) : last;
  if (start < FIRST_BIRTHDAY) start = FIRST_BIRTHDAY;
  if (start > last) start = last;
  return { initial: start, first: FIRST_BIRTHDAY, last };
}

/** Opens the date picker for a birthday; undefined when cancelled. */
export function pickBirthday(initial: Date | null | undefined): Promise<Date | undefined> {
  const range = birthdayPickerRange(initial);
  return getNamed<AlertService>('AlertService').showDatePicker({ ...range, locale: getLanguage() || 'de' });
}
