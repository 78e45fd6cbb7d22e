/*
 * Holds one week of the plan as days, which in turn hold the rooms, and tells where the week lies
 * relative to the clock. Days are filed both in a list and in a map by their time in milliseconds,
 * so adding and clearing must keep the two in step. The tests for the current and the last week
 * read the clock afresh, while the title is worded once, when the week is made.
 */
import { subDays } from 'date-fns';
import { CpDay } from './CpDay';
import { addPlanDays, isoWeekOf, localDateOf, mondayOf, planDateFromLocal, weekKey } from './planDates';
import { ON_DEMAND_WEEK_KEY, type PlanContext } from './PlanContext';

/** ISO week and calendar year of the Monday of a local date's week. */
function weekOfLocal(date: Date): { week: number; year: number } {
  const monday = mondayOf(planDateFromLocal(date));
  return { week: isoWeekOf(monday), year: monday.getUTCFullYear() };
}

/** One week of the plan, or the on-demand section (dated 1970). */
export class CpWeek {
  visible: boolean;
  title: string;
  readonly key?: string;
  readonly dateFrom?: string;
  readonly dateTo?: string;
  readonly date: Date;
  readonly controller: PlanContext;
  readonly isOnDemand: boolean;
  days: CpDay[] = [];
  readonly dayMap = new Map<number, CpDay>();

  constructor(controller: PlanContext, date: Date) {
    this.controller = controller;
    this.date = date;
    this.isOnDemand = date.getFullYear() === 1970;
    const t = controller.texts;
    if (this.isOnDemand) {
      this.title = t.translate('cleaningplan_onDemand_text');
      this.visible = controller.getVisibility(ON_DEMAND_WEEK_KEY);
      return;
    }
    this.key = weekKey(date);
    this.visible = controller.getVisibility(this.key);
    const ww = String(isoWeekOf(date)).padStart(2, '0');
    const yyyy = String(date.getUTCFullYear());
    // The getter reads controller, date and isOnDemand, so these must be assigned before the
    // title.
    if (this.isCurrentWeek) this.title = `${t.translate('cleaningplan_week_thisWeek_text')} (${ww}/${yyyy})`;
    else if (this.isLastWeek) this.title = `${t.translate('cleaningplan_week_lastWeek_text')} (${ww}/${yyyy})`;
    else this.title = `${t.translate('cleaningplan_week_general_text')} ${ww}/${yyyy}`;
    this.dateFrom = t.shortDate(localDateOf(date));
    this.dateTo = t.shortDate(localDateOf(addPlanDays(date, 6)));
  }

  /**
   * A general day stands at 00:00 UTC and other days at a later hour, so both can exist for one
   * date.
   */
  getDay(date: Date): CpDay {
    return this.dayMap.get(date.getTime()) ?? this.addDay(new CpDay(date, this));
  }

  addDay(day: CpDay): CpDay {
    this.dayMap.set(day.date.getTime(), day);
    this.days.push(day);
    return day;
  }

  clear(): void {
    this.days = [];
    this.dayMap.clear();
  }

  isAllDone(): boolean {
    return this.days.every((d) => d.isAllDone());
  }

  get roomCount(): number {
    return this.days.reduce((n, d) => n + d.rooms.length, 0);
  }

  private isWeekOf(local: Date): boolean {
    if (this.isOnDemand) return false;
    const w = weekOfLocal(local);
    // On 1 January 2026 the Monday is 29 December 2025, giving week 1 and 2025; a week dated that
    // Monday gives the same pair.
    return w.week === isoWeekOf(this.date) && w.year === this.date.getUTCFullYear();
  }

  get isCurrentWeek(): boolean {
    return this.isWeekOf(this.controller.now());
  }

  get isLastWeek(): boolean {
    return this.isWeekOf(subDays(this.controller.now(), 7));
  }

  get isFutureWeek(): boolean {
    // Compares with the Monday fixed when the controller was made, not with the clock.
    return !this.isOnDemand && this.controller.startOfWeek.getTime() < this.date.getTime();
  }

  sortRooms(): void {
    this.days.sort((a, b) => a.date.getTime() - b.date.getTime());
    for (const d of this.days) d.sortRooms();
  }
}
