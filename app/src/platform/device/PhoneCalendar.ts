/**
 * The phone's calendar: permission, calendars and events. Every operation answers with a
 * result that tells success and carries data; a failure of the platform becomes an
 * unsuccessful result, never a success.
 */
import { Capacitor } from '@capacitor/core';
import { CalendarPermissionScope, CapacitorCalendar } from '@ebarooni/capacitor-calendar';
import { Preferences } from '@capacitor/preferences';
import { addDays, startOfDay } from 'date-fns';
import { uuidV4 } from './Uuid';

export interface PhoneResult<T> {
  readonly success: boolean;
  readonly data: T | null;
  /** Why it failed, for the log; never shown. */
  readonly error?: string;
}

export interface PhoneCalendarInfo {
  readonly id: string;
  readonly name: string;
  readonly accountName: string;
}

export interface PhoneEvent {
  /** Absent or null: a new event is created. */
  readonly eventId?: string | null;
  readonly calendarId: string;
  readonly title: string;
  readonly description: string;
  readonly start: Date;
  readonly end: Date;
  readonly allDay: boolean;
}

export interface ListedPhoneEvent {
  readonly eventId: string;
  readonly calendarId: string;
  readonly title: string;
  readonly start: Date;
  readonly end: Date;
  readonly allDay: boolean;
}

export interface PhoneCalendarPort {
  hasPermissions(): Promise<PhoneResult<boolean>>;
  requestPermissions(): Promise<PhoneResult<boolean>>;
  retrieveCalendars(): Promise<PhoneResult<PhoneCalendarInfo[]>>;
  createCalendar(name: string, options: { accountName: string; color: string }): Promise<PhoneResult<string>>;
  /** The calendar's events that overlap the time window. */
  retrieveEvents(calendarId: string, from: Date, to: Date): Promise<PhoneResult<ListedPhoneEvent[]>>;
  createOrUpdateEvent(event: PhoneEvent): Promise<PhoneResult<string>>;
  deleteEvent(calendarId: string, eventId: string): Promise<PhoneResult<boolean>>;
}

const ok = <T>(data: T): PhoneResult<T> => ({ success: true, data });
const failed = <T>(err: unknown): PhoneResult<T> => ({ success: false, data: null, error: err instanceof Error ? err.message : String(err) });

async function guarded<T>(run: () => Promise<T>): Promise<PhoneResult<T>> {
  try {
    return ok(await run());
  } catch (err) {
    return failed<T>(err);
  }
}

/** All-day events cover whole local days: from the first day's 00:00 to the 00:00 after the last. */
export function allDayBounds(start: Date, end: Date): { start: Date; end: Date } {
  const first = startOfDay(start);
  const last = startOfDay(end < start ? start : end);
  return { start: first, end: addDays(last, 1) };
}

function bounds(event: PhoneEvent): { start: Date; end: Date } {
  return event.allDay ? allDayBounds(event.start, event.end) : { start: event.start, end: event.end };
}

/** The calendar plugin's calls this adapter makes, with the fields it sends and reads. */
/** An event's fields as the calendar plugin takes them when creating or changing one. */
export interface PluginEventFields {
  calendarId: string;
  title: string;
  description: string;
  startDate: number;
  endDate: number;
  isAllDay: boolean;
}

export interface CalendarPlugin {
  checkPermission(options: { scope: CalendarPermissionScope }): Promise<{ result: string }>;
  requestFullCalendarAccess(): Promise<{ result: string }>;
  listCalendars(): Promise<{
    result: Array<{ id: string; title: string | null; accountName: string | null; source: { id: string; title: string; type: unknown } | null }>;
  }>;
  createCalendar(options: { title: string; color?: string; accountName?: string; ownerAccount?: string }): Promise<{ id: string }>;
  listEventsInRange(options: { from: number; to: number }): Promise<{
    result: Array<{ id: string; calendarId: string | null; title: string; startDate: number; endDate: number; isAllDay: boolean }>;
  }>;
  createEvent(options: PluginEventFields & { commit?: boolean }): Promise<{ id: string | null }>;
  modifyEvent(options: PluginEventFields & { id: string }): Promise<void>;
  deleteEvent(options: { id: string; commit?: boolean }): Promise<void>;
}

