/** What the plan's records read from their controller: the clock, the open keys, the texts. */
export interface PlanTexts {
  /** A day's header: today, tomorrow, yesterday, else weekday and short date. */
  dayLabel(localDate: Date): string;
  /** The date in the short pattern. */
  shortDate(localDate: Date): string;
  translate(key: string): string;
}

export interface PlanContext {
  readonly texts: PlanTexts;
  /** The signed-in member's token. */
  readonly myToken: string;
  /** The Monday of the current week when the controller was made, as a plan date. */
  readonly startOfWeek: Date;
  /** The suffix of the on-demand key. */
  readonly onDemandStamp: string;
  /** The device's clock, read afresh by the today and this-week tests. */
  now(): Date;
  getVisibility(key: string): boolean;
}

export const ON_DEMAND_WEEK_KEY = 'ondemand';
