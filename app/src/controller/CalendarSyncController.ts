import { addDays, differenceInCalendarDays, subHours } from 'date-fns';
import { Controller } from './Controller';
import { dataService, isMap } from './accountHelpers';
import { GROUP_EVENT_COLOR, parseCalendarEntry } from '../models/Calendar';
import type { DataMap } from '../models/Templates/DataContainer';
import { getNamed } from '../services/locator';
import type { StorageService } from '../services/StorageService';
import { THEME_PROP } from '../themes/ThemeBase';
import { recordError, reportBadDocument } from '../platform/device/CrashReporter';
import { phoneCalendar, type PhoneCalendarPort } from '../platform/device/PhoneCalendar';
import { getThemeProp, log } from '../services/functions';

export const SYNCED_EVENTS_KEY = 'syncedEvents';
export const APP_CALENDAR_NAME = 'Kivara';
/** The listing window: from a day back to this many days ahead. */
export const WINDOW_DAYS_AHEAD = 3000;

/** An entry's event as sent to the phone: timed, or all-day when it lies within one day. */
export interface MirroredEvent {
  title: string;
  description: string;
  start: Date;
  end: Date;
  allDay: boolean;
}

/**
 * The phone event of one entry map. Without an end of its own an entry lasts two hours; a
 * whole-day entry within one calendar day becomes an all-day event (also on a 25-hour day).
 * Throws `CalendarEntryError` for a map whose fields cannot be read.
 */
export function mirroredEvent(map: DataMap): MirroredEvent {
  const entry = parseCalendarEntry(map);
  const start = entry.start;
  const end = entry.endIsNull ? new Date(start.getTime() + 2 * 3600_000) : entry.end;
  const allDay = entry.wholeDay && differenceInCalendarDays(end, start) === 0;
  return { title: entry.title, description: entry.description, start, end, allDay };
}

function readStoredEvents(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (text === '') return out;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isMap(parsed)) return out;
    for (const [token, id] of Object.entries(parsed)) if (typeof id === 'string') out[token] = id;
  } catch {
    // unreadable: start afresh
  }
  return out;
}

/**
 * One-way mirror of the household calendar into the app's own calendar on the phone. Passes
 * run one at a time: one asked for while another runs makes that one run once more.
 */
export class CalendarSyncController extends Controller {
  readonly phoneCalendar: PhoneCalendarPort;
  readonly syncedEvents: Record<string, string> = Object.create(null) as Record<string, string>;
  readonly storedEvents: Record<string, string>;
  readonly entriesRaw: DataMap[] = [];
  readonly calendarName = APP_CALENDAR_NAME;
  readonly accountName = APP_CALENDAR_NAME;
  calendarId: string | null = '';
  /** Grows with every change of entriesRaw, so a pass notices entries that changed under it. */
  private entriesVersion = 0;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(port: PhoneCalendarPort = phoneCalendar(), private readonly clock: () => Date = () => new Date()) {
    super();
    this.phoneCalendar = port;
    this.storedEvents = readStoredEvents(getNamed<StorageService>('StorageService').getString(SYNCED_EVENTS_KEY));
  }

  addToEntriesRaw(id: string, data: DataMap): void {
    this.entriesRaw.push({ ...data, token: id });
    const stored = this.storedEvents[id];
    if (stored !== undefined) this.syncedEvents[id] = stored;
    this.entriesVersion++;
  }

  /** A birthday's map (built by the calendar service). */
  addRawEntry(map: DataMap): void {
    this.entriesRaw.push(map);
    this.entriesVersion++;
  }

  removeFromEntriesRaw(id: string): void {
    for (let i = this.entriesRaw.length - 1; i >= 0; i--) {
      if (this.entriesRaw[i]['token'] === id) this.entriesRaw.splice(i, 1);
    }
    delete this.syncedEvents[id];
    delete this.storedEvents[id];
    this.entriesVersion++;
  }

  clear(): void {
    this.entriesRaw.length = 0;
    this.entriesVersion++;
  }

  /** Whether the app may write the phone's calendar; asks at most once. A failed question is a no. */
  async grantPermissions(): Promise<boolean> {
    const held = await this.phoneCalendar.hasPermissions();
    if (!held.success) return false;
    if (held.data === true) return true;
    const asked = await this.phoneCalendar.requestPermissions();
    return asked.success && asked.data === true;
  }