/** Where the adapter remembers the calendar it created (iOS has no account to find it by). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

const preferencesStore: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};

export const OWN_CALENDAR_KEY = 'phoneCalendar.own';
/** EventKit answers a search for at most four years from its start: the window is listed in slices. */
export const IOS_SEARCH_SLICE_DAYS = 4 * 365 - 10;
// EventKit's source types (EKSourceType): new calendars go to iCloud, else to the local source.
const EK_SOURCE_LOCAL = 0;
const EK_SOURCE_CALDAV = 2;

interface OwnCalendar {
  id: string;
  name: string;
  accountName: string;
}

/**
 * The native calendar through the Capacitor calendar plugin. The two platforms differ:
 * Android keeps an account per calendar and needs an owner account to create one; iOS has
 * none (the listing says null), so the app's calendar is found by the id stored when it was
 * made, else by its name in the source new calendars go to. Both read an all-day event's
 * end as its last day (inclusive).
 */
export class NativePhoneCalendar implements PhoneCalendarPort {
  private readonly plugin: CalendarPlugin;
  private readonly ios: boolean;
  private readonly store: KeyValueStore;

  constructor(options: { platform?: 'android' | 'ios'; plugin?: CalendarPlugin; store?: KeyValueStore } = {}) {
    this.plugin = options.plugin ?? CapacitorCalendar;
    this.ios = (options.platform ?? Capacitor.getPlatform()) === 'ios';
    this.store = options.store ?? preferencesStore;
  }

  hasPermissions(): Promise<PhoneResult<boolean>> {
    return guarded(async () => {
      const [read, write] = await Promise.all([
        this.plugin.checkPermission({ scope: CalendarPermissionScope.READ_CALENDAR }),
        this.plugin.checkPermission({ scope: CalendarPermissionScope.WRITE_CALENDAR }),
      ]);
      return read.result === 'granted' && write.result === 'granted';
    });
  }

  requestPermissions(): Promise<PhoneResult<boolean>> {
    return guarded(async () => (await this.plugin.requestFullCalendarAccess()).result === 'granted');
  }

  private async ownCalendar(): Promise<OwnCalendar | null> {
    try {
      const parsed: unknown = JSON.parse((await this.store.get(OWN_CALENDAR_KEY)) ?? 'null');
      if (typeof parsed !== 'object' || parsed === null) return null;
      const { id, name, accountName } = parsed as Record<string, unknown>;
      return typeof id === 'string' && typeof name === 'string' && typeof accountName === 'string' ? { id, name, accountName } : null;
    } catch {
      return null;
    }
  }

  retrieveCalendars(): Promise<PhoneResult<PhoneCalendarInfo[]>> {
    return guarded(async () => {
      const listed = (await this.plugin.listCalendars()).result;
      if (!this.ios) return listed.map((c) => ({ id: c.id, name: c.title ?? '', accountName: c.accountName ?? '' }));
      const own = await this.ownCalendar();
      const hasIcloud = listed.some((c) => isIcloud(c.source));
      const home = (c: (typeof listed)[number]) => (hasIcloud ? isIcloud(c.source) : c.source?.type === EK_SOURCE_LOCAL);
      const out = listed.map((c) => {
        const name = c.title ?? '';
        let accountName = '';
        if (own && c.id === own.id) accountName = own.accountName;
        // Stored id lost (reinstall, a fresh iCloud sync): the calendar of that name where the app would have made it.
        else if (home(c)) accountName = own && own.name === name ? own.accountName : name;
        return { id: c.id, name, accountName };
      });
      // The remembered calendar first, so it wins over a same-named one.
      return own ? [...out.filter((c) => c.id === own.id), ...out.filter((c) => c.id !== own.id)] : out;
    });
  }

