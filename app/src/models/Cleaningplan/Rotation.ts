/**
 * Turns the plan document into weeks, days and occurrences: last week, the current week and
 * 26 weeks ahead for weekly and daily rooms, plus the on-demand section. Plain TypeScript
 * over the document, the member list and the clock; rerun from scratch on every snapshot.
 */
import { CpDay } from './CpDay';
import { CpRoom, readDateTime, roomProblem } from './CpRoom';
import { CpUser } from './CpUser';
import { CpWeek } from './CpWeek';
import type { PlanContext, PlanTexts } from './PlanContext';
import {
  addPlanDays,
  dayKey,
  daysBetween,
  epochDay,
  fromEpochDay,
  div,
  generalDayOf,
  mod,
  mondayOf,
  onDemandDate,
  planDateFromLocal,
  planDateFromStored,
  planWeekday,
  weekKey,
} from './planDates';

export type Marks = Record<string, Record<string, unknown>>;

export interface RotationOptions {
  texts: PlanTexts;
  myToken: string;
  /** The device's clock; read once for today and again by the today and this-week tests. */
  now?: () => Date;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

/** A "done" or "fixed" map as read: room token → (occurrence key → text). */
function readMarks(v: unknown): Marks {
  if (!isMap(v)) return {};
  const out: Marks = {};
  for (const [room, entry] of Object.entries(v)) if (isMap(entry)) out[room] = entry;
  return out;
}

/** Weekly rooms without a start begin on the Monday of the week of "createdAt". */
export function weeklyDefaultStart(createdAt: unknown, now: Date): Date {
  return mondayOf(dailyDefaultStart(createdAt, now));
}

/** A daily room without a start counts from the day the plan was last saved. */
export function dailyDefaultStart(createdAt: unknown, now: Date): Date {
  return planDateFromStored(readDateTime(createdAt) ?? now);
}

/**
 * A room's first occurrence on or after the reference date R, and the whole periods from its
 * start to it. `step` is 7 for weekly rooms and 1 for daily ones; a room that starts on R or
 * later keeps its start.
 */
export function dueDate(start: Date, reference: Date, rotation: number, step: number): { due: Date; periods: number } {
  if (reference.getTime() <= start.getTime()) return { due: start, periods: 0 };
  const p = div(daysBetween(start, reference), step);
  let due: Date;
  if (p < rotation) due = addPlanDays(reference, (rotation - p) * step);
  else {
    const r = mod(p, rotation);
    due = r === 0 ? reference : addPlanDays(reference, (rotation - r) * step);
  }
  return { due, periods: div(div(daysBetween(start, due), step), rotation) };
}

/** A map of the document that the plan could not read. */
export interface Unreadable {
  kind: 'room' | 'member';
  /** The room's token, or its place in the list when it has none. */
  id: string;
  reason: string;
}

export class Rotation implements PlanContext {
  readonly texts: PlanTexts;
  readonly myToken: string;
  readonly now: () => Date;
  readonly onDemandStamp: string;
  /** Today: the device's local date when the plan was opened. */
  readonly today: Date;
  readonly startOfWeek: Date;
  readonly weeksAhead = 26;
  readonly visibility: string[] = [];

  userMaps: unknown[] = [];
  roomMaps: unknown[] = [];
  cpUserMap = new Map<string, CpUser>();
  cpUsers: CpUser[] = [];
  dataFixed: Marks = {};
  dataDone: Marks = {};
  weeks: CpWeek[] = [];
  readonly weekMap = new Map<number, CpWeek>();
  baseRooms = new Map<string, CpRoom>();
  /** Room and member maps of the last snapshot that could not be read, and were left out. */
  unreadable: Unreadable[] = [];

  constructor(options: RotationOptions) {
    this.texts = options.texts;
    this.myToken = options.myToken;
    this.now = options.now ?? (() => new Date());
    const created = this.now();
    this.onDemandStamp = String(created.getTime());
    this.today = planDateFromLocal(created);
    this.startOfWeek = mondayOf(this.today);
    this.visibility.push(`onDemand_${this.onDemandStamp}`, dayKey(this.today), weekKey(this.startOfWeek));
  }

