// The cleaning plan's side of a member leaving: the rooms go on with those who stay.
import type { DocumentData } from '../../app/src/platform/backend/values';
import { roomsAfterLeave } from '../../app/src/models/Cleaningplan/planWrites';
import { planDateOf } from '../../app/src/models/Cleaningplan/planDates';

/** Today in the household's time zone (UTC when it has none we know), as a plan date. */
export function householdToday(timeZone: unknown, now: Date): Date {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', { timeZone: typeof timeZone === 'string' && timeZone !== '' ? timeZone : 'UTC', year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(now);
  } catch {
    return planDateOf(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  }
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return planDateOf(part('year'), part('month') - 1, part('day'));
}

/** The plan's "users" without the member and, when any room changes with it, its "rooms". */
export function planWithoutMember(plan: DocumentData, uid: string, timeZone: unknown, now: Date): DocumentData {
  const users = Array.isArray(plan.users) ? (plan.users as DocumentData[]) : [];
  const rooms = Array.isArray(plan.rooms) ? roomsAfterLeave(plan.rooms, users, uid, plan.createdAt, householdToday(timeZone, now)) : null;
  return { users: users.filter((u) => u?.token !== uid), ...(rooms ? { rooms } : {}) };
}
