/*
 * Drives the calendar service with members and entries written to a test back end, and compares
 * the resulting rows by day header. Data arrives asynchronously after init or loadStuff, so the
 * tests wait with until before they compare. The service's lists begin with a head slot, so their
 * length is one more than the number of days shown. The clock decides which day counts as today or
 * tomorrow, so dates and headers in the tests depend on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { at, calendarWorld, until, useCalendarClock, type CalendarWorld } from './calendarTestkit';
import { CalendarController } from '../controller/CalendarController';
import { Timestamp } from '../platform/backend/values';
import { getBackend } from './locator';
import { mirroredEvent } from '../controller/CalendarSyncController';

let world: CalendarWorld | null = null;
// Monday 23 March 2026.
useCalendarClock(() => new Date(2026, 2, 23, 10, 0));

/**
 * Weekdays count from Monday as 1: 25 March 2026 is a Wednesday and gives 'global_weekday_3'.
 * Headers are compared as translation keys.
 */
const DAY = (n: number) => `global_weekday_${n}`;

describe('the calendar service', () => {
  it('shows only the head before data, then files entries and birthdays into sorted days', async () => {
    world = await calendarWorld();
    const bob = await world.addMember({ name: 'Bob', nextBirthday: Timestamp.fromMillis(Date.UTC(2026, 2, 25, 12)) });
    // An empty string stands for no birthday and gives no row; other text, such as 'soon' further
    // down, is reported as unreadable.
    await world.addMember({ name: 'Cleo', nextBirthday: '' });
    await world.putEntry('party', { type: 'groupEvent', title: 'Party', start: at('2026-03-25 20:00'), end: at('2026-03-25 23:00') });
    await world.putEntry('away', { type: 'absence', title: 'Away', start: at('2026-03-25'), end: at('2026-03-25 23:59'), wholeDay: true });
    await world.putEntry('trip', { title: 'Trip', start: at('2026-03-23 18:30'), end: at('2026-03-24 10:00') });
    world.service.init();
    expect(world.service.lists).toEqual([null]);
    // Party and Away already fill Wednesday, so the head and three days can be there before Bob's
    // birthday is. The second condition waits for the birthday itself.
    await until(() => world!.service.lists.length === 4 && world!.service.entriesByToken.has(`${bob}_birthday`));
    // Trip crosses midnight and gets one row for each day. Within Wednesday the birthday comes
    // first, then the whole-day entry, then the timed one, although Party was stored before Away.
    expect(world.titlesByHeader()).toEqual([
      ['global_days_today', ['Trip']],
      ['global_days_tomorrow', ['Trip']],
      [`${DAY(3)}, 25.03.2026`, ['Bob: calendarPageBirthday', 'Away', 'Party']],
    ]);
    const [today] = world.service.entriesByToken.get('trip')!;
    expect([today.get('time'), today.get('sortKey')]).toEqual(['Ab 18:30 Uhr', 41830]);
    expect(world.service.controller).toBeInstanceOf(CalendarController);
    expect(world.service.controller!.lists).toBe(world.service.lists);
  });

  it('a changed entry loses its old rows; a removed one takes its empty day with it', async () => {
    world = await calendarWorld();
    await world.putEntry('a', { title: 'A', start: at('2026-03-24 09:00'), end: at('2026-03-25 10:00') });
    await world.putEntry('b', { title: 'B', start: at('2026-03-24 12:00'), end: at('2026-03-24 13:00') });
    world.service.init();
    await until(() => world!.service.entriesByToken.size === 2);
    await getBackend().firestore.doc('calendar/a').update({ start: at('2026-03-26 09:00'), end: at('2026-03-26 10:00') });
    // The entry has two rows before the update, for 24 and 25 March, and one after it. A length of
    // 1 therefore shows that the old rows were replaced, not added to.
    await until(() => world!.service.entriesByToken.get('a')?.length === 1);
    expect(world.titlesByHeader()).toEqual([
      ['global_days_tomorrow', ['B']],
      [`${DAY(4)}, 26.03.2026`, ['A']],
    ]);
    await getBackend().firestore.doc('calendar/a').delete();
    await until(() => !world!.service.entriesByToken.has('a'));
    expect(world.titlesByHeader()).toEqual([['global_days_tomorrow', ['B']]]);
    // The header index has to lose the day as well as the visible lists.
    expect(world.service.listsByHeader.has(`${DAY(4)}, 26.03.2026`)).toBe(false);
  });

  it('a birthday read of an earlier reload adds nothing to the newer one', async () => {
    world = await calendarWorld();
    await world.addMember({ name: 'Bob', nextBirthday: Timestamp.fromMillis(Date.UTC(2026, 2, 25, 12)) });
    world.service.init();
    world.service.loadStuff();
    world.service.loadStuff();
    await until(() => world!.service.lists.length === 2);
    // The wait above can end with the first birthday row. The pause gives a late read of an
    // earlier load time to add a duplicate, which would show in the rows or in entriesRaw.
    await new Promise((r) => setTimeout(r, 50));
    expect(world.titlesByHeader()).toEqual([[`${DAY(3)}, 25.03.2026`, ['Bob: calendarPageBirthday']]]);
    expect(world.service.sync!.entriesRaw).toHaveLength(1);
  });

  it('a new day rebuilds the lists: past days go and the headers move on', async () => {
    world = await calendarWorld();
    await world.putEntry('a', { title: 'A', start: at('2026-03-23 09:00'), end: at('2026-03-24 10:00') });
    world.service.init();
    await until(() => world!.service.lists.length === 3);
    world.service.refreshIfDayChanged();
    expect(world.service.lists.length).toBe(3);
    vi.setSystemTime(new Date(2026, 2, 24, 0, 5));
    world.service.refreshIfDayChanged();
    // At 00:05 on 24 March the row for the 23rd goes, leaving the head and one day, and the day
    // that was headed tomorrow is now headed today.
    await until(() => world!.service.lists.length === 2);
    expect(world.titlesByHeader()).toEqual([['global_days_today', ['A']]]);
  });

  it('dispose ends the live query; the rows stay until the next load', async () => {
    world = await calendarWorld();
    await world.putEntry('a', { title: 'A', start: at('2026-03-24 09:00'), end: at('2026-03-24 10:00') });
    world.service.init();
    await until(() => world!.service.entriesByToken.size === 1);
    world.service.dispose();
    expect(world.service.subscription).toBeNull();
    await world.putEntry('b', { title: 'B', start: at('2026-03-24 11:00'), end: at('2026-03-24 12:00') });
    await new Promise((r) => setTimeout(r, 50));
    expect(world.titlesByHeader()).toEqual([['global_days_tomorrow', ['A']]]);
  });
});

