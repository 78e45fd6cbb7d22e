/*
 * Checks that a birthday keeps its calendar day when it is stored as noon UTC and read back, and
 * that the picker's range and first shown day stay within bounds. The round trip sets the
 * process's time zone before building its dates, so local dates follow that zone. The range tests
 * pass a fixed current time and so do not depend on the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { birthdayFromStored, birthdayPickerRange, birthdayToTimestamp, FIRST_BIRTHDAY } from './birthday';
import { Timestamp } from '../platform/backend/values';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('birthday round trip', () => {
  // [year, month (0-based), day, hour picked]
  const days: Array<[number, number, number, number]> = [
    [1900, 0, 1, 0],
    [1990, 11, 31, 23],
    [2000, 1, 29, 0],
    [2024, 2, 31, 2], // the night Europe moves its clocks
    [2026, 11, 21, 13],
  ];

  // The list spans UTC-11 (Pago Pago) to UTC+14 (Kiritimati). Noon UTC on 21 December 2026 is
  // already 02:00 on the 22nd in Kiritimati, so taking the local day of the stored moment would be
  // wrong there.
  for (const zone of ['Pacific/Auckland', 'America/Los_Angeles', 'Europe/Berlin', 'Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
    it(`keeps the calendar day in ${zone}`, () => {
      process.env.TZ = zone;
      for (const [y, m, d, h] of days) {
        // In Berlin 02:30 on 31 March 2024 does not exist; Date moves it to 03:30, still the same
        // day.
        const picked = new Date(y, m, d, h, 30);
        const stored = birthdayToTimestamp(picked);
        expect(stored.toDate().toISOString()).toBe(new Date(Date.UTC(y, m, d, 12)).toISOString());
        const back = birthdayFromStored(stored)!;
        expect([back.getFullYear(), back.getMonth(), back.getDate()]).toEqual([y, m, d]);
        // Saving what was read back stores the very same moment.
        expect(birthdayToTimestamp(back).isEqual(stored)).toBe(true);
      }
    });
  }

  it('reads anything without a date as no birthday', () => {
    for (const v of [null, undefined, '', '1990-01-01', 42, {}]) expect(birthdayFromStored(v)).toBeNull();
    // An object with a `toDate` method is enough; it need not be a `Timestamp`.
    expect(birthdayFromStored({ toDate: () => new Date(Date.UTC(1985, 6, 4, 12)) })?.getDate()).toBe(4);
  });
});

describe('birthday picker range', () => {
  const now = new Date(2026, 11, 21, 15);
  it('offers 1 January 1900 to today and clamps the first shown day into it', () => {
    // Pairs of stored birthday and first shown day: none gives today, 09:00 loses its time, 1850
    // is raised to the first birthday and 2030 lowered to today.
    const cases: Array<[Date | null, Date]> = [
      [null, new Date(2026, 11, 21)],
      [new Date(1985, 6, 4, 9), new Date(1985, 6, 4)],
      [new Date(1850, 0, 1), FIRST_BIRTHDAY],
      [new Date(2030, 0, 1), new Date(2026, 11, 21)],
    ];
    for (const [initial, expected] of cases) {
      const r = birthdayPickerRange(initial, now);
      expect(r.first).toEqual(new Date(1900, 0, 1));
      expect(r.last).toEqual(new Date(2026, 11, 21));
      expect(r.initial).toEqual(expected);
    }
  });
});

it('stores a Timestamp at noon UTC', () => {
  expect(birthdayToTimestamp(new Date(1990, 4, 17))).toBeInstanceOf(Timestamp);
});
