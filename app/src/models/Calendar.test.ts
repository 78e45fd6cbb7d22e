/*
 * These tests fix how one calendar entry turns into day rows, and how rows are ordered within a
 * day. Stored timestamps are built from local date parts and expanded against a fixed "now", and
 * the resulting header, time text and sort key are compared. Because days are calendar days of the
 * device, the time zone is shared state here: it is set to Berlin before the tables are built,
 * switched per case in the zone tests and put back after each. The remaining cases cover
 * unreadable fields, defaults and the expanded state of a row.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { Timestamp } from '../platform/backend/values';
import { CalendarEntryError, CalendarList, CalendarObject, expandEntry, MAX_ROW_DAYS } from './Calendar';

// The tables below are built when the file loads, so the zone is fixed before them.
const originalTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = originalTz;
});

/** Local date-time "2026-03-23 18:30" as a stored timestamp. */
function ts(text: string): Timestamp {
  // A text without a time means midnight, so `ts('2026-03-24')` is 00:00 local time.
  const [d, t = '00:00'] = text.split(' ');
  const [y, m, day] = d.split('-').map(Number);
  const [h, min] = t.split(':').map(Number);
  return Timestamp.fromDate(new Date(y, m - 1, day, h, min));
}

// Monday 23 March 2026, 10:00 in Berlin; summer time starts on Sunday the 29th.
const NOW = () => new Date(2026, 2, 23, 10, 0);

/**
 * Expands with a minimal valid entry that `data` can override, then keeps only the three fields
 * the tables compare. The header format includes the time, so a day that drifted off 00:00 across
 * a clock change would show up.
 */
function rows(data: Record<string, unknown>, uid = 'me') {
  return expandEntry('e1', { type: 'misc', title: 'T', ...data }, { uid, now: NOW(), header: (day) => format(day, 'yyyy-MM-dd HH:mm') }).map(
    (r) => [r['header'], r['time'], r['sortKey']],
  );
}

