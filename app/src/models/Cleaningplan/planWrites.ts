/**
 * The pieces of the plan's writes that must be worked out against the document as it is at
 * the moment of writing (inside a transaction), so changes others made meanwhile survive.
 */
import { Timestamp } from '../../platform/backend/values';
import { readDateTime } from './CpRoom';
import { weeklyDefaultStart } from './Rotation';
import { planDateFromLocal } from './planDates';

type Obj = Record<string, unknown>;

const isMap = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A save rewrites "createdAt", from which rooms without a start take theirs; such rooms get
 * the start they had, so their schedule does not move.
 */
export function pinDefaultStarts(rooms: readonly unknown[], createdAt: unknown, now: Date): unknown[] {
  const weekly = weeklyDefaultStart(createdAt, now);
  const daily = planDateFromLocal(readDateTime(createdAt) ?? now);
  return rooms.map((r) => {
    if (!isMap(r) || readDateTime(r.startDate)) return r;
    const type = r.rotationType ?? 'weekly';
    if (type === 'weekly') return { ...r, startDate: Timestamp.fromDate(weekly) };
    if (type === 'daily') return { ...r, startDate: Timestamp.fromDate(daily) };
    return r;
  });
}

/** The stored rooms with one room put in place of the room with its token, or appended. */
export function withRoom(rooms: readonly unknown[], room: Obj): unknown[] {
  const i = rooms.findIndex((r) => isMap(r) && r.token === room.token);
  if (i < 0) return [...rooms, room];
  const out = [...rooms];
  out[i] = room;
  return out;
}

export function withoutRoom(rooms: readonly unknown[], token: string): unknown[] {
  return rooms.filter((r) => !(isMap(r) && r.token === token));
}

/**
 * The cleaning order as shown, applied to the members stored now: members on screen keep
 * the shown order (with their stored name and colour), members who left are dropped, and
 * members who joined meanwhile keep their place at the end.
 */
export function reorderedUsers(stored: readonly unknown[], shownTokens: readonly string[]): unknown[] {
  const byToken = new Map<string, unknown>();
  for (const u of stored) if (isMap(u) && typeof u.token === 'string') byToken.set(u.token, u);
  const shown = shownTokens.filter((t) => byToken.has(t));
  const rest = stored.filter((u) => !(isMap(u) && typeof u.token === 'string' && shown.includes(u.token)));
  return [...shown.map((t) => byToken.get(t)), ...rest];
}
