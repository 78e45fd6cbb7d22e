/*
 * Checks the calendar's birthday rule in two ways. The first group calls the pure date function
 * with fixed instants and zones. The second runs an in-memory server on a fixed clock and reads
 * the stored field back, after a document write for the trigger and after a clock change for the
 * timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServer, type TestServer } from '../../app/src/platform/backend/memory/index';
import { Timestamp } from '../../app/src/platform/backend/values';
import { nextBirthday } from './calendar';

/**
 * Takes the month as 1 to 12, while Date.UTC counts from 0.
 */
const noonUtc = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d, 12));
const iso = (t: Timestamp) => t.toDate().toISOString();

describe('next birthday', () => {
  // The zone decides which day "today" is: 23:30 UTC on 1 May is already 01:30 on 2 May in Berlin,
  // so the result moves to 2027, while 03:00 UTC on 2 May is still 23:00 on 1 May in New York.
  it.each([
    ['later this year', noonUtc(1990, 8, 20), '2026-05-01T10:00:00Z', 'UTC', '2026-08-20T12:00:00.000Z'],
    ['already passed this year', noonUtc(1990, 3, 2), '2026-05-01T10:00:00Z', 'UTC', '2027-03-02T12:00:00.000Z'],
    ['today, still counting after noon', noonUtc(1990, 5, 1), '2026-05-01T20:00:00Z', 'UTC', '2026-05-01T12:00:00.000Z'],
    ['the day has ended in the household zone', noonUtc(1990, 5, 1), '2026-05-01T23:30:00Z', 'Europe/Berlin', '2027-05-01T12:00:00.000Z'],
    ['the day still runs west of UTC', noonUtc(1990, 5, 1), '2026-05-02T03:00:00Z', 'America/New_York', '2026-05-01T12:00:00.000Z'],
    ['29 February in a common year', noonUtc(2000, 2, 29), '2026-01-10T10:00:00Z', 'UTC', '2026-02-28T12:00:00.000Z'],
    ['29 February in a leap year', noonUtc(2000, 2, 29), '2027-12-10T10:00:00Z', 'UTC', '2028-02-29T12:00:00.000Z'],
    ['an unknown zone counts as UTC', noonUtc(1990, 5, 1), '2026-05-01T20:00:00Z', 'Nowhere/City', '2026-05-01T12:00:00.000Z'],
  ])('%s', (_name, birthday, now, zone, expected) => {
    expect(iso(nextBirthday(birthday, new Date(now), zone))).toBe(expected);
  });
});

describe('keeping "nextBirthday"', () => {
  let server: TestServer;
  beforeEach(() => {
    // Only Date is faked, so setTimeout and the like keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
    // The server's clock reads the high-resolution timer: let it follow the fixed date.
    const origin = performance.timeOrigin;
    // Added to timeOrigin this gives Date.now(), read anew on each call, so a later setSystemTime
    // moves this clock too.
    vi.spyOn(performance, 'now').mockImplementation(() => Date.now() - origin);
    server = createTestServer({ seedDir: null });
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await server.close();
  });

  it('follows a changed birthday, drops a removed one, and moves on when the day has passed', async () => {
    const user = await server.createUser({ doc: { name: 'Kim', birthday: Timestamp.fromDate(noonUtc(1995, 5, 1)) } });
    // The trigger fills the field after the user write, so wait before reading.
    await server.idle();
    const next = async () => (await server.admin.get(`users/${user.uid}`))?.nextBirthday as Timestamp | undefined;
    expect(iso((await next())!)).toBe('2026-05-01T12:00:00.000Z');

    await server.admin.update(`users/${user.uid}`, { birthday: Timestamp.fromDate(noonUtc(1995, 12, 24)) });
    await server.idle();
    expect(iso((await next())!)).toBe('2026-12-24T12:00:00.000Z');

    // Moving the clock writes no document, so the timer has to do the update.
    vi.setSystemTime(new Date('2026-12-25T10:00:00Z'));
    await server.runTimer('calendarNextBirthdays');
    expect(iso((await next())!)).toBe('2027-12-24T12:00:00.000Z');

    await server.admin.update(`users/${user.uid}`, { birthday: null });
    await server.idle();
    expect(await next()).toBeUndefined();
  });

  it('a member without a birthday gets none', async () => {
    const user = await server.createUser({ doc: { name: 'Lu' } });
    await server.idle();
    await server.runTimer('calendarNextBirthdays');
    expect((await server.admin.get(`users/${user.uid}`))?.nextBirthday).toBeUndefined();
  });
});
