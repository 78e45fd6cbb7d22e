// Checks how a stored plan becomes weeks, days and room occurrences, and how the stored rooms
// change when a member leaves. A test builds a Rotation with a frozen clock, feeds it a document
// through processData, then walks weeks, days and rooms to compare members, keys and titles.
// Groups passed to inEachZone must hold whatever the device's zone is; the two groups between them
// depend on named zones or on Berlin's clock changes. The zone is process-wide state, so it is put
// back to Berlin after each test.
process.env.TZ = 'Europe/Berlin';
import { afterEach, describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { Timestamp } from '../../platform/backend/values';
import { CpRoom } from './CpRoom';
import { CpUser } from './CpUser';
import { Rotation } from './Rotation';
import { addPlanDays, dayKey, planDateOf, weekKey } from './planDates';
import { roomsAfterLeave } from './planWrites';
import type { PlanTexts } from './PlanContext';
import { inEachZone } from './zoneTestkit';

/**
 * Every label is non-empty, because an empty label is what marks a general day or the on-demand
 * section. Translations come back as their keys, so titles can be compared without any wording.
 */
const texts: PlanTexts = {
  dayLabel: (d) => `day ${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`,
  shortDate: (d) => `${d.getDate()}.${d.getMonth() + 1}.`,
  translate: (k) => k,
};

const A = { token: 'A', name: 'Anna', color: '#111111' };
const B = { token: 'B', name: 'Ben', color: '#222222' };
const C = { token: 'C', name: 'Cleo', color: '#333333' };
const D = { token: 'D', name: 'Dan', color: '#444444' };

/** A plan opened at a fixed local moment, by member `me`. */
function plan(at: Date, doc: Record<string, unknown>, me = 'A'): Rotation {
  const r = new Rotation({ texts, myToken: me, now: () => at });
  // The document is spread last, so a test can replace the empty fixed and done maps or the
  // creation time, even with null.
  r.processData({ fixed: {}, done: {}, createdAt: Timestamp.fromDate(at), ...doc });
  return r;
}

/** A stored plan date, as the room editor writes it: 10:00 UTC of the date. */
const ts = (y: number, m: number, d: number) => Timestamp.fromDate(planDateOf(y, m - 1, d));
/**
 * Built in the process's current zone: the same call names the same calendar date everywhere, but
 * a different instant. Months count from 1 here, while planDateOf counts them from 0.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

/** The member of room `token` per week listed, keyed by the week's Monday ("d.m"). */
function weeklyMembers(r: Rotation, token: string): Record<string, string> {
  // Fits weekly rooms only, since a second occurrence within a week would overwrite the first. A
  // missing key means no occurrence in that week; "-" means an occurrence without a member.
  const out: Record<string, string> = {};
  for (const w of r.weeks) {
    for (const day of w.days) {
      const occ = day.roomMap.get(token);
      if (occ) out[`${w.date.getUTCDate()}.${w.date.getUTCMonth() + 1}`] = occ.user?.token ?? '-';
    }
  }
  return out;
}

/**
 * The map keeps the order in which weeks and days are walked, so its first and last keys can be
 * read as the range a daily room covers.
 */
function dailyOccurrences(r: Rotation, token: string): Map<string, CpRoom> {
  const out = new Map<string, CpRoom>();
  for (const w of r.weeks) for (const day of w.days) if (day.roomMap.has(token)) out.set(day.key, day.roomMap.get(token)!);
  return out;
}

afterEach(() => {
  process.env.TZ = 'Europe/Berlin';
});

inEachZone(() => {
describe('keys, titles and weeks', () => {
  // The year in the key is the Monday's calendar year, not the ISO year: 30 December 2024 lies in
  // ISO week 1 of 2025 and still gives 1_2024.
  it.each([
    [planDateOf(2024, 11, 30), '1_2024'],
    [planDateOf(2024, 0, 1), '1_2024'],
    [planDateOf(2021, 2, 1), '9_2021'],
    [planDateOf(2020, 11, 28), '53_2020'],
  ])('week of %s has key %s', (monday, key) => {
    expect(weekKey(monday)).toBe(key);
  });

  it('writes day keys without leading zeros', () => {
    // The month index 3 is April, and the key counts months from 1, hence 3_4_2021.
    expect(dayKey(planDateOf(2021, 3, 3))).toBe('3_4_2021');
  });

  it('titles the week of 30 December 2024 as week 01 of 2024', () => {
    const r = plan(local(2024, 12, 31), { users: [A], rooms: [] });
    // Weeks are looked up by the milliseconds of their Monday's plan date, so the key must be made
    // by planDateOf and not from a local date.
    const week = r.weekMap.get(planDateOf(2024, 11, 30).getTime())!;
    expect(week.title).toBe('cleaningplan_week_thisWeek_text (01/2024)');
    expect(week.key).toBe('1_2024');
  });

  it('on Thursday 1 January 2026 the week of 29 December is current and the week of 22 December last', () => {
    const r = plan(local(2026, 1, 1), { users: [A], rooms: [] });
    // Thursday's Monday is 29 December 2025, so week and year compare as 1 and 2025 on both sides.
    // Seven days earlier is 25 December, whose Monday, 22 December, opens week 52.
    const current = r.weekMap.get(planDateOf(2025, 11, 29).getTime())!;
    const last = r.weekMap.get(planDateOf(2025, 11, 22).getTime())!;
    expect([current.isCurrentWeek, current.isLastWeek, last.isCurrentWeek, last.isLastWeek]).toEqual([true, false, false, true]);
    expect(last.title).toBe('cleaningplan_week_lastWeek_text (52/2025)');
    expect(r.weekMap.get(planDateOf(2026, 0, 5).getTime())!.title).toBe('cleaningplan_week_general_text 02/2026');
  });
});

describe('reading rooms', () => {
  it('fills the defaults of a room that holds only name, token and member', () => {
    const room = new CpRoom();
    room.parseData({ name: 'Bad', token: 'r1', user: 'A' }, planDateOf(2021, 2, 1));
    expect(room).toMatchObject({ rotationType: 'weekly', rotation: 1, rotationPersonType: 'standard', points: 1 });
    expect(room.startDate).toEqual(planDateOf(2021, 2, 1));
  });

  it.each([
    ['weekly', 'moves a Thursday start back to its Monday', planDateOf(2021, 2, 1)],
    ['daily', 'keeps the day', planDateOf(2021, 2, 4)],
  ])('a %s room %s', (rotationType, _what, want) => {
    const room = new CpRoom();
    // 4 March 2021 is weekday 4, so the weekly room moves by 1 - 4 = -3 days to 1 March. The
    // default start in the year 2000 would show up if the stored start were ignored.
    room.parseData({ name: 'x', token: 'r', user: 'A', rotationType, startDate: ts(2021, 3, 4) }, planDateOf(2000, 0, 1));
    expect(room.startDate).toEqual(want);
  });

  it.each([
    ['10:00 UTC, as written', Date.UTC(2021, 2, 2, 10), planDateOf(2021, 2, 2)],
    ['00:30 UTC', Date.UTC(2021, 2, 2, 0, 30), planDateOf(2021, 2, 2)],
    ['23:30 UTC', Date.UTC(2021, 2, 2, 23, 30), planDateOf(2021, 2, 2)],
  ])('reads a stored start of %s by its UTC calendar date', (_what, instant, want) => {
    // The time of day is dropped and only the UTC date counts: 23:30 UTC on 2 March is already 3
    // March on a Berlin clock, yet the room starts on 2 March.
    const room = new CpRoom();
    room.parseData({ name: 'x', token: 'r', rotationType: 'daily', startDate: Timestamp.fromMillis(instant) }, planDateOf(2000, 0, 1));
    expect(room.startDate).toEqual(want);
  });

  it('writes an on-demand room as name, type and token, any other with seven keys at its due date', () => {
    const r = plan(local(2021, 3, 17), {
      users: [A, B, C],
      rooms: [
        { name: 'Fenster', rotationType: 'ondemand', token: 'o1' },
        { name: 'Bad', token: 'r1', user: 'A', rotation: 2, startDate: ts(2021, 3, 1) },
      ],
    });
    // Processing moves the base room on, so toJson writes the due date and not the stored start:
    // two weeks after 1 March with A comes 15 March with B. The points are not written.
    expect(r.baseRooms.get('o1')!.toJson()).toEqual({ name: 'Fenster', rotationType: 'ondemand', token: 'o1' });
    expect(r.baseRooms.get('r1')!.toJson()).toEqual({
      name: 'Bad', rotation: 2, rotationType: 'weekly', rotationPersonType: 'standard',
      startDate: Timestamp.fromDate(planDateOf(2021, 2, 15)), token: 'r1', user: 'B',
    });
  });
});

describe('rotation', () => {
  const weekly = (extra: Record<string, unknown>) => ({ name: 'Bad', token: 'r1', user: 'A', startDate: ts(2021, 3, 1), ...extra });

  it('moves a two-week room one member per period, both ways from its due date', () => {
    // The turns are 1 March A, 15 March B, 29 March C and 12 April A again. The weeks of 8 and 22
    // March fall between turns, so they must have no occurrence at all, not one without a member.
    const r = plan(local(2021, 3, 17), { users: [A, B, C], rooms: [weekly({ rotation: 2 })] });
    const m = weeklyMembers(r, 'r1');
    expect(r.baseRooms.get('r1')!.startDate).toEqual(planDateOf(2021, 2, 15));
    expect(m).toMatchObject({ '15.3': 'B', '29.3': 'C', '12.4': 'A', '26.4': 'B' });
    expect(m['8.3']).toBeUndefined();
    expect(m['22.3']).toBeUndefined();
  });

  it.each([
    ['two periods after the start', 17],
    ['in the following week', 24],
  ])('a fixed room keeps its member %s', (_when, day) => {
    const r = plan(local(2021, 3, day), { users: [A, B, C], rooms: [weekly({ rotationPersonType: 'fixed' })] });
    // With standard rotation the week of 15 March would fall to C. Comparing the set of members
    // also catches a week shown without one, which would add "-".
    expect(new Set(Object.values(weeklyMembers(r, 'r1')))).toEqual(new Set(['A']));
    expect(r.baseRooms.get('r1')!.user?.token).toBe('A');
  });

  it('a three-day room started yesterday is due the day after tomorrow and counts back into last week', () => {
    const at = local(2021, 3, 17);
    // The turns lie three days apart around 16 March with A: 19 March goes to B, the next in
    // order, and 13 March to C, the one before A. Today, 17 March, lies between two turns.
    const r = plan(at, { users: [A, B, C], rooms: [{ name: 'Küche', token: 'd1', user: 'A', rotationType: 'daily', rotation: 3, startDate: ts(2021, 3, 16) }] });
    expect(r.baseRooms.get('d1')!.startDate).toEqual(planDateOf(2021, 2, 19));
    expect(r.baseRooms.get('d1')!.user?.token).toBe('B');
    const occ = dailyOccurrences(r, 'd1');
    expect(occ.get('16_3_2021')!.user?.token).toBe('A');
    expect(occ.get('13_3_2021')!.user?.token).toBe('C');
    expect(occ.get('19_3_2021')!.user?.token).toBe('B');
    expect(occ.has('17_3_2021')).toBe(false);
  });

  it('a room that starts three weeks ahead counts its members backwards until then', () => {
    // Going back from 5 April with A, the order A, B, C, D gives D on 29 March, C on 22 March and
    // B on 15 March. The start therefore does not hide earlier weeks: all 28 are filled.
    const r = plan(local(2021, 3, 17), { users: [A, B, C, D], rooms: [weekly({ startDate: ts(2021, 4, 5) })] });
    const m = weeklyMembers(r, 'r1');
    expect(m['15.3']).toBe('B');
    expect(m['5.4']).toBe('A');
    expect(Object.keys(m)).toHaveLength(28);
  });

  it.each([
    ['a Monday', 15, planDateOf(2021, 2, 8), planDateOf(2021, 8, 19)],
    ['a Sunday', 21, planDateOf(2021, 2, 8), planDateOf(2021, 8, 19)],
  ])('opened on %s, a daily room covers 196 days', (_day, day, first, last) => {
    // Monday 15 and Sunday 21 March belong to the same week, so both give the same range: last
    // week, this week and 26 more, 28 * 7 = 196 days.
    const r = plan(local(2021, 3, day), { users: [A], rooms: [{ name: 'x', token: 'd', user: 'A', rotationType: 'daily', startDate: ts(2021, 1, 1) }] });
    const keys = [...dailyOccurrences(r, 'd').keys()];
    expect(keys).toHaveLength(196);
    expect(keys[0]).toBe(dayKey(first));
    expect(keys[195]).toBe(dayKey(last));
  });

  it('keeps a reassignment to its one week; the following weeks rotate from the base member', () => {
    const r = plan(local(2021, 3, 17), { users: [A, B, C], rooms: [weekly({})], fixed: { r1: { '12_2021': 'A' } } });
    const m = weeklyMembers(r, 'r1');
    expect([m['15.3'], m['22.3'], m['29.3'], m['5.4']]).toEqual(['C', 'A', 'B', 'C']);
  });

  it('marks the occurrence done under its week key only', () => {
    // Week 11 begins on 15 March and falls to A (1 March A, 8 March B, 15 March A), while the
    // entry holds B. The occurrence still counts as done, so the entry need not name the member
    // whose turn it is.
    const r = plan(local(2021, 3, 17), { users: [A, B], rooms: [weekly({})], done: { r1: { '11_2021': 'B' } } });
    const done = r.weeks.flatMap((w) => w.days.flatMap((d) => d.rooms)).filter((o) => o.isDone).map((o) => o.dateString);
    expect(done).toEqual(['11_2021']);
  });

  it('lists the on-demand section only with on-demand rooms, and last week only when it has occurrences', () => {
    // Turns on 1 and 15 March leave last week, the one of 8 March, empty, so the list begins with
    // the current week: 1 + 26 = 27.
    const r = plan(local(2021, 3, 17), { users: [A], rooms: [weekly({ rotation: 2 })] });
    const listed = r.getWeeks();
    expect(listed[0].isCurrentWeek).toBe(true);
    expect(listed).toHaveLength(27);
    // The same Rotation takes a second document, which replaces the first. A turn every week fills
    // last week, and the on-demand section comes on top: 1 + 28 = 29.
    r.processData({ users: [A], rooms: [weekly({ rotation: 1 }), { name: 'Müll', token: 'o', rotationType: 'ondemand' }], fixed: {}, done: null });
    const again = r.getWeeks();
    expect(again[0].isOnDemand).toBe(true);
    expect(again[1].isLastWeek).toBe(true);
    expect(again).toHaveLength(29);
  });

  it.each([
    ['an empty member token', { user: '' }, []],
    ['an unknown member token', { user: 'Z' }, []],
    ['an empty member list', {}, [] as unknown[]],
  ])('a room with %s shows without a member and keeps the other rooms', (_what, extra, users) => {
    const r = plan(local(2021, 3, 17), {
      users: users.length || 'user' in extra ? [A, B] : [],
      rooms: [weekly({ ...extra, token: 'bad' }), weekly({ token: 'ok', name: 'Flur' })],
    });
    const occ = r.weeks.flatMap((w) => w.days.flatMap((d) => d.rooms));
    expect(occ.filter((o) => o.token === 'bad')).toHaveLength(28);
    expect(occ.filter((o) => o.token === 'bad').every((o) => o.user === undefined)).toBe(true);
    expect(occ.filter((o) => o.token === 'ok')).toHaveLength(28);
  });

  describe('a room or member that cannot be read is left out and noted; the rest of the plan stands', () => {
    const ok = (token: string) => weekly({ token, name: token });
    it.each([
      ['not a map', null, '#1', 'not a map'],
      ['a text', 'Bad', '#1', 'not a map'],
      ['no token', { name: 'x', user: 'A' }, '#1', 'no text "token"'],
      ['an empty token', { token: '', name: 'x' }, '#1', 'no text "token"'],
      ['a name that is no text', { token: 'bad', name: 5 }, 'bad', 'no text "name"'],
      ['a type that is no text', weekly({ token: 'bad', rotationType: 7 }), 'bad', '"rotationType" is not a text'],
      ['a period of 0', weekly({ token: 'bad', rotation: 0 }), 'bad', '"rotation" is not a whole number from 1'],
      ['a period that is text', weekly({ token: 'bad', rotation: '2' }), 'bad', '"rotation" is not a whole number from 1'],
      ['a person type that is no text', weekly({ token: 'bad', rotationPersonType: ['x'] }), 'bad', '"rotationPersonType" is not a text'],
      ['a start that is no date', weekly({ token: 'bad', startDate: 'Monday' }), 'bad', '"startDate" is not a date'],
      ['a start out of range', weekly({ token: 'bad', startDate: 9e15 }), 'bad', '"startDate" is not a date'],
      ['a member that is no text', weekly({ token: 'bad', user: 42 }), 'bad', '"user" is not a text'],
      ['a second room of a token', ok('ok1'), 'ok1', 'a second room of the token'],
    ])('%s', (_what, bad, id, reason) => {
      // The bad entry stands between two good ones, at index 1, which shows that reading goes on
      // after it. An entry without a usable token is reported by that index as "#1", any other by
      // its token. For the repeated token the first room stays and its occurrences are not
      // doubled. The start 9e15 is a finite number but beyond the largest time a Date can hold,
      // 8.64e15.
      const r = plan(local(2021, 3, 17), { users: [A, B], rooms: [ok('ok1'), bad, ok('ok2')] });
      expect([...r.baseRooms.keys()]).toEqual(['ok1', 'ok2']);
      expect(r.unreadable).toEqual([{ kind: 'room', id, reason }]);
      const occ = r.weeks.flatMap((w) => w.days.flatMap((d) => d.rooms));
      expect(occ.filter((o) => o.token === 'ok1')).toHaveLength(28);
      expect(occ.filter((o) => o.token === 'ok2')).toHaveLength(28);
    });

    it('reads the optional fields left out or null as their defaults, and an on-demand room by its token and name alone', () => {
      // Null is treated like an absent field. The on-demand room passes with a text as its
      // rotation because roomProblem returns before it looks at that field.
      const r = plan(local(2021, 3, 17), {
        users: [A],
        rooms: [
          { token: 'n', name: 'N', user: null, rotation: null, rotationType: null, rotationPersonType: null, startDate: null },
          { token: 'o', name: 'O', rotationType: 'ondemand', rotation: 'whatever' },
          weekly({ token: 'm', rotationType: 'monthly' }),
        ],
      });
      expect(r.unreadable).toEqual([]);
      expect(r.baseRooms.get('n')).toMatchObject({ rotationType: 'weekly', rotation: 1, rotationPersonType: 'standard', user: undefined });
      expect(r.baseRooms.has('o')).toBe(true);
      // A type this version does not know is not shown, nor reported.
      expect(r.baseRooms.has('m')).toBe(false);
    });

    it('a member map that is not three texts, or a member listed twice', () => {
      const r = plan(local(2021, 3, 17), { users: [A, { token: 'X', name: 1, color: '#000000' }, null, A, B], rooms: [ok('ok1')] });
      // The first entry of a member wins and keeps its place, so a repeated A does not shift the
      // order. X has a readable token and is reported by it, while the null entry only has its
      // index, "#2".
      expect(r.cpUsers.map((u) => u.token)).toEqual(['A', 'B']);
      expect(r.unreadable).toEqual([
        { kind: 'member', id: 'X', reason: 'token, color or name is not a text' },
        { kind: 'member', id: '#2', reason: 'token, color or name is not a text' },
        { kind: 'member', id: 'A', reason: 'a second entry of the member' },
      ]);
    });

    it('survives a document without lists', () => {
      const empty = new Rotation({ texts, myToken: 'A', now: () => local(2021, 3, 17) });
      empty.processData({});
      // Neither an on-demand section nor occurrences in last week exist here, so the current week
      // and the 26 after it remain.
      expect(empty.getWeeks()).toHaveLength(27);
    });
  });

  test.prop([fc.integer({ min: 1, max: 6 }), fc.array(fc.record({ rotation: fc.integer({ min: 1, max: 4 }), offset: fc.integer({ min: -60, max: 60 }), member: fc.nat() }), { minLength: 1, maxLength: 6 }), fc.integer({ min: 0, max: 400 })], { numRuns: 40 })(
    'a rotation gives every standard weekly room one member in each week it occurs, moving one place per period',
    (members, rooms, dayOffset) => {
      // Random members are taken modulo the number of members, so each room starts with somebody
      // who is in the order.
      const users = Array.from({ length: members }, (_, i) => ({ token: `u${i}`, name: `U${i}`, color: '#000000' }));
      const at = new Date(2024, 0, 1 + dayOffset, 12);
      const r = plan(at, {
        users,
        rooms: rooms.map((x, i) => ({
          name: `R${i}`, token: `r${i}`, user: `u${x.member % members}`, rotation: x.rotation,
          startDate: Timestamp.fromDate(addPlanDays(planDateOf(2024, 0, 1 + dayOffset), x.offset)),
        })),
      });
      rooms.forEach((x, i) => {
        const seen = r.weeks.map((w) => w.days.flatMap((d) => d.rooms).filter((o) => o.token === `r${i}`));
        for (const list of seen) expect(list.length).toBeLessThanOrEqual(1);
        const occ = seen.flat();
        // A period of n weeks must fit at least floor(28 / n) times into 28 weeks, wherever its
        // start lies; with n = 3 that is 9.
        expect(occ.length).toBeGreaterThanOrEqual(Math.floor(28 / x.rotation));
        for (let j = 1; j < occ.length; j++) {
          const prev = users.findIndex((u) => u.token === occ[j - 1].user?.token);
          const next = users.findIndex((u) => u.token === occ[j].user?.token);
          expect(prev).toBeGreaterThanOrEqual(0);
          // The order wraps at its end, and with a single member the next one is the same member
          // again.
          expect(next).toBe((prev + 1) % members);
        }
      });
    },
  );
});
});

describe('the local date opens the plan', () => {
  it.each([
    // 00:30 on Monday in Berlin is still Sunday in UTC.
    ['Europe/Berlin', Date.UTC(2021, 2, 14, 23, 30), '15_3_2021', '11_2021'],
    // 22:00 on Sunday in New York is already Monday in UTC.
    ['America/New_York', Date.UTC(2021, 2, 15, 2, 0), '14_3_2021', '10_2021'],
  ])('in %s', (zone, instant, todayKey, currentWeek) => {
    // The zone must be set before the Rotation is made, since its today is the local calendar date
    // of the clock.
    process.env.TZ = zone;
    const now = new Date(instant);
    const r = new Rotation({ texts, myToken: 'A', now: () => now });
    // The daily room is there to give today a day of its own and last week an occurrence, so that
    // both appear in the list.
    r.processData({ users: [A], rooms: [{ name: 'x', token: 'd', user: 'A', rotationType: 'daily', startDate: ts(2021, 1, 1) }], fixed: {}, done: {} });
    expect(dayKey(r.today)).toBe(todayKey);
    expect(r.getVisibility(todayKey)).toBe(true);
    const listed = r.getWeeks();
    const current = listed.find((w) => w.isCurrentWeek)!;
    expect(current.key).toBe(currentWeek);
    expect(listed.some((w) => w.isLastWeek)).toBe(true);
    const today = listed.flatMap((w) => w.days).find((d) => d.key === todayKey)!;
    expect(today.isToday).toBe(true);
    expect(today.visible).toBe(true);
  });
});

describe('daylight saving', () => {
  // Berlin changes its clocks on 28 March and 31 October 2021, the middle date of each case. A
  // date that was skipped would lack its key.
  it.each([
    ['March', local(2021, 3, 24), ['27_3_2021', '28_3_2021', '29_3_2021']],
    ['October', local(2021, 10, 27), ['30_10_2021', '31_10_2021', '1_11_2021']],
  ])('a daily room keeps one occurrence per date across the %s change', (_month, at, keys) => {
    const r = plan(at, { users: [A, B], rooms: [{ name: 'x', token: 'd', user: 'A', rotationType: 'daily', startDate: ts(2021, 1, 1) }] });
    const occ = dailyOccurrences(r, 'd');
    expect(keys.map((k) => occ.has(k))).toEqual([true, true, true]);
    const members = keys.map((k) => occ.get(k)!.user?.token);
    // Two members take turns day by day, so neighbouring dates with the same member would mean
    // that a day was counted twice or missed.
    expect(members[0]).not.toBe(members[1]);
    expect(members[1]).not.toBe(members[2]);
    // Days added in local time would drift to 9:00 or 11:00 UTC across the change. General days,
    // at 00:00 UTC, are left out by their empty label.
    for (const d of r.weeks.flatMap((w) => w.days)) if (d.label !== '') expect(d.date.getUTCHours()).toBe(10);
  });
});

inEachZone(() => {
describe('members joining and leaving', () => {
  it('a member who joins takes the next place', () => {
    const room = { name: 'Bad', token: 'r1', user: 'A', startDate: ts(2021, 3, 15) };
    const before = weeklyMembers(plan(local(2021, 3, 17), { users: [A, B], rooms: [room] }), 'r1');
    expect([before['15.3'], before['22.3'], before['29.3']]).toEqual(['A', 'B', 'A']);
    // C is appended to the order, so the turns of A and B on 15 and 22 March stay as they were,
    // and 29 March goes to C instead of back to A.
    const joined = weeklyMembers(plan(local(2021, 3, 17), { users: [A, B, C], rooms: [room] }), 'r1');
    expect([joined['15.3'], joined['22.3'], joined['29.3']]).toEqual(['A', 'B', 'C']);
  });

  // Opened on Wednesday 17 March 2021 with the order A, B, C.
  const rooms = [
    { name: 'W0', token: 'w0', user: 'A', startDate: ts(2021, 2, 1) }, // due 15 March with A
    { name: 'W1', token: 'w1', user: 'B', rotation: 2, startDate: ts(2021, 3, 1) }, // due 15 March with C
    { name: 'W2', token: 'w2', user: 'C', startDate: ts(2021, 4, 12) }, // starts 12 April with C, counted back: B this week
    { name: 'D', token: 'd', user: 'A', rotationType: 'daily', rotation: 3, startDate: ts(2021, 3, 16) }, // due 19 March with B
    { name: 'F', token: 'f', user: 'B', rotationPersonType: 'fixed', startDate: ts(2021, 3, 1) },
    { name: 'N', token: 'n', user: 'C', rotationPersonType: 'none', startDate: ts(2021, 3, 1) },
    { name: 'O', token: 'o', rotationType: 'ondemand' },
  ];
  const today = planDateOf(2021, 2, 17);
  const at = () => local(2021, 3, 17);

  /** The members of a room's occurrences from this week (weekly) or today (daily) on. */
  function ahead(r: Rotation, token: string): string[] {
    const out: string[] = [];
    for (const w of r.weeks)
      for (const d of w.days) {
        const occ = d.roomMap.get(token);
        if (!occ) continue;
        const from = occ.rotationType === 'daily' ? r.today : r.startOfWeek;
        // Plan dates stand at 10:00 UTC, so taking off ten hours puts the bound at the start of
        // that UTC date. The day before, 24 hours earlier, stays outside.
        if ((occ.rotationType === 'daily' ? d.date : w.date).getTime() >= from.getTime() - 10 * 3_600_000) out.push(occ.user?.token ?? '-');
      }
    return out;
  }

  it.each([
    // leaver, then the members of w0, w1, w2, d, f, n afterwards, and their starts
    ['A', ['B', 'C', 'B', 'B', 'B', 'C'], [15, 15, 15, 19]],
    ['B', ['A', 'C', 'C', 'C', 'C', 'C'], [15, 15, 15, 19]],
    ['C', ['A', 'A', 'B', 'B', 'B', 'A'], [15, 15, 15, 19]],
  ])('when %s leaves, every room goes on with those who stay from its next due date', (leaver, members, starts) => {
    // When A leaves, w0 is due on 15 March with A and passes to B, while w1 keeps C, who was due
    // anyway. When B leaves, the fixed room f passes to C, the next in order. When C leaves, w1
    // and n wrap round to A.
    const users = [A, B, C];
    const after = roomsAfterLeave(rooms, users, leaver, ts(2021, 3, 1), today)! as Record<string, unknown>[];
    expect(after.map((r) => r.user ?? null)).toEqual([...members, null]);
    expect(after.slice(0, 4).map((r) => (r.startDate as Timestamp).toDate().getUTCDate())).toEqual(starts);
    // Rooms that do not change are kept as they were stored.
    after.forEach((r, i) => {
      // The same object is expected when neither member nor start has changed. The on-demand room
      // has no start, so the optional call gives undefined, which counts as unchanged.
      if (r.user === rooms[i].user && (r.startDate as Timestamp | undefined)?.isEqual(rooms[i].startDate as Timestamp) !== false) expect(r).toBe(rooms[i]);
    });
    const stay = users.filter((u) => u.token !== leaver);
    const was = plan(at(), { users, rooms, createdAt: ts(2021, 3, 1) });
    const now = plan(at(), { users: stay, rooms: after, createdAt: ts(2021, 3, 1) });
    for (const token of ['w0', 'w1', 'w2', 'd']) {
      // The old sequence without the leaver's turns must be the beginning of the new one: A, B, C,
      // A, B, C without A is B, C, B, C. It is shorter than the new sequence, hence the slice.
      const expected = ahead(was, token).filter((m) => m !== leaver);
      const got = ahead(now, token);
      expect(got).not.toContain('-');
      expect(got.slice(0, expected.length)).toEqual(expected);
    }
  });

  it('a household left with nobody keeps its rooms without a member; a leaver not in the order changes nothing', () => {
    // The on-demand room has no "user" key and must not be given one, so only the others are
    // assigned to A.
    const own = rooms.map((r) => ('user' in r ? { ...r, user: 'A' } : r));
    const after = roomsAfterLeave(own, [A], 'A', ts(2021, 3, 1), today)! as Record<string, unknown>[];
    expect(after.map((r) => r.name)).toEqual(own.map((r) => r.name));
    expect(after.map((r) => r.user ?? null)).toEqual([null, null, null, null, null, null, null]);
    expect(after.map((r) => r.startDate)).toEqual(own.map((r) => r.startDate));
    // Null means there is nothing to write, although some of these rooms do name C: what counts is
    // the order, and C is not in it.
    expect(roomsAfterLeave(rooms, [A, B], 'C', ts(2021, 3, 1), today)).toBeNull();
  });
});

describe('the day order', () => {
  const occ = (name: string, personType: string, member: typeof A) => {
    const r = new CpRoom();
    r.token = name;
    r.name = name;
    r.rotationPersonType = personType;
    // The setter also fills userToken, which belongsToMe compares with the signed-in member. The
    // name doubles as token, so names must differ or addRoom ignores the second room.
    r.user = new CpUser(member);
    return r;
  };

  it.each([
    [[0, 1, 2]], [[0, 2, 1]], [[1, 0, 2]], [[1, 2, 0]], [[2, 0, 1]], [[2, 1, 0]],
  ])('orders none rooms, own rooms, then others, whatever the input order (%j)', (order) => {
    const r = plan(local(2021, 3, 17), { users: [A, B], rooms: [] });
    const day = r.weeks[1].getDay(planDateOf(2021, 2, 17));
    const rooms = [occ('Alpha', 'standard', A), occ('Beta', 'none', A), occ('Gamma', 'none', B)];
    // A room learns its day here, and belongsToMe reaches the signed-in member through that day,
    // so rooms must be added before they are sorted.
    for (const i of order) day.addRoom(rooms[i]);
    day.sortRooms();
    // Beta and Gamma share rank 0 as "none" rooms although Gamma holds B, so their names decide;
    // Alpha, a room of A's own, has rank 1.
    expect(day.rooms.map((x) => x.name)).toEqual(['Beta', 'Gamma', 'Alpha']);
  });

  it('orders other members’ rooms by member name, then room name, ignoring case', () => {
    const r = plan(local(2021, 3, 17), { users: [A, B, C], rooms: [] });
    const day = r.weeks[1].getDay(planDateOf(2021, 2, 17));
    for (const x of [occ('bad', 'standard', C), occ('Küche', 'fixed', B), occ('Flur', 'standard', B), occ('zimmer', 'standard', A)]) day.addRoom(x);
    day.sortRooms();
    // The room of A comes first as the user's own, despite its name. Ben's Flur and Küche follow,
    // then Cleo's, because member names are compared before room names.
    expect(day.rooms.map((x) => x.name)).toEqual(['zimmer', 'Flur', 'Küche', 'bad']);
  });

  it('counts a day without rooms and a week without days as all done', () => {
    const r = plan(local(2021, 3, 17), { users: [A], rooms: [] });
    const week = r.weeks[1];
    expect(week.isAllDone()).toBe(true);
    // getDay files a new, empty day in the week, so this covers the day without rooms after the
    // week without days.
    expect(week.getDay(planDateOf(2021, 2, 17)).isAllDone()).toBe(true);
  });
});
});

