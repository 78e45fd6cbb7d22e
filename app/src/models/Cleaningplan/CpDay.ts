import { localDateOf, planDateFromLocal, dayKey, samePlanDate } from './planDates';
import type { CpRoom } from './CpRoom';
import type { CpWeek } from './CpWeek';

/** One day of a week, a week's general day (its weekly rooms) or the on-demand section. */
export class CpDay {
  label: string;
  readonly week: CpWeek;
  readonly date: Date;
  rooms: CpRoom[] = [];
  readonly roomMap = new Map<string, CpRoom>();
  readonly key: string;
  visible: boolean;

  constructor(date: Date, week: CpWeek) {
    this.date = date;
    this.week = week;
    const ctx = week.controller;
    if (week.isOnDemand) {
      this.label = '';
      this.key = `onDemand_${ctx.onDemandStamp}`;
      this.visible = ctx.getVisibility(this.key);
    } else if (date.getUTCHours() === 0) {
      this.label = '';
      this.key = dayKey(date);
      this.visible = true;
    } else {
      this.key = dayKey(date);
      // Worded afresh on each computation: "today" moves on at midnight.
      this.label = ctx.texts.dayLabel(localDateOf(date));
      this.visible = ctx.getVisibility(this.key);
    }
  }

  /** Files the room under this day; a second room of the same token is ignored. */
  addRoom(room: CpRoom): CpRoom {
    if (!this.roomMap.has(room.token)) {
      room.day = this;
      this.roomMap.set(room.token, room);
      this.rooms.push(room);
    }
    return room;
  }

  isAllDone(): boolean {
    return this.rooms.every((r) => r.isDone);
  }

  get isToday(): boolean {
    return samePlanDate(planDateFromLocal(this.week.controller.now()), this.date);
  }

  get isInThePast(): boolean {
    return this.date.getTime() < planDateFromLocal(this.week.controller.now()).getTime();
  }

  sortRooms(): void {
    this.rooms.sort(compareRooms);
  }
}

const lower = (s: string) => s.toLowerCase();

function byCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** 0: no member shown ("none"), 1: the signed-in member's, 2: another member's. */
function rank(r: CpRoom): number {
  if (r.rotationPersonType === 'none') return 0;
  return r.belongsToMe ? 1 : 2;
}

/**
 * The day order: on-demand rooms by name; otherwise "none" rooms by name, then the user's
 * own rooms by name, then the others by member name and room name. A total order, so the
 * result does not depend on the order the rooms came in.
 */
export function compareRooms(a: CpRoom, b: CpRoom): number {
  const aOnDemand = a.rotationType === 'ondemand';
  const bOnDemand = b.rotationType === 'ondemand';
  if (aOnDemand !== bOnDemand) return aOnDemand ? -1 : 1;
  if (!aOnDemand) {
    const ra = rank(a);
    const rb = rank(b);
    if (ra !== rb) return ra - rb;
    if (ra === 2) {
      const byMember = byCodes(lower(a.user?.name ?? ''), lower(b.user?.name ?? ''));
      if (byMember !== 0) return byMember;
    }
  }
  return byCodes(lower(a.name), lower(b.name)) || byCodes(a.token, b.token);
}