  createCalendar(name: string, options: { accountName: string; color: string }): Promise<PhoneResult<string>> {
    return guarded(async () => {
      const { id } = await this.plugin.createCalendar({
        title: name,
        color: options.color,
        accountName: options.accountName,
        // Android refuses a calendar without an owner; it is the app's own local account.
        ownerAccount: options.accountName,
      });
      if (!id) throw new Error('no calendar id');
      if (this.ios) await this.store.set(OWN_CALENDAR_KEY, JSON.stringify({ id, name, accountName: options.accountName } satisfies OwnCalendar));
      return id;
    });
  }

  retrieveEvents(calendarId: string, from: Date, to: Date): Promise<PhoneResult<ListedPhoneEvent[]>> {
    return guarded(async () => {
      const slices: Array<[number, number]> = [];
      if (this.ios) {
        for (let s = from; s < to; s = addDays(s, IOS_SEARCH_SLICE_DAYS)) {
          const e = addDays(s, IOS_SEARCH_SLICE_DAYS);
          slices.push([s.getTime(), Math.min(e.getTime(), to.getTime())]);
        }
      } else {
        slices.push([from.getTime(), to.getTime()]);
      }
      const seen = new Map<string, ListedPhoneEvent>();
      for (const [f, t] of slices) {
        for (const e of (await this.plugin.listEventsInRange({ from: f, to: t })).result) {
          // An event across a slice's edge is listed in both slices.
          if (e.calendarId !== calendarId || seen.has(e.id)) continue;
          seen.set(e.id, { eventId: e.id, calendarId, title: e.title, start: new Date(e.startDate), end: new Date(e.endDate), allDay: e.isAllDay });
        }
      }
      return [...seen.values()];
    });
  }

  createOrUpdateEvent(event: PhoneEvent): Promise<PhoneResult<string>> {
    return guarded(async () => {
      // Both platforms take an all-day end as the last day itself, not the midnight after it.
      const { start, end } = event.allDay ? { start: startOfDay(event.start), end: startOfDay(event.end < event.start ? event.start : event.end) } : event;
      const fields = {
        calendarId: event.calendarId,
        title: event.title,
        description: event.description,
        startDate: start.getTime(),
        endDate: end.getTime(),
        isAllDay: event.allDay,
      };
      if (event.eventId) {
        await this.plugin.modifyEvent({ id: event.eventId, ...fields });
        return event.eventId;
      }
      const { id } = await this.plugin.createEvent({ ...fields, commit: true });
      if (!id) throw new Error('no event id');
      return id;
    });
  }

  deleteEvent(_calendarId: string, eventId: string): Promise<PhoneResult<boolean>> {
    return guarded(async () => {
      await this.plugin.deleteEvent({ id: eventId, commit: true });
      return true;
    });
  }
}

function isIcloud(source: { title: string; type: unknown } | null): boolean {
  return source !== null && source.type === EK_SOURCE_CALDAV && source.title === 'iCloud';
}

/** The stand-in's permission: "prompt" asks (and is allowed), "failing" makes the question fail. */
export type StandInPermission = 'prompt' | 'granted' | 'denied' | 'failing';

/** Where the browser stand-in keeps its permission state (localStorage). */
export const STAND_IN_PERMISSION_KEY = 'phoneCalendar.permission';
/** Where it records what was asked of it (the last 50 operations, localStorage). */
export const STAND_IN_REQUESTS_KEY = 'phoneCalendar.requests';
const DB_NAME = 'phoneCalendar';

/** An event of the app's calendar as the browser stand-in keeps it (the plugin fakes too). */
export interface StoredEvent {
  id: string;
  calendarId: string;
  title: string;
  description: string;
  start: number;
  end: number;
  allDay: boolean;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A browser has no phone calendar: this stand-in keeps calendars and events in IndexedDB,
 * and its permission in localStorage, so what the app wrote can be looked at and survives
 * a reload. A permission question in the "failing" state fails instead of answering.
 */
export class WebPhoneCalendar implements PhoneCalendarPort {
  private db: Promise<IDBDatabase> | null = null;