  getVisibility(key: string): boolean {
    return this.visibility.includes(key);
  }

  setVisibility(key: string): void {
    if (!this.visibility.includes(key)) this.visibility.push(key);
  }

  unsetVisibility(key: string): void {
    const i = this.visibility.indexOf(key);
    if (i >= 0) this.visibility.splice(i, 1);
  }

  getStartOfWeekForDay(date: Date): Date {
    return mondayOf(date);
  }

  getCpWeek(date: Date): CpWeek {
    return this.weekMap.get(date.getTime()) ?? this.createCpWeek(date);
  }

  createCpWeek(date: Date): CpWeek {
    const week = new CpWeek(this, date);
    this.weekMap.set(date.getTime(), week);
    this.weeks.push(week);
    return week;
  }

  /** The weeks to list: on-demand and last week when they hold rooms, this week, the weeks ahead. */
  getWeeks(): CpWeek[] {
    return this.weeks.filter((w) => {
      if (w.isOnDemand) return w.roomCount > 0;
      if (w.isLastWeek) return w.roomCount > 0;
      return w.isCurrentWeek || w.isFutureWeek;
    });
  }

  /** Recomputes everything from one snapshot of the plan document. */
  processData(data: Record<string, unknown>): void {
    for (const w of this.weeks) w.clear();
    this.userMaps = Array.isArray(data.users) ? data.users : [];
    this.roomMaps = Array.isArray(data.rooms) ? data.rooms : [];
    this.dataFixed = readMarks(data.fixed);
    this.dataDone = readMarks(data.done);
    this.unreadable = [];
    this.createUsers();
    const rooms = this.readRooms();
    this.createBaseRooms(rooms, data.createdAt);
    this.processOnDemandRooms(rooms);
    this.processWeeklyRooms();
    this.processDailyRooms();
    this.weeks.sort((a, b) => a.date.getTime() - b.date.getTime());
    for (const w of this.weeks) w.sortRooms();
  }

  private createUsers(): void {
    this.cpUsers = [];
    this.cpUserMap = new Map();
    this.userMaps.forEach((m, i) => {
      const u = CpUser.parse(m);
      if (!u || this.cpUserMap.has(u.token)) {
        const token = (m as { token?: unknown } | null)?.token;
        this.unreadable.push({ kind: 'member', id: typeof token === 'string' && token !== '' ? token : `#${i}`, reason: u ? 'a second entry of the member' : 'token, color or name is not a text' });
        return;
      }
      this.cpUserMap.set(u.token, u);
      this.cpUsers.push(u);
    });
  }

  private roomsOfType(type: string): CpRoom[] {
    return [...this.baseRooms.values()].filter((r) => r.rotationType === type);
  }

/** The room maps that can be read, once each by token; the others are noted in `unreadable`. */
  private readRooms(): Record<string, unknown>[] {
    const rooms: Record<string, unknown>[] = [];
    const seen = new Set<string>();
    this.roomMaps.forEach((m, i) => {
      const problem = roomProblem(m);
      if (problem !== null) {
        const token = isMap(m) && typeof m.token === 'string' && m.token !== '' ? m.token : `#${i}`;
        this.unreadable.push({ kind: 'room', id: token, reason: problem });
        return;
      }
      const map = m as Record<string, unknown>;
      const token = map.token as string;
      if (seen.has(token)) {
        this.unreadable.push({ kind: 'room', id: token, reason: 'a second room of the token' });
        return;
      }
      seen.add(token);
      rooms.push(map);
    });
    return rooms;
  }

  private createBaseRooms(rooms: Record<string, unknown>[], createdAt: unknown): void {
    this.baseRooms = new Map();
    const weeklyStart = weeklyDefaultStart(createdAt, this.now());
    const dailyStart = dailyDefaultStart(createdAt, this.now());
    for (const m of rooms) {
      const type = m.rotationType ?? 'weekly';
      if (type === 'weekly') this.createBaseRoom(m, weeklyStart, this.startOfWeek, 7);
      else if (type === 'daily') this.createBaseRoom(m, dailyStart, this.today, 1);
    }
  }

