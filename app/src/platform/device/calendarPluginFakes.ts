/**
 * For tests only: the calendar plugin as each phone platform runs it, with the argument rules
 * and answer shapes of its Android (CalendarContract) and iOS (EventKit) code. Each keeps a
 * calendar of the member's own with an event in it, so a test sees what the app must leave alone.
 */
import { addDays, addYears, endOfDay, format, startOfDay } from 'date-fns';
import type { CalendarPlugin, StoredEvent } from './PhoneCalendar';

type FakeEvent = StoredEvent;

/**
 * Uses no instance state, so the same function serves both permission calls of both platforms.
 */
const granted = async () => ({ result: 'granted' });

/**
 * Rejects just undefined and null: 0, false and an empty text pass through. It throws
 * synchronously, which the async plugin methods turn into a rejected promise.
 */
function required<T>(value: T | undefined | null, message: string): T {
  if (value === undefined || value === null) throw new Error(message);
  return value;
}

/** UTC midnight of the local day a time falls on (how Android stores all-day rows). */
function utcMidnightOfLocalDay(ms: number): number {
  // The date is read in local time and rebuilt in UTC. In Berlin, 10 March 00:00 local is 9 March
  // 23:00 UTC, and the result is 10 March 00:00 UTC.
  const d = new Date(ms);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Holds the event store and the helpers both platforms share; the subclasses supply the argument
 * checks, the id format and the way all-day times are stored. Stored start and end therefore mean
 * different things per platform, and a test should compare days through daysOf rather than raw
 * times.
 */
abstract class FakeCalendarPlugin implements CalendarPlugin {
  readonly events = new Map<string, FakeEvent>();
  abstract readonly memberCalendarId: string;
  abstract listCalendars(): ReturnType<CalendarPlugin['listCalendars']>;
  abstract createCalendar(options: Parameters<CalendarPlugin['createCalendar']>[0]): Promise<{ id: string }>;
  abstract createEvent(options: Parameters<CalendarPlugin['createEvent']>[0]): Promise<{ id: string }>;
  abstract modifyEvent(options: Parameters<CalendarPlugin['modifyEvent']>[0]): Promise<void>;
  abstract listEventsInRange(options: Parameters<CalendarPlugin['listEventsInRange']>[0]): ReturnType<CalendarPlugin['listEventsInRange']>;
  abstract deleteEvent(options: Parameters<CalendarPlugin['deleteEvent']>[0]): Promise<void>;
  /** The local days ("yyyy-MM-dd") the phone's calendar shows the event on. */
  abstract daysOf(id: string): string[];
  /** Calendars by title, as the member sees them in the phone's calendar. */
  abstract titles(): string[];

  /**
   * Plain fields, so a test can assign another answer to a single instance.
   */
  checkPermission = granted;
  requestFullCalendarAccess = granted;

  /**
   * Counts up from 100, clear of the ids the constructors use. Calendars and events draw from the
   * same counter: a first calendar takes 100 and the event created next takes 101.
   */
  protected nextId = 100;

  eventsOf(calendarId: string): FakeEvent[] {
    return [...this.events.values()].filter((e) => e.calendarId === calendarId);
  }

  /**
   * Lists the days whose local midnight is not later than lastInclusive. A caller with an
   * exclusive end has to pass end - 1, or an event ending at midnight would also count for the
   * following day.
   */
  protected static localDays(first: number, lastInclusive: number): string[] {
    const out: string[] = [];
    // addDays moves by calendar day, so a day of 23 or 25 hours at a clock change is neither
    // skipped nor listed twice.
    for (let d = startOfDay(first); d.getTime() <= lastInclusive; d = addDays(d, 1)) out.push(format(d, 'yyyy-MM-dd'));
    return out;
  }
}

/** Android: calendars under accounts; ids are numbers in text; all-day rows in UTC days. */
export class FakeAndroidCalendarPlugin extends FakeCalendarPlugin {
  readonly memberCalendarId = '1';
  /**
   * The list itself grows: createCalendar appends to it, and createEvent looks calendar ids up in
   * it.
   */
  readonly calendars = [{ id: '1', title: 'Private', accountName: 'member@mail.test', ownerAccount: 'member@mail.test', isPrimary: true }];

  constructor() {
    super();
    const start = utcMidnightOfLocalDay(Date.now());
    // Today's local date in the form allDay produces, a UTC midnight with an end 24 hours later,
    // so daysOf('1') gives exactly one day.
    this.events.set('1', { id: '1', calendarId: '1', title: 'Dentist', description: '', start, end: start + 86_400_000, allDay: true });
  }

  /**
   * Returns the id as text once it reads as a whole number. A missing id fails with the given
   * message, while an iOS-style id such as "CAL-100" fails with the number-parsing message.
   */
  private static long(text: string | undefined, message: string): string {
    const v = required(text, message);
    if (!/^-?\d+$/.test(v)) throw new Error(`For input string: "${v}"`);
    return v;
  }

  /** Inclusive local days in, UTC midnights with an exclusive end out. */
  private static allDay(start: number, end: number): [number, number] {
    // The end day is counted in by adding a day after rounding. Start and end both on 10 March
    // give 10 March 00:00 UTC to 11 March 00:00 UTC; without the added day the row would be empty.
    return [utcMidnightOfLocalDay(start), utcMidnightOfLocalDay(end) + 86_400_000];
  }

  /**
   * Android entries carry an account, an owner and isPrimary, with a null source. The iOS answer
   * is the other way round, so code that reads either must cope with both shapes.
   */
  listCalendars(): ReturnType<CalendarPlugin['listCalendars']> {
    return Promise.resolve({
      result: this.calendars.map((c) => ({
        ...c,
        internalName: c.title,
        color: '#3366cc',
        visible: true,
        maxReminders: 5,
        location: null,
        source: null,
      })),
    });
  }

  async createCalendar(options: Parameters<CalendarPlugin['createCalendar']>[0]): Promise<{ id: string }> {
    const title = required(options.title, 'Title must be provided.');
    // Android needs both account fields, whereas the iOS fake creates a calendar from the title
    // alone.
    const accountName = required(options.accountName, 'Account name must be provided.');
    const ownerAccount = required(options.ownerAccount, 'Owner account must be provided.');
    const id = String(this.nextId++);
    // Titles are not checked for duplicates: creating the same title twice leaves two calendars,
    // and titles() lists both.
    this.calendars.push({ id, title, accountName, ownerAccount, isPrimary: false });
    return { id };
  }

  async createEvent(options: Parameters<CalendarPlugin['createEvent']>[0]): Promise<{ id: string }> {
    const title = required(options.title, 'Title must be provided.');
    // Leaving the calendar id out puts the event into the member's own calendar. An id that is
    // given must be numeric here and must also exist, which the next line checks.
    const calendarId = options.calendarId === undefined ? this.memberCalendarId : FakeAndroidCalendarPlugin.long(options.calendarId, '');
    if (!this.calendars.some((c) => c.id === calendarId)) throw new Error('Failed to retrieve event id.');
    // Timed events keep their exact times; all-day ones are moved to UTC midnights with an
    // exclusive end.
    const [start, end] = options.isAllDay ? FakeAndroidCalendarPlugin.allDay(options.startDate, options.endDate) : [options.startDate, options.endDate];
    const id = String(this.nextId++);
    this.events.set(id, { id, calendarId, title, description: options.description ?? '', start, end, allDay: options.isAllDay === true });
    return { id };
  }

  async modifyEvent(options: Parameters<CalendarPlugin['modifyEvent']>[0]): Promise<void> {
    const id = FakeAndroidCalendarPlugin.long(options.id, 'Event ID must be provided.');
    const event = this.events.get(id);
    // An update of a row that is gone changes nothing and reports nothing.
    if (!event) return;
    // The stored flag decides when the caller sends none, so changing just the times of an all-day
    // row still rounds them to UTC days.
    const allDay = options.isAllDay ?? event.allDay;
    // Title, description and the all-day flag fall back to the stored values, but the dates do
    // not: a change has to send both. calendarId is not read, so the row stays in its calendar.
    const [start, end] = allDay ? FakeAndroidCalendarPlugin.allDay(options.startDate, options.endDate) : [options.startDate, options.endDate];
    Object.assign(event, { title: options.title ?? event.title, description: options.description ?? event.description, start, end, allDay });
  }

  async listEventsInRange(options: Parameters<CalendarPlugin['listEventsInRange']>[0]): ReturnType<CalendarPlugin['listEventsInRange']> {
    const from = required(options.from, 'From date must be provided.');
    const to = required(options.to, 'To date must be provided.');
    // An event counts when it overlaps the range; one that ends exactly at from or starts exactly
    // at to is left out. All-day rows are compared by their UTC times, so in Berlin in winter a
    // range starting on 11 March 00:00 local (10 March 23:00 UTC) still returns the row for 10
    // March, which ends an hour later.
    return {
      result: [...this.events.values()]
        .filter((e) => e.start < to && e.end > from)
        .map((e) => ({ id: e.id, calendarId: e.calendarId, title: e.title, startDate: e.start, endDate: e.end, isAllDay: e.allDay, description: e.description })),
    };
  }

  async deleteEvent(options: Parameters<CalendarPlugin['deleteEvent']>[0]): Promise<void> {
    // An id that is not all digits is treated as missing, so "EV-100" reports that an id must be
    // provided, unlike modifyEvent, which reports a parsing error.
    const id = required(options.id === undefined ? undefined : /^\d+$/.test(options.id) ? options.id : undefined, 'Event ID must be provided.');
    // Deleting an id that is not there rejects, although modifyEvent ignores such a row in
    // silence.
    if (!this.events.delete(id)) throw new Error('Failed to delete.');
  }

  daysOf(id: string): string[] {
    const e = required(this.events.get(id), `no event ${id}`);
    // The end of a timed event is exclusive: one that runs from 22:00 to midnight shows on its
    // first day alone.
    if (!e.allDay) return FakeCalendarPlugin.localDays(e.start, e.end - 1);
    // All-day rows are UTC days, shown as those dates whatever the zone.
    const out: string[] = [];
    // UTC has no clock changes, so a fixed step of 24 hours lands on each midnight, and the
    // exclusive end keeps the day after the event out.
    for (let d = e.start; d < e.end; d += 86_400_000) out.push(new Date(d).toISOString().slice(0, 10));
    return out;
  }

  titles(): string[] {
    // map makes a new array, so sorting leaves the order of the calendars untouched.
    return this.calendars.map((c) => c.title).sort();
  }
}

/**
 * The sources are compared by identity below, so a calendar has to refer to these constants and
 * not to an equal copy.
 */
const ICLOUD = { id: 'src-icloud', title: 'iCloud', type: 2 };
const LOCAL = { id: 'src-local', title: 'Default', type: 0 };
const BIRTHDAYS = { id: 'src-birthdays', title: 'Other', type: 5 };

/** iOS: calendars in sources and no account; identifiers are opaque texts. */
export class FakeIosCalendarPlugin extends FakeCalendarPlugin {
  readonly memberCalendarId = 'CAL-HOME';
  readonly calendars = [
    { id: 'CAL-HOME', title: 'Home', source: ICLOUD },
    { id: 'CAL-BDAY', title: 'Birthdays', source: BIRTHDAYS },
  ];

  constructor() {
    super();
    const day = startOfDay(Date.now());
    // An all-day event here spans the local day, not UTC midnights as in the Android fake.
    this.events.set('EV-MINE', { id: 'EV-MINE', calendarId: 'CAL-HOME', title: 'Dentist', description: '', start: day.getTime(), end: endOfDay(day).getTime(), allDay: true });
  }

  /**
   * Account fields are null and the source is filled in. The birthdays calendar is the one that
   * reports its content as not modifiable, so a test can see whether the app avoids it.
   */
  listCalendars(): ReturnType<CalendarPlugin['listCalendars']> {
    return Promise.resolve({
      result: this.calendars.map((c) => ({
        id: c.id,
        title: c.title,
        color: '#3366cc',
        isImmutable: false,
        allowsContentModifications: c.source !== BIRTHDAYS,
        type: 1,
        isSubscribed: false,
        internalTitle: null,
        visible: null,
        accountName: null,
        ownerAccount: null,
        maxReminders: null,
        location: null,
        source: c.source,
      })),
    });
  }

  async createCalendar(options: Parameters<CalendarPlugin['createCalendar']>[0]): Promise<{ id: string }> {
    const title = required(options.title, 'Title must be provided.');
    // accountName and ownerAccount are not read here: a new calendar goes to iCloud, else local.
    const id = `CAL-${this.nextId++}`;
    // "Home" is an iCloud calendar, so a new calendar normally lands in iCloud. The local source
    // is reached after a test has taken the iCloud calendars out of the list.
    this.calendars.push({ id, title, source: this.calendars.some((c) => c.source === ICLOUD) ? ICLOUD : LOCAL });
    return { id };
  }

  /** EventKit keeps an all-day event from its first day's start to its last day's end. */
  private static span(start: number, end: number, allDay: boolean): [number, number] {
    // Compared before any rounding, so an all-day event from 18:00 to 09:00 of the same day is
    // refused too. Equal times pass.
    if (end < start) throw new Error('The start date must be before the end date.');
    // endOfDay gives 23:59:59.999, and taking off 999 ms leaves 23:59:59.000. Applying this to an
    // already stored all-day event gives the same times again.
    return allDay ? [startOfDay(start).getTime(), endOfDay(end).getTime() - 999] : [start, end];
  }

  async createEvent(options: Parameters<CalendarPlugin['createEvent']>[0]): Promise<{ id: string }> {
    const title = required(options.title, 'Title must be provided.');
    // An unknown calendar id falls back to the phone's default calendar (the member's).
    const calendarId = this.calendars.some((c) => c.id === options.calendarId) ? options.calendarId : this.memberCalendarId;
    const [start, end] = FakeIosCalendarPlugin.span(
      required(options.startDate, 'No start date has been set.'),
      required(options.endDate, 'No end date has been set.'),
      options.isAllDay === true,
    );
    const id = `EV-${this.nextId++}`;
    this.events.set(id, { id, calendarId, title, description: options.description ?? '', start, end, allDay: options.isAllDay === true });
    return { id };
  }

  async modifyEvent(options: Parameters<CalendarPlugin['modifyEvent']>[0]): Promise<void> {
    // Two separate failures: the inner check is for a missing id, the outer one for an id without
    // an event. Android passes over the second case in silence.
    const event = required(this.events.get(required(options.id, 'Event ID must be provided.')), 'Event not found.');
    const allDay = options.isAllDay ?? event.allDay;
    // Dates left out keep their stored values. The range is checked before anything is assigned,
    // so a refused change leaves the event as it was.
    const [start, end] = FakeIosCalendarPlugin.span(options.startDate ?? event.start, options.endDate ?? event.end, allDay);
    // A known calendar id moves the event there; an unknown or missing one leaves it where it is,
    // rather than falling back to the default calendar as createEvent does.
    const calendarId = this.calendars.some((c) => c.id === options.calendarId) ? options.calendarId : event.calendarId;
    Object.assign(event, { calendarId, title: options.title ?? event.title, description: options.description ?? event.description, start, end, allDay });
  }

  async listEventsInRange(options: Parameters<CalendarPlugin['listEventsInRange']>[0]): ReturnType<CalendarPlugin['listEventsInRange']> {
    const from = required(options.from, 'From date must be provided.');
    // EventKit searches at most four years from the start; the rest is cut off silently.
    const to = Math.min(required(options.to, 'To date must be provided.'), addYears(from, 4).getTime());
    // The same overlap rule as on Android, but against the shortened end: a ten-year range returns
    // nothing that starts four years or more after from.
    return {
      result: [...this.events.values()]
        .filter((e) => e.start < to && e.end > from)
        .map((e) => ({ id: e.id, calendarId: e.calendarId, title: e.title, startDate: e.start, endDate: e.end, isAllDay: e.allDay, description: e.description })),
    };
  }

  async deleteEvent(options: Parameters<CalendarPlugin['deleteEvent']>[0]): Promise<void> {
    const id = required(options.id, 'Event ID must be provided.');
    // A second delete of the same event rejects, so a caller that may repeat a delete has to
    // handle that.
    if (!this.events.delete(id)) throw new Error('Event not found.');
  }

  daysOf(id: string): string[] {
    const e = required(this.events.get(id), `no event ${id}`);
    // An all-day end lies inside the last day and is used as it is; a timed end is exclusive, so
    // one millisecond comes off.
    return FakeCalendarPlugin.localDays(e.start, e.allDay ? e.end : e.end - 1);
  }

  titles(): string[] {
    return this.calendars.map((c) => c.title).sort();
  }
}
