// Calendar: each member's "nextBirthday", the next 12:00 UTC occurrence of their birthday.
// The birthday itself counts until that day has passed in the household's time zone.
import type { ServerModule, ServerTx, TimerDef, TriggerDef } from '../core/api';
import { FieldValue, Timestamp, type DocumentData } from '../../app/src/platform/backend/values';

/** How often the job looks for birthdays that have passed. */
export const NEXT_BIRTHDAY_EVERY_MS = 60 * 60 * 1000;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The calendar date of `now` in the time zone (UTC when the zone is unknown). */
export function dateIn(now: Date, timeZone: string): { year: number; month: number; day: number } {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(now);
  } catch {
    parts = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(now);
  }
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month') - 1, day: part('day') };
}

function readStamp(value: unknown): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  return null;
}

/**
 * The next birthday after (or on) today: 12:00 UTC of that day. A 29 February birthday falls
 * on 28 February in other years.
 */
export function nextBirthday(birthday: Date, now: Date, timeZone: string): Timestamp {
  const month = birthday.getUTCMonth();
  const day = birthday.getUTCDate();
  const today = dateIn(now, timeZone);
  const todayKey = today.year * 10000 + today.month * 100 + today.day;
  for (let year = today.year; ; year++) {
    const d = month === 1 && day === 29 && !isLeapYear(year) ? 28 : day;
    if (year * 10000 + month * 100 + d >= todayKey) return Timestamp.fromMillis(Date.UTC(year, month, d, 12));
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

async function householdZone(tx: ServerTx, wg: string, cache: Map<string, string>): Promise<string> {
  if (wg === '') return 'UTC';
  const known = cache.get(wg);
  if (known !== undefined) return known;
  const doc = await tx.get(`wgs/${wg}`);
  const zone = text(doc.data?.timezone) || 'UTC';
  cache.set(wg, zone);
  return zone;
}

/** Writes the member's "nextBirthday" when it differs from what it should be. */
async function keepNextBirthday(tx: ServerTx, uid: string, data: DocumentData, now: Date, zones: Map<string, string>): Promise<void> {
  const birthday = readStamp(data.birthday);
  const stored = data.nextBirthday;
  if (!birthday) {
    if (stored !== undefined) tx.update(`users/${uid}`, { nextBirthday: FieldValue.delete() });
    return;
  }
  const next = nextBirthday(birthday, now, await householdZone(tx, text(data.wg), zones));
  if (stored instanceof Timestamp && stored.isEqual(next)) return;
  tx.update(`users/${uid}`, { nextBirthday: next });
}

const onUserWrite: TriggerDef = {
  name: 'calendarNextBirthdayOnChange',
  collection: 'users',
  on: 'write',
  async handler(change, ctx) {
    const after = change.after;
    if (!after) return;
    const before = change.before;
    const changed =
      !before ||
      !sameStamp(before.birthday, after.birthday) ||
      before.wg !== after.wg ||
      !sameStamp(before.nextBirthday, after.nextBirthday);
    if (!changed) return;
    await keepNextBirthday(ctx.tx, change.path.split('/')[1], after, ctx.now().toDate(), new Map());
  },
};

function sameStamp(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  return a === b;
}

const dailyNextBirthdays: TimerDef = {
  name: 'calendarNextBirthdays',
  everyMs: NEXT_BIRTHDAY_EVERY_MS,
  async handler(ctx) {
    const now = ctx.now().toDate();
    const zones = new Map<string, string>();
    for (const user of await ctx.tx.query('users')) {
      if (user.data) await keepNextBirthday(ctx.tx, user.id, user.data, now, zones);
    }
  },
};

export const calendarModule: ServerModule = { triggers: [onUserWrite], timers: [dailyNextBirthdays] };
