/**
 * The pieces of the plan's writes that must be worked out against the document as it is at
 * the moment of writing (inside a transaction), so changes others made meanwhile survive.
 */
import { Timestamp } from '../../platform/backend/values';
import { CpRoom, readDateTime, roomProblem } from './CpRoom';
import { dailyDefaultStart, dueDate, weeklyDefaultStart } from './Rotation';
import { addPlanDays, daysBetween, mod, mondayOf } from './planDates';

type Obj = Record<string, unknown>;

const isMap = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A save rewrites "createdAt", from which rooms without a start take theirs; such rooms get
 * the start they had, so their schedule does not move.
 */
export function pinDefaultStarts(rooms: readonly unknown[], createdAt: unknown, now: Date): unknown[] {
  const weekly = weeklyDefaultStart(createdAt, now);
  const daily = dailyDefaultStart(createdAt, now);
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

/** A room's first occurrence on or after R, and the periods from its start to it (negative before it). */
function firstOnOrAfter(room: CpRoom, reference: Date, step: number): { due: Date; periods: number } {
  if (reference.getTime() > room.startDate.getTime()) return dueDate(room.startDate, reference, room.rotation, step);
  const back = Math.floor(daysBetween(reference, room.startDate) / (room.rotation * step));
  return { due: addPlanDays(room.startDate, -back * room.rotation * step), periods: -back };
}

/**
 * The stored rooms once `leaver` has left the cleaning order `users` (which still holds them),
 * so that the rotation goes on with those who stay. Every rotating room is set to start at its
 * first occurrence on or after `today` (a plan date; for a room that starts later, the first
 * one the plan counts back to) with the member due then, or the member after the leaver where
 * that is the leaver; from there it runs along the order without them. A room
 * that stays with the leaver ("fixed", "none") goes to the member after them. With nobody left,
 * the leaver's rooms keep their place without a member. Null when no room changes.
 */
export function roomsAfterLeave(rooms: readonly unknown[], users: readonly unknown[], leaver: string, createdAt: unknown, today: Date): unknown[] | null {
  const order: string[] = [];
  for (const u of users) if (isMap(u) && typeof u.token === 'string' && !order.includes(u.token)) order.push(u.token);
  const at = order.indexOf(leaver);
  if (at < 0) return null;
  const successor = order.length > 1 ? order[(at + 1) % order.length] : null;
  const taken = (member: string) => (member === leaver ? successor : member);
  let changed = false;
  const out = rooms.map((r) => {
    if (roomProblem(r) !== null) return r;
    const map = r as Obj;
    const type = map.rotationType ?? 'weekly';
    if (type !== 'weekly' && type !== 'daily') return r;
    const room = new CpRoom();
    const weekly = type === 'weekly';
    room.parseData(map, weekly ? weeklyDefaultStart(createdAt, today) : dailyDefaultStart(createdAt, today));
    const base = order.indexOf(room.userToken);
    if (base < 0) return r;
    let next: Obj;
    if (room.rotationPersonType !== 'standard' || successor === null) {
      if (room.userToken !== leaver) return r;
      next = { ...map, user: successor };
    } else {
      const { due, periods } = firstOnOrAfter(room, weekly ? mondayOf(today) : today, weekly ? 7 : 1);
      const member = taken(order[mod(base + periods, order.length)]);
      if (member === room.userToken && due.getTime() === room.startDate.getTime()) return r;
      next = { ...map, startDate: Timestamp.fromDate(due), user: member };
    }
    changed = true;
    return next;
  });
  return changed ? out : null;
}
