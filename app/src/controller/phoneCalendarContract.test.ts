/*
 * Checks how calendar entries and birthdays are mirrored into a phone's calendar, with fake
 * Android and iOS plugins behind the same NativePhoneCalendar. phoneWith() prepares a world with
 * five items, connects the plugin and runs the first pass; the tests then change something, run
 * another pass and look at the plugin's calendars. Shared tests run on both platforms, while
 * finding an existing calendar again is tested for iOS alone. The member's own calendar must come
 * through untouched.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from 'date-fns';
import { at, calendarWorld, until, useCalendarClock, type CalendarWorld } from '../services/calendarTestkit';
import { Timestamp } from '../platform/backend/values';
import { NativePhoneCalendar, setPhoneCalendar, type KeyValueStore } from '../platform/device/PhoneCalendar';
import { FakeAndroidCalendarPlugin, FakeIosCalendarPlugin } from '../platform/device/calendarPluginFakes';
import { APP_CALENDAR_NAME, type CalendarSyncController } from './CalendarSyncController';

/**
 * Months count from 0, so this is 1 May 2026; the entries and the birthday below all lie after it.
 */
const NOW = new Date(2026, 4, 1, 10, 0);
useCalendarClock(() => NOW);
// Far from Berlin: a local day here is a different UTC day for half of it.
process.env.TZ = 'Pacific/Auckland';

/**
 * Stands for the app's storage on the phone. Passing a new instance amounts to a fresh install,
 * because no calendar id is remembered.
 */
class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    // A missing key must read as null, while Map.get would give undefined.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
}

/**
 * Factories and not finished plugins, so that each test starts with its own phone and no events
 * carry over.
 */
const platforms = [
  ['android', () => new FakeAndroidCalendarPlugin()],
  ['ios', () => new FakeIosCalendarPlugin()],
] as const;

interface Phone {
  world: CalendarWorld;
  plugin: FakeAndroidCalendarPlugin | FakeIosCalendarPlugin;
  sync: CalendarSyncController;
}

/**
 * Sets up the phone calendar before the service starts, fills in the entries and returns after the
 * first complete pass, so callers begin with a mirrored calendar.
 */
async function phoneWith(platform: 'android' | 'ios', plugin: Phone['plugin']): Promise<Phone> {
  const world = await calendarWorld();
  setPhoneCalendar(new NativePhoneCalendar({ platform, plugin, store: new MemoryStore() }));
  await world.putEntry('dinner', { title: 'Dinner', start: at('2026-05-03 19:00'), end: at('2026-05-03 21:00') });
  // A whole-day entry ends at 23:59 of its last day: this one covers 4 May alone, and the trip
  // below covers 6, 7 and 8 May.
  await world.putEntry('day', { title: 'Cleaning day', wholeDay: true, start: at('2026-05-04'), end: at('2026-05-04 23:59') });
  await world.putEntry('trip', { title: 'Trip', wholeDay: true, start: at('2026-05-06'), end: at('2026-05-08 23:59') });
  // Further ahead than one iOS search reaches.
  await world.putEntry('far', { title: 'Far ahead', start: Timestamp.fromDate(addDays(NOW, 2500)), end: Timestamp.fromDate(addDays(NOW, 2500.1)) });
  await world.addMember({ name: 'Bob', nextBirthday: Timestamp.fromMillis(Date.UTC(2026, 4, 9, 12)) });
  // The setting is switched on before init(), because the sync controller is taken from the
  // service right afterwards.
  world.data.user!.setSetting('calendarSync', true);
  world.service.init();
  const sync = world.service.sync!;
  // Four entries and one birthday make five. A pass started earlier would mirror just those that
  // had arrived.
  await until(() => sync.entriesRaw.length === 5);
  await sync.syncToDeviceCalendar();
  return { world, plugin, sync };
}

function appCalendars(plugin: Phone['plugin']): string[] {
  return plugin.titles().filter((t) => t === APP_CALENDAR_NAME);
}

/**
 * Throws when there is no app calendar yet, so it needs a finished pass. It takes the first
 * calendar with the app's title; the test with two such calendars therefore filters by source
 * itself.
 */
function appEvents({ plugin }: Phone, title?: string) {
  const own = plugin.calendars.find((c) => c.title === APP_CALENDAR_NAME)!;
  return plugin.eventsOf(own.id).filter((e) => title === undefined || e.title === title);
}

