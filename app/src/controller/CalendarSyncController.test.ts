/*
 * Checks how one calendar entry becomes a phone event, and how the mirror's passes keep the phone
 * in step with the entries. The first group calls the pure conversion; the second builds a fresh
 * world per test, with a back end, a storage service and a fake phone that logs its calls. Entries
 * travel from the back end through the calendar service into entriesRaw, and a pass then writes
 * them to the phone. Because listeners and phone deletions finish in their own time, tests wait
 * for a state with until before they run a pass or compare.
 */
import { describe, expect, it } from 'vitest';
import { at, calendarWorld, until, useCalendarClock, type CalendarWorld } from '../services/calendarTestkit';
import { CalendarSyncController, mirroredEvent, SYNCED_EVENTS_KEY } from './CalendarSyncController';
import { Timestamp } from '../platform/backend/values';
import { getNamed } from '../services/locator';
import type { StorageService } from '../services/StorageService';

/**
 * Reassigned by each mirror test. Callbacks write world! because TypeScript drops the non-null
 * narrowing of a let inside a closure.
 */
let world: CalendarWorld | null = null;
// Months count from zero, so now is 1 May 2026, 10:00. A window that opens 24 hours earlier starts
// on 30 April, 10:00, which puts the entries of early May inside it and one of 1 April outside.
useCalendarClock(() => new Date(2026, 4, 1, 10, 0));

/**
 * The defaults come first, so a case can replace any field, also with a value of the wrong type.
 * There is no default start or end.
 */
const entry = (data: Record<string, unknown>) => ({ token: 't', title: 'T', description: 'd', wholeDay: false, endIsNull: false, ...data });
const local = (text: string) => at(text).toDate();

describe('an entry as a phone event', () => {
  // Whole-day entries are all-day when start and end share a calendar day: 3 May 00:00 to 23:59 is
  // a difference of 0, 3 to 5 May is 2. The birthday has one instant for both ends, 12:00 UTC,
  // which is 14:00 local in May.
  it.each([
    ['one whole day', entry({ wholeDay: true, start: at('2026-05-03'), end: at('2026-05-03 23:59') }), '2026-05-03 00:00', '2026-05-03 23:59', true],
    ['several whole days', entry({ wholeDay: true, start: at('2026-05-03'), end: at('2026-05-05 23:59') }), '2026-05-03 00:00', '2026-05-05 23:59', false],
    // The day summer time ends has 25 hours; it is still one day.
    ['the 25-hour day', entry({ wholeDay: true, start: at('2026-10-25'), end: at('2026-10-25 23:59') }), '2026-10-25 00:00', '2026-10-25 23:59', true],
    ['timed', entry({ start: at('2026-05-03 18:30'), end: at('2026-05-03 20:00') }), '2026-05-03 18:30', '2026-05-03 20:00', false],
    ['no end of its own: two hours', entry({ endIsNull: true, start: at('2026-05-03 09:00'), end: at('2026-05-03 23:59') }), '2026-05-03 09:00', '2026-05-03 11:00', false],
    ['a birthday', entry({ wholeDay: true, start: Timestamp.fromMillis(Date.UTC(2026, 4, 3, 12)), end: Timestamp.fromMillis(Date.UTC(2026, 4, 3, 12)), description: '' }), '2026-05-03 14:00', '2026-05-03 14:00', true],
  ])('%s', (_name, map, start, end, allDay) => {
    expect(mirroredEvent(map)).toEqual({ title: 'T', description: map.description, start: local(start), end: local(end), allDay });
  });

  // Values are not coerced: 0 is falsy but still refused as endIsNull, and a date written as text
  // is refused as a start.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['"wholeDay" as text', { wholeDay: 'yes' }, /wholeDay/],
    ['"endIsNull" as a number', { endIsNull: 0 }, /endIsNull/],
    ['a start that is not a date', { start: '2026-05-03' }, /start/],
    ['an end that is not a date', { end: true }, /end/],
    ['a title that is a map', { title: { de: 'x' } }, /title/],
  ])('an entry with %s is refused', (_name, bad, field) => {
    // The good start stands before the spread so that the bad row can replace it. The pattern ties
    // the error to the field, so a throw that does not name it fails the case.
    expect(() => mirroredEvent(entry({ start: at('2026-05-03'), ...bad }))).toThrow(field);
  });
});

