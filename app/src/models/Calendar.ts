/**
 * The household calendar's records: an entry document is expanded into one row per day it
 * covers (from today on), each with its German time text and sort key; rows are filed into
 * day lists. Days are calendar days of the device's time zone, also across daylight saving.
 */
import { addDays, differenceInCalendarDays, format, startOfDay } from 'date-fns';
import { Timestamp } from '../platform/backend/values';
import { DataContainer, type DataMap } from './Templates/DataContainer';

/** The colour of group events; other entries take their author's colour. */
export const GROUP_EVENT_COLOR = '#0E6971';

export const EVENT_TYPES = ['groupEvent', 'absence', 'visit', 'misc'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/**
 * How many days of one entry are shown at most, counted from its first shown day. An entry
 * over years would otherwise fill the page (and memory) with a row per day.
 */
export const MAX_ROW_DAYS = 366;

/** What a row's view talks to (the calendar page's controller). */
export interface CalendarRowOwner {
  triggerNotify(): void;
}

/** A stored date-time (timestamp, date or milliseconds) as a local date-time; null when unreadable. */
export function readDate(value: unknown): Date | null {
  let date: Date | null = null;
  if (value instanceof Timestamp) date = value.toDate();
  else if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else if (value && typeof value === 'object' && typeof (value as { toDate?: unknown }).toDate === 'function') {
    date = (value as { toDate(): unknown }).toDate() as Date;
  }
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : null;
}

/** A stored end: missing, null or "" counts as the start. */
export function readEnd(data: DataMap, start: Date): Date {
  const end = data['end'];
  if (end === undefined || end === null || end === '') return start;
  return readDate(end) ?? start;
}

/** A stored entry whose fields cannot be read; its reader skips it. */
export class CalendarEntryError extends Error {
  constructor(field: string, value: unknown) {
    super(`"${field}" cannot be read (${value === null ? 'null' : typeof value})`);
    this.name = 'CalendarEntryError';
  }
}

/** The fields of an entry document as its readers use them. */
export interface CalendarEntry {
  title: string;
  description: string;
  type: string;
  color: string;
  createdBy: string;
  start: Date;
  end: Date;
  wholeDay: boolean;
  endIsNull: boolean;
}

const absent = (v: unknown) => v === undefined || v === null;

function textField(data: DataMap, field: string, fallback: string): string {
  const v = data[field];
  if (absent(v)) return fallback;
  if (typeof v !== 'string') throw new CalendarEntryError(field, v);
  return v;
}

function flagField(data: DataMap, field: string): boolean {
  const v = data[field];
  if (absent(v)) return false;
  if (typeof v !== 'boolean') throw new CalendarEntryError(field, v);
  return v;
}

function dateField(data: DataMap, field: string): Date {
  let date: Date | null;
  try {
    date = readDate(data[field]);
  } catch {
    date = null;
  }
  if (!date) throw new CalendarEntryError(field, data[field]);
  return date;
}

/**
 * Reads an entry document (or a mirror's entry map). Missing texts and flags read as empty and
 * false; a start that cannot be read, an end that is there but cannot be read, or a field of
 * the wrong kind throws `CalendarEntryError`.
 */
export function parseCalendarEntry(data: DataMap): CalendarEntry {
  const start = dateField(data, 'start');
  const end = absent(data['end']) || data['end'] === '' ? start : dateField(data, 'end');
  const createdBy = data['createdBy'];
  return {
    title: textField(data, 'title', ''),
    description: textField(data, 'description', ''),
    type: textField(data, 'type', 'misc'),
    color: textField(data, 'color', ''),
    createdBy: typeof createdBy === 'string' ? createdBy : '',
    start,
    end,
    wholeDay: flagField(data, 'wholeDay'),
    endIsNull: flagField(data, 'endIsNull'),
  };
}

/** One displayed row of the calendar: an entry's day or a member's birthday. */
export class CalendarObject extends DataContainer {
  constructor(public controller: CalendarRowOwner | null) {
    super();
    this.set('sortKey', 0);
  }

  static clone(controller: CalendarRowOwner | null, map: DataMap): CalendarObject {
    const row = new CalendarObject(controller);
    for (const key of Object.keys(map)) row.set(key, map[key]);
    row.set('sortKey', 0);
    return row;
  }

  isExpanded(): boolean {
    return this.get('isExpanded') === true;
  }

  toggleExpansion(): void {
    this.set('isExpanded', !this.isExpanded());
    this.notifyListeners();
  }
}

const TYPE_RANKS: Readonly<Record<string, number>> = { birthday: 0, groupEvent: 1, absence: 2, visit: 3, misc: 4 };
/** Rows of an unknown type come after every known one. */
const UNKNOWN_RANK = 5;

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function numberOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The rows of one day under its header. */
export class CalendarList {
  readonly entries: CalendarObject[] = [];
  readonly typeRanks: Readonly<Record<string, number>> = TYPE_RANKS;

  constructor(readonly header: string) {}

  add(row: CalendarObject): void {
    this.entries.push(row);
  }

  remove(row: CalendarObject): void {
    const i = this.entries.indexOf(row);
    if (i >= 0) this.entries.splice(i, 1);
  }

  rankOf(row: CalendarObject): number {
    return this.typeRanks[textOf(row.get('type'))] ?? UNKNOWN_RANK;
  }

  /** Sort key, then type (birthdays first), then title. */
  sortEntries(): void {
    this.entries.sort(
      (a, b) =>
        numberOf(a.get('sortKey')) - numberOf(b.get('sortKey')) ||
        this.rankOf(a) - this.rankOf(b) ||
        compareText(textOf(a.get('title')), textOf(b.get('title'))),
    );
  }
}

export interface RowTime {
  time: string | null;
  sortKey: number;
}

function hhmm(date: Date): string {
  return format(date, 'HH:mm');
}

/**
 * The time text and sort key of one shown day: `from` is the start's time on the first day
 * and "00:00" later, `to` the end's time on the last day, "23:59" earlier, null without end.
 * The texts are German in every interface language.
 */
export function rowTime(from: string, to: string | null): RowTime {
  const fromKey = 40000 + Number(from.replace(':', ''));
  if (from !== '00:00' && to === '23:59') return { time: `Ab ${from} Uhr`, sortKey: fromKey };
  if (from === '00:00' && to !== null && to !== '23:59') return { time: `Bis ${to} Uhr`, sortKey: 30000 };
  if (from === '00:00') return { time: null, sortKey: 10000 };
  return { time: to === null ? `${from} Uhr` : `${from} - ${to} Uhr`, sortKey: fromKey };
}

export interface ExpandOptions {
  /** The signed-in member's uid (decides "editable"). */
  uid: string;
  now: Date;
  header: (day: Date) => string;
}

/**
 * The row maps of one entry document, one per covered day from today on (at most
 * MAX_ROW_DAYS). An end before the start still counts its days forward from the start. A
 * whole-day entry shows no time on any day, also where its 00:00 does not exist (daylight
 * saving that starts at midnight moves it to 01:00). Throws `CalendarEntryError` for a
 * document that cannot be read.
 */
export function expandEntry(token: string, data: DataMap, opts: ExpandOptions): DataMap[] {
  const entry = parseCalendarEntry(data);
  const { start, end, wholeDay, endIsNull } = entry;
  const template: DataMap = {
    token,
    title: entry.title,
    description: entry.description,
    color: entry.color,
    type: entry.type,
    editable: entry.createdBy === opts.uid || entry.type === 'groupEvent',
  };
  const startDay = startOfDay(start);
  const n = Math.abs(differenceInCalendarDays(end, start));
  // Past days give no rows, so start counting at today.
  const first = Math.max(0, differenceInCalendarDays(opts.now, startDay));
  const last = Math.min(n, first + MAX_ROW_DAYS - 1);
  const rows: DataMap[] = [];
  for (let i = first; i <= last; i++) {
    const day = addDays(startDay, i);
    const from = i === 0 && !wholeDay ? hhmm(start) : '00:00';
    const to = endIsNull ? null : i === n && !wholeDay ? hhmm(end) : '23:59';
    const { time, sortKey } = rowTime(from, to);
    rows.push({ ...template, header: opts.header(day), sortDateForList: day, time, sortKey });
  }
  return rows;
}