describe('rows of an entry', () => {
  // Sort keys follow from the text: a row with a start time gets 40000 plus its digits, so 18:30
  // gives 41830 and 09:05 gives 40905. A closing day ("Bis") gets a flat 30000 and a row without
  // time 10000, which puts all-day rows first, then endings, then timed starts.
  it.each([
    ['whole day', { start: ts('2026-03-24'), end: ts('2026-03-24 23:59'), wholeDay: true }, [['2026-03-24 00:00', null, 10000]]],
    ['18:30 to 20:00', { start: ts('2026-03-24 18:30'), end: ts('2026-03-24 20:00') }, [['2026-03-24 00:00', '18:30 - 20:00 Uhr', 41830]]],
    [
      'Monday 18:30 to Wednesday 10:00',
      { start: ts('2026-03-23 18:30'), end: ts('2026-03-25 10:00') },
      [
        ['2026-03-23 00:00', 'Ab 18:30 Uhr', 41830],
        ['2026-03-24 00:00', null, 10000],
        ['2026-03-25 00:00', 'Bis 10:00 Uhr', 30000],
      ],
    ],
    ['no end, from 09:05', { start: ts('2026-03-24 09:05'), end: ts('2026-03-24 23:59'), endIsNull: true }, [['2026-03-24 00:00', '09:05 Uhr', 40905]]],
    ['no end, from midnight', { start: ts('2026-03-24'), end: ts('2026-03-24 23:59'), endIsNull: true }, [['2026-03-24 00:00', null, 10000]]],
    ['a stored end that is missing counts as the start', { start: ts('2026-03-24 10:00'), end: '' }, [['2026-03-24 00:00', '10:00 - 10:00 Uhr', 41000]]],
    [
      'across midnight',
      { start: ts('2026-03-24 23:00'), end: ts('2026-03-25 01:00') },
      [
        ['2026-03-24 00:00', 'Ab 23:00 Uhr', 42300],
        ['2026-03-25 00:00', 'Bis 01:00 Uhr', 30000],
      ],
    ],
    [
      'across the change to summer time: three calendar days at 00:00',
      { start: ts('2026-03-28 20:00'), end: ts('2026-03-30 08:00') },
      [
        ['2026-03-28 00:00', 'Ab 20:00 Uhr', 42000],
        ['2026-03-29 00:00', null, 10000],
        ['2026-03-30 00:00', 'Bis 08:00 Uhr', 30000],
      ],
    ],
    [
      'started before today: shown from today, from 00:00',
      { start: ts('2026-03-20 10:00'), end: ts('2026-03-24 12:00') },
      [
        ['2026-03-23 00:00', null, 10000],
        ['2026-03-24 00:00', 'Bis 12:00 Uhr', 30000],
      ],
    ],
    [
      'an end before the start counts its days forward',
      { start: ts('2026-03-25 10:00'), end: ts('2026-03-24 09:00') },
      [
        ['2026-03-25 00:00', 'Ab 10:00 Uhr', 41000],
        ['2026-03-26 00:00', 'Bis 09:00 Uhr', 30000],
      ],
    ],
    ['every day in the past', { start: ts('2026-03-01 10:00'), end: ts('2026-03-22 12:00') }, []],
  ])('%s', (_name, data, expected) => {
    expect(rows(data)).toEqual(expected);
  });

  it('a long entry gives a bounded number of rows, starting today', () => {
    // Today is day 446 of this entry, counted from 0, so rows run from 446 to 811. The limit
    // counts from the first shown day; counted from the start, it would run out before today and
    // leave no rows.
    const long = rows({ start: ts('2025-01-01'), end: ts('2029-12-31 23:59'), wholeDay: true });
    expect(long).toHaveLength(MAX_ROW_DAYS);
    expect(long[0][0]).toBe('2026-03-23 00:00');
  });

  it.each([
    ['own entry', { createdBy: 'me', type: 'absence' }, true],
    ["another member's absence", { createdBy: 'other', type: 'absence' }, false],
    ["another member's group event", { createdBy: 'other', type: 'groupEvent' }, true],
  ])('%s: editable %s', (_name, data, editable) => {
    // Without an `end` the start is used for it, so exactly one row comes back. Group events are
    // editable by everyone, other types only by their creator.
    const [row] = expandEntry('e1', { start: ts('2026-03-24 10:00'), ...data }, { uid: 'me', now: NOW(), header: () => 'h' });
    expect(row['editable']).toBe(editable);
  });
});

describe('whole-day entries in every zone', () => {
  afterEach(() => {
    process.env.TZ = 'Europe/Berlin';
  });

  // Each zone on a day that matters there: Santiago's daylight saving starts at midnight (00:00
  // does not exist, the editor's 00:00 becomes 01:00), the others start theirs at 02:00 or
  // have none.
  it.each([
    ['America/Santiago', '2026-09-06'],
    ['Pacific/Auckland', '2026-09-27'],
    ['Pacific/Kiritimati', '2026-09-06'],
    ['America/New_York', '2026-03-08'],
    ['Europe/Berlin', '2026-03-29'],
  ])('%s on %s: the day and the days after, with no time', (zone, date) => {
    // Set before any date is built, since `new Date(y, m - 1, d)` resolves its parts in the zone
    // active at that moment. That is why the table holds plain date strings instead of timestamps.
    process.env.TZ = zone;
    const [y, m, d] = date.split('-').map(Number);
    // Two days before the entry, so no day is cut off as past.
    const now = new Date(y, m - 1, d - 2, 10, 0);
    const opts = { uid: 'me', now, header: (day: Date) => format(day, 'yyyy-MM-dd') };
    const day = (offset: number) => format(new Date(y, m - 1, d + offset), 'yyyy-MM-dd');
    const entry = (lastOffset: number, endIsNull = false) =>
      expandEntry('w', { type: 'absence', title: 'W', wholeDay: true, endIsNull, start: Timestamp.fromDate(new Date(y, m - 1, d, 0, 0)), end: Timestamp.fromDate(new Date(y, m - 1, d + lastOffset, 23, 59)) }, opts).map((r) => [r['header'], r['time'], r['sortKey']]);
    // In Santiago the start really reads 01:00. Without the whole-day flag this row would become
    // "Ab 01:00 Uhr" with key 40100; the flag forces "00:00" to "23:59", which has no time text.
    expect(entry(0)).toEqual([[day(0), null, 10000]]);
    expect(entry(0, true)).toEqual([[day(0), null, 10000]]);
    expect(entry(2)).toEqual([0, 1, 2].map((i) => [day(i), null, 10000]));
  });
});