/**
 * Switches the setting on, starts the service and runs a first pass. It waits for just one entry,
 * so a test with several entries waits for the full count itself and syncs again.
 */
async function mirrorOn(w: CalendarWorld): Promise<CalendarSyncController> {
  w.data.user!.setSetting('calendarSync', true);
  w.service.init();
  const sync = w.service.sync!;
  await until(() => sync.entriesRaw.length > 0);
  // If the service already has a pass running, this returns that pass's promise, which settles
  // after one more round.
  await sync.syncToDeviceCalendar();
  return sync;
}

describe('the mirror', () => {
  it('leaves out an entry that cannot be read, reports it once and mirrors the others', async () => {
    world = await calendarWorld();
    await world.putEntry('a', { title: 'A', start: at('2026-05-03 10:00'), end: at('2026-05-03 11:00') });
    // endIsNull as text makes the conversion throw. The token sorts between the two good ones, so
    // a pass that stopped at the error could lose the entry behind it.
    await world.putEntry('mirror-bad', { title: 'Bad', endIsNull: 'no', start: at('2026-05-03 12:00') });
    await world.putEntry('z', { title: 'Z', start: at('2026-05-04 10:00'), end: at('2026-05-04 11:00') });
    const sync = await mirrorOn(world);
    await until(() => sync.entriesRaw.length === 3);
    await sync.syncToDeviceCalendar();
    // Repeated passes meet the bad entry again each time, which is what gives the single report
    // below its meaning.
    await sync.syncToDeviceCalendar();
    expect(world.phone.titles().sort()).toEqual(['A', 'Z']);
    expect(Object.keys(sync.syncedEvents).sort()).toEqual(['a', 'z']);
    expect(world.crashes.reports.filter((r) => r.message.startsWith('Unreadable calendar mirror-bad'))).toHaveLength(1);
    // The error is caught per entry inside the pass, so it must not surface as a failure of the
    // whole pass.
    expect(world.crashes.reports.filter((r) => r.message.startsWith('Error while syncing'))).toEqual([]);
  });

  it('does nothing while the setting is off', async () => {
    world = await calendarWorld();
    await world.putEntry('a', { start: at('2026-05-03 10:00'), end: at('2026-05-03 11:00') });
    world.service.init();
    await until(() => world!.service.sync!.entriesRaw.length === 1);
    await world.service.sync!.syncToDeviceCalendar();
    // The setting is read before the permission question, so not even hasPermissions may show up
    // in the log.
    expect(world.phone.calls).toEqual([]);
  });

  it('creates the app calendar (not another account\'s "Kivara") and mirrors entries and birthdays', async () => {
    world = await calendarWorld();
    // Same name but another account: the lookup compares both, so this calendar must be neither
    // adopted nor written to.
    world.phone.calendars.push({ id: 'other', name: 'Kivara', accountName: 'someone@example.test', color: '#000000' });
    await world.addMember({ name: 'Bob', nextBirthday: Timestamp.fromMillis(Date.UTC(2026, 4, 9, 12)) });
    await world.putEntry('a', { title: 'Dinner', start: at('2026-05-03 19:00'), end: at('2026-05-03 21:00') });
    await world.putEntry('old', { title: 'Long ago', start: at('2026-04-01 19:00'), end: at('2026-04-01 21:00') });
    const sync = await mirrorOn(world);
    await until(() => sync.entriesRaw.length === 3);
    await sync.syncToDeviceCalendar();
    const own = world.phone.calendars.find((c) => c.id !== 'other')!;
    expect([own.name, own.accountName]).toEqual(['Kivara', 'Kivara']);
    expect(world.phone.titles(own.id)).toEqual(['Bob: calendarPageBirthday', 'Dinner']);
    expect(world.phone.titles('other')).toEqual([]);
    const stored = JSON.parse(getNamed<StorageService>('StorageService').getString(SYNCED_EVENTS_KEY)) as Record<string, string>;
    // The birthday's key holds a generated id, so it is reduced to its suffix before comparing.
    // The entry of 1 April has no key, as it was skipped before any event was created.
    expect(Object.keys(stored).map((k) => (k.endsWith('_birthday') ? 'birthday' : k)).sort()).toEqual(['a', 'birthday']);
    // An entry that ended before the window would never be listed, so each pass would add it anew.
    expect(world.phone.titles()).not.toContain('Long ago');
  });

  it('removed, changed and phone-deleted entries: old events go, current ones come back', async () => {
    world = await calendarWorld();
    await world.putEntry('a', { title: 'A', start: at('2026-05-03 19:00'), end: at('2026-05-03 21:00') });
    await world.putEntry('b', { title: 'B', start: at('2026-05-04 19:00'), end: at('2026-05-04 21:00') });
    const sync = await mirrorOn(world);
    await until(() => world!.phone.events.size === 2);
    const firstB = sync.syncedEvents['b'];

    // Removes the event behind the mirror's back. The next pass does not find its id in the
    // listing, forgets it and creates the event anew.
    world.phone.events.delete(sync.syncedEvents['a']);
    await world.backend.firestore.doc('calendar/b').update({ title: 'B2' });
    await until(() => sync.entriesRaw.some((e) => e['title'] === 'B2'));
    await sync.syncToDeviceCalendar();
    await until(() => world!.phone.titles().join() === 'A,B2');
    // A changed entry loses its stored id, so the old event is deleted as unknown and B2 gets an
    // event of its own.
    expect(sync.syncedEvents['b']).not.toBe(firstB);

    await world.backend.firestore.doc('calendar/a').delete();
    await until(() => sync.entriesRaw.length === 1);
    await sync.syncToDeviceCalendar();
    await sync.syncToDeviceCalendar();
    // A pass starts deletions without awaiting them, so the phone's state has to be polled even
    // after the pass has ended.
    await until(() => world!.phone.titles().join() === 'B2');
  });

  it('after a restart, stored entries are updated in place; birthdays get new events', async () => {
    world = await calendarWorld();
    await world.addMember({ name: 'Bob', nextBirthday: Timestamp.fromMillis(Date.UTC(2026, 4, 9, 12)) });
    await world.putEntry('a', { title: 'A', start: at('2026-05-03 19:00'), end: at('2026-05-03 21:00') });
    let sync = await mirrorOn(world);
    await until(() => sync.entriesRaw.length === 2);
    await sync.syncToDeviceCalendar();
    const eventOfA = sync.syncedEvents['a'];
    expect(world.phone.events.size).toBe(2);

    // A new start of the app: a new mirror reads the stored ids.
    world.phone.calls.length = 0;
    // The new mirror reads the stored ids in its constructor. Entries take theirs over when they
    // are added; birthdays come in by another method that does not, so their old event is deleted
    // and a new one made.
    world.service.init();
    sync = world.service.sync!;
    await until(() => sync.entriesRaw.length === 2);
    await sync.syncToDeviceCalendar();
    await until(() => world!.phone.events.size === 2);
    expect(sync.syncedEvents['a']).toBe(eventOfA);
    expect(world.phone.events.get(eventOfA)?.title).toBe('A');
    // The new mirror starts without a calendar id and must find the existing calendar by name and
    // account.
    expect(world.phone.calls.filter((c) => c === 'createCalendar')).toHaveLength(0);
    expect(world.phone.titles()).toEqual(['A', 'Bob: calendarPageBirthday']);
  });

  it('passes run one at a time; one asked for meanwhile runs once more after it', async () => {
    world = await calendarWorld();
    await world.putEntry('a', { title: 'A', start: at('2026-05-03 19:00'), end: at('2026-05-03 21:00') });
    const sync = await mirrorOn(world);
    let release!: () => void;
    // Holds the first pass inside its listing, so the second and third calls surely arrive while
    // it runs.
    world.phone.gates.set('retrieveEvents', new Promise<void>((r) => (release = r)));
    world.phone.calls.length = 0;
    const first = sync.syncToDeviceCalendar();
    const second = sync.syncToDeviceCalendar();
    const third = sync.syncToDeviceCalendar();
    await until(() => world!.phone.calls.includes('retrieveEvents'));
    expect(world.phone.calls.filter((c) => c === 'retrieveEvents')).toHaveLength(1);
    world.phone.gates.delete('retrieveEvents');
    release();
    await Promise.all([first, second, third]);
    // Three calls give two passes: the later two just set the same flag, which is cleared at the
    // start of the extra round.
    expect(world.phone.calls.filter((c) => c === 'retrieveEvents')).toHaveLength(2);
    expect(world.phone.events.size).toBe(1);
  });

  it('calendars that cannot be listed end the pass without creating a second app calendar', async () => {
    world = await calendarWorld();
    await world.putEntry('a', { start: at('2026-05-03 10:00'), end: at('2026-05-03 11:00') });
    world.phone.failing.add('retrieveCalendars');
    await mirrorOn(world);
    // The failed listing throws inside the pass and is recorded there, so the call above still
    // resolves. The calendar id stays empty, and the next pass looks again.
    expect(world.phone.calls).not.toContain('createCalendar');
    world.phone.failing.delete('retrieveCalendars');
    await world.service.sync!.syncToDeviceCalendar();
    expect(world.phone.calendars).toHaveLength(1);
    expect(world.phone.events.size).toBe(1);
  });

  it.each([
    ['refused', 'denied' as const, ['hasPermissions', 'requestPermissions']],
    ['failing', 'failing' as const, ['hasPermissions']],
  ])('permission %s: the pass ends and nothing is written', async (_name, permission, calls) => {
    world = await calendarWorld();
    world.phone.permission = permission;
    await world.putEntry('a', { start: at('2026-05-03 10:00'), end: at('2026-05-03 11:00') });
    await mirrorOn(world);
    expect(await world.service.sync!.grantPermissions()).toBe(false);
    // Repeats are folded because several passes ask. A failed hasPermissions counts as a no at
    // once, so requestPermissions follows only when the answer came and was negative.
    expect([...new Set(world.phone.calls)]).toEqual(calls);
  });

  it('deleting clears only the app calendar, keeps the calendars and asks nothing', async () => {
    world = await calendarWorld();
    await world.putEntry('a', { title: 'A', start: at('2026-05-03 19:00'), end: at('2026-05-03 21:00') });
    const sync = await mirrorOn(world);
    await until(() => world!.phone.events.size === 1);
    // Shares the account but not the full name, so its event must survive although it lies inside
    // the window.
    world.phone.calendars.push({ id: 'mine', name: 'Kivara family', accountName: 'Kivara', color: '#000' });
    world.phone.events.set('x', { eventId: 'x', calendarId: 'mine', title: 'X', description: '', start: local('2026-05-03 10:00'), end: local('2026-05-03 11:00'), allDay: false });
    await sync.deleteAllFromDeviceCalendar();
    await until(() => !world!.phone.titles().includes('A'));
    expect(world.phone.titles()).toEqual(['X']);
    expect(world.phone.calendars).toHaveLength(2);

    world.phone.permission = 'denied';
    world.phone.calls.length = 0;
    await sync.deleteAllFromDeviceCalendar();
    // Deletion checks the permission without requesting it and stops there when it is not held.
    expect(world.phone.calls).toEqual(['hasPermissions']);
  });
});