  /** A room of the plan, moved to its first occurrence on or after the reference date R. */
  private createBaseRoom(map: Record<string, unknown>, defaultStart: Date, reference: Date, step: number): void {
    const room = new CpRoom();
    if (!room.parseData(map, defaultStart)) return;
    room.user = this.cpUserMap.get(room.userToken);
    this.baseRooms.set(room.token, room);
    const { due, periods } = dueDate(room.startDate, reference, room.rotation, step);
    room.startDate = due;
    // Only a rotating room moves along the order; a fixed room keeps its member.
    if (room.rotationPersonType === 'standard') this.moveMember(room, room.user, periods);
  }

  /** The member `places` along the cleaning order from `from`; none stays none. */
  private moveMember(room: CpRoom, from: CpUser | undefined, places: number): void {
    const i = from ? this.cpUsers.indexOf(from) : -1;
    if (i < 0 || this.cpUsers.length === 0) return;
    room.user = this.cpUsers[mod(i + places, this.cpUsers.length)];
  }

  private processOnDemandRooms(rooms: Record<string, unknown>[]): void {
    const week = this.getCpWeek(onDemandDate());
    const day = week.getDay(onDemandDate());
    for (const m of rooms) {
      if (m.rotationType !== 'ondemand') continue;
      const room = new CpRoom();
      room.token = m.token as string;
      room.name = m.name as string;
      room.rotationType = 'ondemand';
      day.addRoom(room);
      this.baseRooms.set(room.token, room);
    }
  }

  private processWeeklyRooms(): void {
    const rooms = this.roomsOfType('weekly');
    for (let i = -1; i <= this.weeksAhead; i++) {
      const monday = addPlanDays(this.startOfWeek, 7 * i);
      const week = this.getCpWeek(monday);
      for (const base of rooms) {
        const k = div(daysBetween(base.startDate, monday), 7);
        if (mod(k, base.rotation) !== 0) continue;
        const occ = base.clone();
        week.getDay(generalDayOf(monday)).addRoom(occ);
        this.checkFixed(occ);
        this.shiftUser(occ, div(k, base.rotation));
        this.checkDone(occ);
      }
    }
  }

  /** From the Monday of last week to the Sunday of the 26th week ahead, counted in day numbers. */
  private processDailyRooms(): void {
    const rooms = this.roomsOfType('daily');
    const w = planWeekday(this.today);
    const today = epochDay(this.today);
    const first = today - (w + 6);
    const last = today + 189 - w;
    for (const base of rooms) {
      const start = epochDay(base.startDate);
      // The first day of the range on which the room occurs, then every period.
      for (let n = first + mod(start - first, base.rotation); n <= last; n += base.rotation) {
        const date = fromEpochDay(n);
        const occ = base.clone();
        const week = this.getCpWeek(fromEpochDay(n - planWeekday(date) + 1));
        const day = week.dayMap.get(date.getTime()) ?? week.addDay(new CpDay(date, week));
        day.addRoom(occ);
        this.checkFixed(occ);
        this.shiftUser(occ, div(n - start, base.rotation));
        this.checkDone(occ);
      }
    }
  }

  /** A one-off reassignment to a member of the order; an unknown member is ignored. */
  checkFixed(occ: CpRoom): CpRoom {
    const to = this.dataFixed[occ.token]?.[occ.dateString];
    if (typeof to === 'string' && to !== '' && this.cpUserMap.has(to)) {
      occ.isReassigned = true;
      occ.user = this.cpUserMap.get(to);
    }
    return occ;
  }

  shiftUser(occ: CpRoom, places: number): CpRoom {
    if (occ.rotationPersonType !== 'standard' || occ.isReassigned) return occ;
    this.moveMember(occ, (occ.baseRoom ?? occ).user, places);
    return occ;
  }

  checkDone(occ: CpRoom): CpRoom {
    const entry = this.dataDone[occ.token];
    if (entry && Object.prototype.hasOwnProperty.call(entry, occ.dateString)) occ.isDone = true;
    return occ;
  }
}