describe('birthdays in every zone', () => {
  afterEach(() => {
    // The zone belongs to the whole process, so it is put back for whatever runs next.
    process.env.TZ = 'Europe/Berlin';
  });

  // "nextBirthday" is 12:00 UTC of the day: 01:00 of the next day in Auckland, 02:00 in Kiritimati.
  it.each(['Pacific/Auckland', 'Pacific/Kiritimati', 'America/New_York', 'Europe/Berlin', 'America/Santiago'])(
    'in %s the birthday keeps its day: header, sort date and the all-day event',
    async (zone) => {
      process.env.TZ = zone;
      // The Date constructor reads local parts, so the clock is set after the zone change to make
      // it 10:00 on the 23rd in that zone.
      vi.setSystemTime(new Date(2026, 2, 23, 10, 0));
      world = await calendarWorld();
      const bob = await world.addMember({ name: 'Bob', nextBirthday: Timestamp.fromMillis(Date.UTC(2026, 2, 25, 12)) });
      world.service.init();
      await until(() => world!.service.entriesByToken.has(`${bob}_birthday`));
      const [row] = world.service.entriesByToken.get(`${bob}_birthday`)!;
      expect(row.get('header')).toBe(`${DAY(3)}, 25.03.2026`);
      // The sort date is local midnight of the 25th. Taking the local day of the timestamp instead
      // would file Bob under the 26th in Auckland and Kiritimati.
      expect(row.get('sortDateForList')).toEqual(new Date(2026, 2, 25));
      const raw = world.service.sync!.entriesRaw.find((e) => e['token'] === `${bob}_birthday`)!;
      expect(mirroredEvent(raw)).toMatchObject({ start: new Date(2026, 2, 25), allDay: true });
    },
  );
});

describe('documents that cannot be read', () => {
  it('are skipped and reported once; the other entries and birthdays are shown', async () => {
    world = await calendarWorld();
    await world.addMember({ name: 'Bob', nextBirthday: Timestamp.fromMillis(Date.UTC(2026, 2, 25, 12)) });
    const odd = await world.addMember({ name: 'Odd', nextBirthday: 'soon' });
    await world.putEntry('a', { title: 'A', start: at('2026-03-24 09:00'), end: at('2026-03-24 10:00') });
    await world.putEntry('svc-bad-title', { title: 42, start: at('2026-03-24 11:00'), end: at('2026-03-24 12:00') });
    await world.putEntry('svc-bad-start', { start: 'tomorrow' });
    await world.putEntry('svc-bad-flag', { wholeDay: 'yes', start: at('2026-03-24 11:00') });
    await world.putEntry('z', { title: 'Z', start: at('2026-03-25 09:00'), end: at('2026-03-25 10:00') });
    world.service.init();
    // The three tokens are A, Z and Bob's birthday; the three lists are the head and two days.
    // None of the unreadable documents adds to either count.
    await until(() => world!.service.lists.length === 3 && world!.service.entriesByToken.size === 3);
    expect(world.titlesByHeader()).toEqual([
      ['global_days_tomorrow', ['A']],
      [`${DAY(3)}, 25.03.2026`, ['Bob: calendarPageBirthday', 'Z']],
    ]);
    // A reload reads them all again; each is still reported only once.
    world.service.loadStuff();
    await until(() => world!.service.entriesByToken.size === 3);
    // Only the text before the first colon, the collection and document id, is compared, and
    // sorting makes the order of the reports irrelevant.
    const reported = world.crashes.reports.map((r) => r.message.split(':')[0]).sort();
    expect(reported).toEqual([
      'Unreadable calendar svc-bad-flag',
      'Unreadable calendar svc-bad-start',
      'Unreadable calendar svc-bad-title',
      `Unreadable users ${odd}`,
    ]);
  });
});
