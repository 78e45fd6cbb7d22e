import { Timestamp } from '../../platform/backend/values';
import { addPlanDays, planDateFromStored, planDateOf, planWeekday } from './planDates';
import type { CpDay } from './CpDay';
import type { CpUser } from './CpUser';

export type RotationType = 'weekly' | 'daily' | 'ondemand';
export type RotationPersonType = 'standard' | 'fixed' | 'none';

export const ROTATION_TYPES: readonly RotationType[] = ['weekly', 'daily', 'ondemand'];
export const PERSON_TYPES: readonly RotationPersonType[] = ['standard', 'fixed', 'none'];

/** A stored date-time (timestamp, Date, or millis) as a Date; null when it cannot be read. */
export function readDateTime(value: unknown): Date | null {
  let date: Date | null = null;
  if (value instanceof Timestamp) date = value.toDate();
  else if (value instanceof Date) date = value;
  else if (typeof value === 'number' && Number.isFinite(value)) date = new Date(value);
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

const present = (v: unknown) => v !== undefined && v !== null;

/**
 * Why a stored room map cannot be read as a room, or null when it can. Absent (or null)
 * optional fields take their defaults; a field that is there but of the wrong kind is not
 * guessed at. On-demand rooms use only their token and name.
 */
export function roomProblem(map: unknown): string | null {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return 'not a map';
  const m = map as Record<string, unknown>;
  if (typeof m.token !== 'string' || m.token === '') return 'no text "token"';
  if (typeof m.name !== 'string') return 'no text "name"';
  if (present(m.rotationType) && typeof m.rotationType !== 'string') return '"rotationType" is not a text';
  if (m.rotationType === 'ondemand') return null;
  if (present(m.rotation) && !(typeof m.rotation === 'number' && Number.isInteger(m.rotation) && m.rotation >= 1)) {
    return '"rotation" is not a whole number from 1';
  }
  if (present(m.rotationPersonType) && typeof m.rotationPersonType !== 'string') return '"rotationPersonType" is not a text';
  if (present(m.startDate) && !readDateTime(m.startDate)) return '"startDate" is not a date';
  if (present(m.user) && typeof m.user !== 'string') return '"user" is not a text';
  return null;
}

/** The start of a record not filled yet; plan dates are never changed in place, so one will do. */
const NO_DATE = planDateOf(1970, 0, 1);

/** The stored map of a room, as the room editor writes it. */
export type RoomJson = Record<string, unknown>;

/** One room of the plan, or one occurrence of it in a week or on a day. */
export class CpRoom {
  baseRoom?: CpRoom;
  day?: CpDay;
  token = '';
  name = '';
  rotationType: string = 'weekly';
  rotationPersonType: string = 'standard';
  rotation = 1;
  points = 1;
  startDate: Date = NO_DATE;
  startDateOriginal: Date = NO_DATE;
  private _user?: CpUser;
  userToken = '';
  isDone = false;
  isReassigned = false;

  get user(): CpUser | undefined {
    return this._user;
  }

  set user(user: CpUser | undefined) {
    this._user = user;
    this.userToken = user?.token ?? '';
  }

  /**
   * Fills the room from a stored map; false when the map cannot be read as a room
   * (`roomProblem`). A missing start takes `defaultStart`.
   */
  parseData(map: Record<string, unknown>, defaultStart: Date): boolean {
    if (roomProblem(map) !== null) return false;
    this.token = map.token as string;
    this.name = map.name as string;
    this.userToken = typeof map.user === 'string' ? map.user : '';
    this.rotationType = typeof map.rotationType === 'string' ? map.rotationType : 'weekly';
    this.rotationPersonType = PERSON_TYPES.includes(map.rotationPersonType as RotationPersonType) ? (map.rotationPersonType as string) : 'standard';
    this.rotation = wholeAtLeastOne(map.rotation);
    this.points = typeof map.points === 'number' && Number.isInteger(map.points) ? map.points : 1;
    const stored = readDateTime(map.startDate);
    if (stored) {
      this.startDate = planDateFromStored(stored);
      if (this.rotationType === 'weekly') this.startDate = addPlanDays(this.startDate, 1 - planWeekday(this.startDate));
    } else {
      this.startDate = defaultStart;
    }
    this.startDateOriginal = this.startDate;
    return true;
  }

  clone(): CpRoom {
    const r = new CpRoom();
    r.token = this.token;
    r.name = this.name;
    r.rotationType = this.rotationType;
    r.rotationPersonType = this.rotationPersonType;
    r.rotation = this.rotation;
    r.points = this.points;
    r._user = this._user;
    r.userToken = this.userToken;
    r.isDone = this.isDone;
    r.isReassigned = this.isReassigned;
    // Plan dates are never changed in place, so the occurrence can share them.
    r.startDate = this.startDate;
    r.startDateOriginal = this.startDateOriginal;
    r.baseRoom = this;
    return r;
  }

  /** The map the room editor writes; an on-demand room keeps only its name, type and token. */
  toJson(): RoomJson {
    if (this.rotationType === 'ondemand') return { name: this.name, rotationType: this.rotationType, token: this.token };
    return {
      name: this.name,
      rotation: this.rotation,
      rotationType: this.rotationType,
      rotationPersonType: this.rotationPersonType,
      startDate: Timestamp.fromDate(this.startDate),
      token: this.token,
      user: this.user ? this.user.token : null,
    };
  }

  /** The key under which this occurrence's done mark and reassignment are stored. */
  get dateString(): string {
    if (!this.day) return '';
    return this.rotationType === 'weekly' ? (this.day.week.key ?? '') : this.day.key;
  }

  get belongsToMe(): boolean {
    if (this.rotationType === 'ondemand') return true;
    const me = this.day?.week.controller.myToken ?? '';
    return me !== '' && this.userToken === me;
  }

  /** Whether the card offers the done toggle: open tasks of today, earlier this week and last week. */
  get showDoneButton(): boolean {
    if (this.isDone) return true;
    if (this.rotationType === 'ondemand') return true;
    const day = this.day;
    if (!day) return false;
    if (day.label === '' && day.week.isCurrentWeek) return true;
    if (day.label !== '' && day.isToday) return true;
    if (day.label !== '' && day.week.isCurrentWeek && day.isInThePast) return true;
    return day.week.isLastWeek;
  }
}

function wholeAtLeastOne(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : 1;
}