describe('entries that cannot be read', () => {
  const opts = { uid: 'me', now: NOW(), header: () => 'h' };
  // Valid on its own, so each case below fails only because of the one field it replaces.
  const good = { type: 'misc', title: 'T', start: ts('2026-03-24 10:00'), end: ts('2026-03-24 11:00') };

  // An `end` that is present but unreadable is refused, whereas a missing, null or empty one falls
  // back to the start. Flags must be real booleans; neither text nor numbers are coerced.
  it.each<[string, Record<string, unknown>]>([
    ['no start', { start: undefined }],
    ['a start that is text', { start: '2026-03-24' }],
    ['an end that is not a date', { end: { seconds: 'x' } }],
    ['a start whose reading throws', { start: { toDate: () => { throw new Error('bad'); } } }],
    ['a title that is a number', { title: 42 }],
    ['a description that is a map', { description: { a: 1 } }],
    ['a colour that is a number', { color: 0xff0000 }],
    ['a type that is a list', { type: ['misc'] }],
    ['"wholeDay" as text', { wholeDay: 'yes' }],
    ['"endIsNull" as a number', { endIsNull: 1 }],
  ])('%s is refused with the field named', (_name, bad) => {
    // Checking the class matters for the start whose `toDate` throws: its plain `Error` has to be
    // caught and turned into a `CalendarEntryError`.
    expect(() => expandEntry('e', { ...good, ...bad }, opts)).toThrow(CalendarEntryError);
  });

  it('missing texts and flags read as empty and false', () => {
    const [row] = expandEntry('e', { start: ts('2026-03-24 10:00') }, opts);
    expect([row['title'], row['description'], row['color'], row['type'], row['time']]).toEqual(['', '', '', 'misc', '10:00 - 10:00 Uhr']);
  });
});

describe('order within a day', () => {
  const row = (title: string, type: string, sortKey: number) => {
    const r = CalendarObject.clone(null, { title, type });
    // Set after cloning, because `clone` resets the sort key to 0 whatever the map holds.
    r.set('sortKey', sortKey);
    return r;
  };

  it('sort key, then type (birthday first), then title', () => {
    const list = new CalendarList('Heute');
    // Three rows share 40900: the group events precede the absence by type rank, and "Brunch"
    // precedes "Party" by title. At 10000 the unknown type "other" ranks 5, behind the visit's 3.
    for (const r of [
      row('Zoe', 'misc', 41000),
      row('Visit', 'visit', 10000),
      row('Away', 'absence', 40900),
      row('Party', 'groupEvent', 40900),
      row('Bob: Geburtstag', 'birthday', 0),
      row('Ends', 'misc', 30000),
      row('Brunch', 'groupEvent', 40900),
      row('Odd', 'other', 10000),
      row('All day', 'groupEvent', 10000),
    ]) {
      list.add(r);
    }
    // `add` only appends, so the order is right only after this call.
    list.sortEntries();
    expect(list.entries.map((r) => r.get('title'))).toEqual([
      'Bob: Geburtstag',
      'All day',
      'Visit',
      'Odd',
      'Ends',
      'Brunch',
      'Party',
      'Away',
      'Zoe',
    ]);
  });

  it('a clone starts with sort key 0 and collapsed; expanding notifies', () => {
    const r = CalendarObject.clone(null, { sortKey: 41830, title: 'x' });
    expect(r.get('sortKey')).toBe(0);
    let notified = 0;
    // Registered before the toggle, so the count covers exactly that one change.
    r.addListener(() => notified++);
    expect(r.isExpanded()).toBe(false);
    r.toggleExpansion();
    expect([r.isExpanded(), notified]).toEqual([true, 1]);
  });
});