describe.each(platforms)('the mirror on %s', (platform, makePlugin) => {
  it('keeps one app calendar and one event per entry over passes and restarts', async () => {
    const phone = await phoneWith(platform, makePlugin());
    // A restart forgets the calendar's id in memory; the next pass must find the same calendar.
    phone.sync.calendarId = '';
    await phone.sync.syncToDeviceCalendar();
    phone.sync.calendarId = '';
    await phone.sync.syncToDeviceCalendar();
    expect(appCalendars(phone.plugin)).toEqual([APP_CALENDAR_NAME]);
    expect(appEvents(phone).map((e) => e.title).sort()).toEqual(['Bob: calendarPageBirthday', 'Cleaning day', 'Dinner', 'Far ahead', 'Trip']);
    // The fake phone starts with this one event in the member's calendar, and the three passes
    // must neither remove nor add anything there.
    expect(phone.plugin.eventsOf(phone.plugin.memberCalendarId).map((e) => e.title)).toEqual(['Dentist']);
  });

  it('shows whole-day entries and birthdays on their own local days', async () => {
    const phone = await phoneWith(platform, makePlugin());
    const days = (title: string) => phone.plugin.daysOf(appEvents(phone, title)[0].id);
    expect(days('Cleaning day')).toEqual(['2026-05-04']);
    expect(days('Trip')).toEqual(['2026-05-06', '2026-05-07', '2026-05-08']);
    expect(days('Bob: calendarPageBirthday')).toHaveLength(1);
    expect(days('Dinner')).toEqual(['2026-05-03']);
    const dinner = appEvents(phone, 'Dinner')[0];
    // A timed entry must keep its exact instant and not turn into an all-day event.
    expect([dinner.allDay, new Date(dinner.start)]).toEqual([false, at('2026-05-03 19:00').toDate()]);
  });

  it('an entry moved to another day moves its event; no copy stays behind', async () => {
    const phone = await phoneWith(platform, makePlugin());
    await phone.world.backend.firestore.doc('calendar/day').update({ start: at('2026-05-05'), end: at('2026-05-05 23:59') });
    // The pass works on the entries held by the controller, so the changed document has to arrive
    // there first. getDate() gives the local day, here 5.
    await until(() => phone.sync.entriesRaw.some((e) => e['token'] === 'day' && (e['start'] as Timestamp).toDate().getDate() === 5));
    await phone.sync.syncToDeviceCalendar();
    const moved = appEvents(phone, 'Cleaning day');
    // One inner list means one event. A copy left on 4 May would add a second list, and an event
    // stretched over both days a second date.
    expect(moved.map((e) => phone.plugin.daysOf(e.id))).toEqual([['2026-05-05']]);
  });

  it('switching off removes the app events and leaves the member\'s calendars alone', async () => {
    const phone = await phoneWith(platform, makePlugin());
    const before = phone.plugin.titles();
    phone.world.data.user!.setSetting('calendarSync', false);
    await phone.sync.deleteAllFromDeviceCalendar();
    await until(() => appEvents(phone).length === 0);
    // The titles are the same as before, app calendar included: switching off empties that
    // calendar but does not delete it.
    expect(phone.plugin.titles()).toEqual(before);
    expect(phone.plugin.eventsOf(phone.plugin.memberCalendarId).map((e) => e.title)).toEqual(['Dentist']);
  });
});

describe('the iOS calendar found again', () => {
  it('by name where new calendars go, when the stored id is gone (a reinstall)', async () => {
    const plugin = new FakeIosCalendarPlugin();
    const phone = await phoneWith('ios', plugin);
    // A new install: nothing stored, the calendar and its events still on the phone.
    setPhoneCalendar(new NativePhoneCalendar({ platform: 'ios', plugin, store: new MemoryStore() }));
    // The class is imported as a type, so it cannot be constructed by name; the running
    // controller's constructor supplies it.
    const again = new (phone.sync.constructor as new () => CalendarSyncController)();
    // The entries are handed over by hand because the service feeds the first controller and not
    // this one.
    for (const e of phone.sync.entriesRaw) again.addRawEntry(e);
    await again.syncToDeviceCalendar();
    expect(appCalendars(plugin)).toEqual([APP_CALENDAR_NAME]);
    // Still five events: the second controller has to recognise the ones already on the phone, or
    // there would be ten.
    await until(() => appEvents(phone).length === 5);
  });

  it('a member\'s calendar of that name in another source is not the app\'s', async () => {
    const plugin = new FakeIosCalendarPlugin();
    // Added before the first pass, so a search by title alone would find this calendar and write
    // the app's events into it. Its source is what tells it apart.
    plugin.calendars.push({ id: 'CAL-WORK', title: APP_CALENDAR_NAME, source: { id: 'src-exchange', title: 'Work', type: 1 } });
    const phone = await phoneWith('ios', plugin);
    const own = plugin.calendars.filter((c) => c.title === APP_CALENDAR_NAME && c.source.title === 'iCloud');
    expect(own).toHaveLength(1);
    expect(plugin.eventsOf(own[0].id)).toHaveLength(5);
    expect(plugin.eventsOf('CAL-WORK')).toEqual([]);
    expect(phone.sync.calendarId).toBe(own[0].id);
  });
});