  /** The app's calendar: name and account both "Kivara". */
  async doesCalendarExist(): Promise<string | null> {
    if (this.calendarId !== '' && this.calendarId !== null) return this.calendarId;
    const calendars = await this.phoneCalendar.retrieveCalendars();
    // Without the list it is unknown whether the calendar exists: creating one could make a second.
    if (!calendars.success || !Array.isArray(calendars.data)) throw new Error(`Phone calendars not listed: ${calendars.error ?? ''}`);
    const own = calendars.data.find((c) => c.accountName === this.accountName && c.name === this.calendarName);
    if (!own) return null;
    this.calendarId = own.id;
    return own.id;
  }

  async getDeviceCalendar(): Promise<string | null> {
    const existing = await this.doesCalendarExist();
    if (existing !== null) return existing;
    const color = getThemeProp(THEME_PROP.MainColorHex);
    const created = await this.phoneCalendar.createCalendar(this.calendarName, {
      accountName: this.accountName,
      color: typeof color === 'string' ? color : GROUP_EVENT_COLOR,
    });
    this.calendarId = created.success && typeof created.data === 'string' ? created.data : null;
    return this.calendarId;
  }

  private window(): { from: Date; to: Date } {
    const now = this.clock();
    return { from: subHours(now, 24), to: addDays(now, WINDOW_DAYS_AHEAD) };
  }

  /** One mirror pass, or, while one runs, one more after it. */
  syncToDeviceCalendar(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          try {
            await this.pass();
          } catch (err) {
            recordError(err, `Error while syncing calendar: ${err instanceof Error ? err.message : String(err)}`);
          }
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private mirrorOn(): boolean {
    const settings = dataService().user?.get('settings');
    return isMap(settings) && settings['calendarSync'] === true;
  }

  private async pass(): Promise<void> {
    if (!this.mirrorOn()) return;
    if (!(await this.grantPermissions())) return;
    const calendarId = await this.getDeviceCalendar();
    if (calendarId === null) return;
    const { from, to } = this.window();
    const listed = await this.phoneCalendar.retrieveEvents(calendarId, from, to);
    if (!listed.success || !Array.isArray(listed.data)) return;
    const kept = new Set(Object.values(this.syncedEvents));
    for (const event of listed.data) {
      if (!kept.has(event.eventId)) void this.phoneCalendar.deleteEvent(calendarId, event.eventId);
    }
    const present = new Set(listed.data.map((e) => e.eventId));
    for (const token of Object.keys(this.syncedEvents)) {
      if (!present.has(this.syncedEvents[token])) delete this.syncedEvents[token];
    }
    const version = this.entriesVersion;
    for (const entry of [...this.entriesRaw]) {
      if (this.entriesVersion !== version) {
        // The entries changed meanwhile: the next round mirrors them as they are now.
        this.again = true;
        return;
      }
      if (!this.mirrorOn()) return;
      const token = String(entry['token']);
      let event: MirroredEvent;
      try {
        event = mirroredEvent(entry);
      } catch (err) {
        // One entry that cannot be read is left out; the others are mirrored all the same.
        reportBadDocument('calendar', token, err);
        continue;
      }
      // Outside the listed window an event is never seen again: it would be added anew each pass.
      if (event.end < from || event.start > to) continue;
      const result = await this.phoneCalendar.createOrUpdateEvent({ ...event, calendarId, eventId: this.syncedEvents[token] ?? null });
      if (result.success && typeof result.data === 'string') this.syncedEvents[token] = result.data;
    }
    this.saveSyncedEvents();
  }

  saveSyncedEvents(): void {
    void getNamed<StorageService>('StorageService').setValue(SYNCED_EVENTS_KEY, JSON.stringify(this.syncedEvents));
  }

  /**
   * Deletes the window's events of the app's own calendar (name and account "Kivara"); other
   * calendars, whatever their name, stay untouched. Never asks for the permission.
   */
  async deleteAllFromDeviceCalendar(): Promise<void> {
    // A pass still running would write events again after the deletion.
    if (this.running) await this.running.catch(() => undefined);
    const held = await this.phoneCalendar.hasPermissions();
    if (!held.success || held.data !== true) return;
    const calendars = await this.phoneCalendar.retrieveCalendars();
    const { from, to } = this.window();
    for (const calendar of calendars.data ?? []) {
      if (calendar.name !== this.calendarName || calendar.accountName !== this.accountName) continue;
      const events = await this.phoneCalendar.retrieveEvents(calendar.id, from, to);
      for (const event of events.data ?? []) void this.phoneCalendar.deleteEvent(calendar.id, event.eventId);
    }
    log('calendar: app events deleted from the phone');
  }
}
