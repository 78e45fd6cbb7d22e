/**
 * For unit tests of the calendar only (never bundled): a household "W1" with the signed-in
 * member (and optionally others) on the in-process back end, the app's services, and a
 * recording phone calendar. The server's own birthday job is left out so that tests set
 * "nextBirthday" themselves.
 */
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { createTestServer } from '../platform/backend/memory/index';
import { serverModules } from '../../../server/functions/index';
import { calendarModule } from '../../../server/functions/calendar';
import { Timestamp, type DocumentData } from '../platform/backend/values';
import { createWorld, until, type AccountWorld } from '../controller/accountTestkit';
import { RecordingPhoneCalendar, setPhoneCalendar } from '../platform/device/PhoneCalendar';
import { get } from './locator';
import { CalendarService } from './CalendarService';

export interface CalendarWorld extends AccountWorld {
  uid: string;
  phone: RecordingPhoneCalendar;
  service: CalendarService;
  /** Adds another member of the household; returns the uid. */
  addMember(doc: DocumentData): Promise<string>;
  /** Writes an entry document as the server would hold it. */
  putEntry(id: string, data: DocumentData): Promise<void>;
  titlesByHeader(): Array<[string, string[]]>;
}

export const WG = 'W1';

/** Worlds not closed yet; useCalendarClock closes them after each test. */
const openWorlds = new Set<CalendarWorld>();

export async function calendarWorld(opts: { me?: DocumentData; preferences?: Record<string, string> } = {}): Promise<CalendarWorld> {
  const server = createTestServer({ modules: serverModules.filter((m) => m !== calendarModule) });
  await server.admin.set(`wgs/${WG}`, { token: WG, name: 'Home', timezone: 'Europe/Berlin' });
  const phone = new RecordingPhoneCalendar();
  setPhoneCalendar(phone);
  const world = await createWorld({
    server,
    user: { doc: { name: 'Alex', wg: WG, color: '#112233', settings: { calendarSync: false }, onboardingActions: [], ...opts.me } },
    preferences: opts.preferences,
  });
  const close = world.close;
  const calendar: CalendarWorld = {
    ...world,
    uid: world.user!.uid,
    phone,
    service: get(CalendarService),
    async addMember(doc) {
      const user = await server.createUser({ doc: { wg: WG, color: '#445566', ...doc } });
      return user.uid;
    },
    async putEntry(id, data) {
      await server.admin.set(`calendar/${id}`, { wg: WG, type: 'misc', title: id, description: '', color: '#445566', endIsNull: false, wholeDay: false, ...data });
    },
    titlesByHeader() {
      return get(CalendarService)
        .lists.filter((l) => l !== null)
        .map((l) => [l.header, l.entries.map((r) => String(r.get('title')))]);
    },
    async close() {
      openWorlds.delete(calendar);
      setPhoneCalendar(null);
      await close();
    },
  };
  openWorlds.add(calendar);
  return calendar;
}

/** Local date-time "2026-03-23 18:30" as a stored timestamp. */
export function at(text: string): Timestamp {
  const [d, t = '00:00'] = text.split(' ');
  const [y, m, day] = d.split('-').map(Number);
  const [h, min] = t.split(':').map(Number);
  return Timestamp.fromDate(new Date(y, m - 1, day, h, min));
}

export { until };

/**
 * Fixes the zone (Berlin, from now on, so tables built when the file loads use it too) and
 * the date for each test, and closes the test's worlds after it.
 */
export function useCalendarClock(now: () => Date): void {
  const originalTz = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now());
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    for (const world of [...openWorlds]) await world.close();
  });
  afterAll(() => {
    process.env.TZ = originalTz;
  });
}