  private async record<T>(operation: string, run: () => Promise<T>): Promise<PhoneResult<T>> {
    const result = await guarded(run);
    try {
      const list = JSON.parse(localStorage.getItem(STAND_IN_REQUESTS_KEY) ?? '[]') as unknown[];
      list.push({ operation, at: new Date().toISOString(), success: result.success });
      localStorage.setItem(STAND_IN_REQUESTS_KEY, JSON.stringify(list.slice(-50)));
    } catch {
      // Recording is best effort.
    }
    return result;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('calendars', { keyPath: 'id' });
        req.result.createObjectStore('events', { keyPath: 'id' }).createIndex('calendarId', 'calendarId');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB not available'));
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  private async store(name: 'calendars' | 'events', mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  private get permission(): StandInPermission {
    const v = localStorage.getItem(STAND_IN_PERMISSION_KEY);
    return v === 'granted' || v === 'denied' || v === 'failing' ? v : 'prompt';
  }

  hasPermissions(): Promise<PhoneResult<boolean>> {
    return this.record('hasPermissions', async () => {
      if (this.permission === 'failing') throw new Error('permission state not available');
      return this.permission === 'granted';
    });
  }

  requestPermissions(): Promise<PhoneResult<boolean>> {
    return this.record('requestPermissions', async () => {
      const state = this.permission;
      if (state === 'failing') throw new Error('permission request failed');
      // The stand-in's permission dialog allows; a refusal is set as "denied".
      if (state === 'prompt') localStorage.setItem(STAND_IN_PERMISSION_KEY, 'granted');
      return state !== 'denied';
    });
  }

  private async allowed(): Promise<void> {
    if (this.permission !== 'granted') throw new Error('calendar permission not granted');
  }

  retrieveCalendars(): Promise<PhoneResult<PhoneCalendarInfo[]>> {
    return this.record('retrieveCalendars', async () => {
      await this.allowed();
      const all = await request((await this.store('calendars', 'readonly')).getAll() as IDBRequest<PhoneCalendarInfo[]>);
      return all.map((c) => ({ id: c.id, name: c.name, accountName: c.accountName }));
    });
  }

  createCalendar(name: string, options: { accountName: string; color: string }): Promise<PhoneResult<string>> {
    return this.record('createCalendar', async () => {
      await this.allowed();
      const id = uuidV4();
      await request((await this.store('calendars', 'readwrite')).add({ id, name, accountName: options.accountName, color: options.color }));
      return id;
    });
  }

  retrieveEvents(calendarId: string, from: Date, to: Date): Promise<PhoneResult<ListedPhoneEvent[]>> {
    return this.record('retrieveEvents', async () => {
      await this.allowed();
      const store = await this.store('events', 'readonly');
      const all = await request(store.index('calendarId').getAll(calendarId) as IDBRequest<StoredEvent[]>);
      return all
        .filter((e) => e.start < to.getTime() && e.end > from.getTime())
        .map((e) => ({ eventId: e.id, calendarId, title: e.title, start: new Date(e.start), end: new Date(e.end), allDay: e.allDay }));
    });
  }

  createOrUpdateEvent(event: PhoneEvent): Promise<PhoneResult<string>> {
    return this.record('createOrUpdateEvent', async () => {
      await this.allowed();
      const store = await this.store('events', 'readwrite');
      if (event.eventId) {
        const existing = await request(store.get(event.eventId) as IDBRequest<StoredEvent | undefined>);
        if (!existing || existing.calendarId !== event.calendarId) throw new Error('no such event');
      }
      const { start, end } = bounds(event);
      const id = event.eventId || uuidV4();
      const stored: StoredEvent = {
        id,
        calendarId: event.calendarId,
        title: event.title,
        description: event.description,
        start: start.getTime(),
        end: end.getTime(),
        allDay: event.allDay,
      };
      await request((await this.store('events', 'readwrite')).put(stored));
      return id;
    });
  }

  deleteEvent(calendarId: string, eventId: string): Promise<PhoneResult<boolean>> {
    return this.record('deleteEvent', async () => {
      await this.allowed();
      const store = await this.store('events', 'readwrite');
      const existing = await request(store.get(eventId) as IDBRequest<StoredEvent | undefined>);
      if (!existing || existing.calendarId !== calendarId) throw new Error('no such event');
      await request(store.delete(eventId));
      return true;
    });
  }
}

/** For tests: an in-memory phone calendar that records every call. */
export class RecordingPhoneCalendar implements PhoneCalendarPort {
  permission: StandInPermission = 'granted';
  /** Operations that answer unsuccessfully (by name). */
  readonly failing = new Set<string>();
  readonly calls: string[] = [];
  readonly calendars: Array<PhoneCalendarInfo & { color: string }> = [];
  readonly events = new Map<string, ListedPhoneEvent & { description: string }>();
  /** Held answers: the next call of that name waits until the test releases it. */
  readonly gates = new Map<string, Promise<void>>();
  private next = 1;

  private async answer<T>(name: string, run: () => T): Promise<PhoneResult<T>> {
    this.calls.push(name);
    const gate = this.gates.get(name);
    if (gate) await gate;
    if (this.failing.has(name)) return { success: false, data: null, error: `${name} failed` };
    try {
      return ok(run());
    } catch (err) {
      return failed<T>(err);
    }
  }

  hasPermissions(): Promise<PhoneResult<boolean>> {
    return this.answer('hasPermissions', () => {
      if (this.permission === 'failing') throw new Error('permission state not available');
      return this.permission === 'granted';
    });
  }

  requestPermissions(): Promise<PhoneResult<boolean>> {
    return this.answer('requestPermissions', () => {
      if (this.permission === 'failing') throw new Error('permission request failed');
      if (this.permission === 'prompt') this.permission = 'granted';
      return this.permission === 'granted';
    });
  }

  retrieveCalendars(): Promise<PhoneResult<PhoneCalendarInfo[]>> {
    return this.answer('retrieveCalendars', () => this.calendars.map((c) => ({ id: c.id, name: c.name, accountName: c.accountName })));
  }

  createCalendar(name: string, options: { accountName: string; color: string }): Promise<PhoneResult<string>> {
    return this.answer('createCalendar', () => {
      const id = `cal${this.next++}`;
      this.calendars.push({ id, name, accountName: options.accountName, color: options.color });
      return id;
    });
  }

  retrieveEvents(calendarId: string, from: Date, to: Date): Promise<PhoneResult<ListedPhoneEvent[]>> {
    return this.answer('retrieveEvents', () =>
      [...this.events.values()].filter((e) => e.calendarId === calendarId && e.start < to && bounds(e).end > from),
    );
  }

  createOrUpdateEvent(event: PhoneEvent): Promise<PhoneResult<string>> {
    return this.answer('createOrUpdateEvent', () => {
      if (event.eventId && !this.events.has(event.eventId)) throw new Error('no such event');
      const eventId = event.eventId || `ev${this.next++}`;
      this.events.set(eventId, {
        eventId,
        calendarId: event.calendarId,
        title: event.title,
        description: event.description,
        start: event.start,
        end: event.end,
        allDay: event.allDay,
      });
      return eventId;
    });
  }

  deleteEvent(calendarId: string, eventId: string): Promise<PhoneResult<boolean>> {
    return this.answer('deleteEvent', () => {
      const e = this.events.get(eventId);
      if (!e || e.calendarId !== calendarId) throw new Error('no such event');
      this.events.delete(eventId);
      return true;
    });
  }

  /** Events of one calendar, by title. */
  titles(calendarId?: string): string[] {
    return [...this.events.values()].filter((e) => !calendarId || e.calendarId === calendarId).map((e) => e.title).sort();
  }
}

let current: PhoneCalendarPort | null = null;

/** The phone-calendar facility of this platform (the browser stand-in outside the native app). */
export function phoneCalendar(): PhoneCalendarPort {
  current ??= Capacitor.isNativePlatform() ? new NativePhoneCalendar() : new WebPhoneCalendar();
  return current;
}

export function setPhoneCalendar(port: PhoneCalendarPort | null): void {
  current = port;
}
