import { ServiceTemplate } from './ServiceTemplate';

/** The mirror into the phone's calendar, as far as the app core uses it. */
export interface CalendarSyncController {
  deleteAllFromDeviceCalendar(): Promise<void>;
  grantPermissions(): Promise<boolean>;
  syncToDeviceCalendar(): Promise<void>;
}

/** The household calendar's live data; the calendar feature fills it when the timeline starts. */
export class CalendarService extends ServiceTemplate {
  readonly calendarLists: unknown[] = [];
  readonly birthdays = new Map<string, unknown>();
  readonly entries = new Map<string, unknown>();
  /** Created by init (the timeline's start); never cleared afterwards. */
  calendarSyncController: CalendarSyncController | null = null;
  private subscription: (() => void) | null = null;

  /** Stops the live query; the lists and the mirror's controller stay. */
  dispose(): void {
    if (!this.subscription) return;
    this.subscription();
    this.subscription = null;
  }

  /** For the calendar feature: the live query this service owns. */
  setSubscription(unsubscribe: (() => void) | null): void {
    this.dispose();
    this.subscription = unsubscribe;
  }

  /** Starts the calendar's live data; the calendar fills this in. */
  init(): void {}

  /** Reloads the calendar's lists; the calendar fills this in. */
  loadStuff(): void {}
}
