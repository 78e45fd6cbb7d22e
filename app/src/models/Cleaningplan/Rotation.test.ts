process.env.TZ = 'Europe/Berlin';
import { afterEach, describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { Timestamp } from '../../platform/backend/values';
import { CpRoom } from './CpRoom';
import { CpUser } from './CpUser';
import { Rotation } from './Rotation';
import { addPlanDays, dayKey, planDateOf, weekKey } from './planDates';
import type { PlanTexts } from './PlanContext';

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
  r.processData({ fixed: {}, done: {}, createdAt: Timestamp.fromDate(at), ...doc });
  return r;
}

const ts = (y: number, m: number, d: number, h = 10) => Timestamp.fromDate(new Date(y, m - 1, d, h));
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

/** The member of room `token` per week listed, keyed by the week's Monday ("d.m"). */
function weeklyMembers(r: Rotation, token: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const w of r.weeks) {
    for (const day of w.days) {
      const occ = day.roomMap.get(token);
      if (occ) out[`${w.date.getUTCDate()}.${w.date.getUTCMonth() + 1}`] = occ.user?.token ?? '-';
    }
  }
  return out;
}

function dailyOccurrences(r: Rotation, token: string): Map<string, CpRoom> {
  const out = new Map<string, CpRoom>();
  for (const w of r.weeks) for (const day of w.days) if (day.roomMap.has(token)) out.set(day.key, day.roomMap.get(token)!);
  return out;
}

afterEach(() => {
  process.env.TZ = 'Europe/Berlin';
});

describe('keys, titles and weeks', () => {
  it.each([
    [planDateOf(2024, 11, 30), '1_2024'],
    [planDateOf(2024, 0, 1), '1_2024'],
    [planDateOf(2021, 2, 1), '9_2021'],
    [planDateOf(2020, 11, 28), '53_2020'],
  ])('week of %s has key %s', (monday, key) => {
    expect(weekKey(monday)).toBe(key);
  });

  it('writes day keys without leading zeros', () => {
    expect(dayKey(planDateOf(2021, 3, 3))).toBe('3_4_2021');
  });

  it('titles the week of 30 December 2024 as week 01 of 2024', () => {
    const r = plan(local(2024, 12, 31), { users: [A], rooms: [] });
    const week = r.weekMap.get(planDateOf(2024, 11, 30).getTime())!;
    expect(week.title).toBe('cleaningplan_week_thisWeek_text (01/2024)');
    expect(week.key).toBe('1_2024');
  });

  it('on Thursday 1 January 2026 the week of 29 December is current and the week of 22 December last', () => {
    const r = plan(local(2026, 1, 1), { users: [A], rooms: [] });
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
    room.parseData({ name: 'x', token: 'r', user: 'A', rotationType, startDate: ts(2021, 3, 4) }, planDateOf(2000, 0, 1));
    expect(room.startDate).toEqual(want);
  });

  it('reads 23:30 UTC on 2 March as 3 March on a device at UTC+1', () => {
    const room = new CpRoom();
    room.parseData({ name: 'x', token: 'r', rotationType: 'daily', startDate: Timestamp.fromDate(new Date(Date.UTC(2021, 2, 2, 23, 30))) }, planDateOf(2000, 0, 1));
    expect(room.startDate).toEqual(planDateOf(2021, 2, 3));
  });

  it('writes an on-demand room as name, type and token, any other with seven keys at its due date', () => {
    const r = plan(local(2021, 3, 17), {
      users: [A, B, C],
      rooms: [
        { name: 'Fenster', rotationType: 'ondemand', token: 'o1' },
        { name: 'Bad', token: 'r1', user: 'A', rotation: 2, startDate: ts(2021, 3, 1) },
      ],
    });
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
    const r = plan(local(2021, 3, 17), { users: [A, B, C], rooms: [weekly({ rotation: 2 })] });
    const m = weeklyMembers(r, 'r1');
    expect(r.baseRooms.get('r1')!.startDate).toEqual(planDateOf(2021, 2, 15));
    expect(m).toMatchObject({ '15.3': 'B', '29.3': 'C', '12.4': 'A', '26.4': 'B' });
    expect(m['8.3']).toBeUndefined();
    expect(m['22.3']).toBeUndefined();
  });

  it.each([
    ['two periods after the start', local(2021, 3, 17)],
    ['in the following week', local(2021, 3, 24)],
  ])('a fixed room keeps its member %s', (_when, at) => {
    const r = plan(at, { users: [A, B, C], rooms: [weekly({ rotationPersonType: 'fixed' })] });
    expect(new Set(Object.values(weeklyMembers(r, 'r1')))).toEqual(new Set(['A']));
    expect(r.baseRooms.get('r1')!.user?.token).toBe('A');
  });

  it('a three-day room started yesterday is due the day after tomorrow and counts back into last week', () => {
    const at = local(2021, 3, 17);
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
    const r = plan(local(2021, 3, 17), { users: [A, B, C, D], rooms: [weekly({ startDate: ts(2021, 4, 5) })] });
    const m = weeklyMembers(r, 'r1');
    expect(m['15.3']).toBe('B');
    expect(m['5.4']).toBe('A');
    expect(Object.keys(m)).toHaveLength(28);
  });

  it.each([
    ['a Monday', local(2021, 3, 15), planDateOf(2021, 2, 8), planDateOf(2021, 8, 19)],
    ['a Sunday', local(2021, 3, 21), planDateOf(2021, 2, 8), planDateOf(2021, 8, 19)],
  ])('opened on %s, a daily room covers 196 days', (_day, at, first, last) => {
    const r = plan(at, { users: [A], rooms: [{ name: 'x', token: 'd', user: 'A', rotationType: 'daily', startDate: ts(2021, 1, 1) }] });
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
    const r = plan(local(2021, 3, 17), { users: [A, B], rooms: [weekly({})], done: { r1: { '11_2021': 'B' } } });
    const done = r.weeks.flatMap((w) => w.days.flatMap((d) => d.rooms)).filter((o) => o.isDone).map((o) => o.dateString);
    expect(done).toEqual(['11_2021']);
  });

  it('lists the on-demand section only with on-demand rooms, and last week only when it has occurrences', () => {
    const r = plan(local(2021, 3, 17), { users: [A], rooms: [weekly({ rotation: 2 })] });
    const listed = r.getWeeks();
    expect(listed[0].isCurrentWeek).toBe(true);
    expect(listed).toHaveLength(27);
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

  it('skips unreadable maps and rotation types it does not know, and survives a document without lists', () => {
    const r = plan(local(2021, 3, 17), { users: [A, { token: 1 }], rooms: [null, { token: 'x' }, weekly({ rotationType: 'monthly' }), weekly({ token: 'ok' })] });
    expect([...r.baseRooms.keys()]).toEqual(['ok']);
    expect(r.cpUsers).toHaveLength(1);
    const empty = new Rotation({ texts, myToken: 'A', now: () => local(2021, 3, 17) });
    empty.processData({});
    expect(empty.getWeeks()).toHaveLength(27);
  });

  test.prop([fc.integer({ min: 1, max: 6 }), fc.array(fc.record({ rotation: fc.integer({ min: 1, max: 4 }), offset: fc.integer({ min: -60, max: 60 }), member: fc.nat() }), { minLength: 1, maxLength: 6 }), fc.integer({ min: 0, max: 400 })], { numRuns: 40 })(
    'a rotation gives every standard weekly room one member in each week it occurs, moving one place per period',
    (members, rooms, dayOffset) => {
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
        expect(occ.length).toBeGreaterThanOrEqual(Math.floor(28 / x.rotation));
        for (let j = 1; j < occ.length; j++) {
          const prev = users.findIndex((u) => u.token === occ[j - 1].user?.token);
          const next = users.findIndex((u) => u.token === occ[j].user?.token);
          expect(prev).toBeGreaterThanOrEqual(0);
          expect(next).toBe((prev + 1) % members);
        }
      });
    },
  );
});

describe('the local date opens the plan', () => {
  it.each([
    // 00:30 on Monday in Berlin is still Sunday in UTC.
    ['Europe/Berlin', Date.UTC(2021, 2, 14, 23, 30), '15_3_2021', '11_2021'],
    // 22:00 on Sunday in New York is already Monday in UTC.
    ['America/New_York', Date.UTC(2021, 2, 15, 2, 0), '14_3_2021', '10_2021'],
  ])('in %s', (zone, instant, todayKey, currentWeek) => {
    process.env.TZ = zone;
    const now = new Date(instant);
    const r = new Rotation({ texts, myToken: 'A', now: () => now });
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
  it.each([
    ['March', local(2021, 3, 24), ['27_3_2021', '28_3_2021', '29_3_2021']],
    ['October', local(2021, 10, 27), ['30_10_2021', '31_10_2021', '1_11_2021']],
  ])('a daily room keeps one occurrence per date across the %s change', (_month, at, keys) => {
    const r = plan(at, { users: [A, B], rooms: [{ name: 'x', token: 'd', user: 'A', rotationType: 'daily', startDate: ts(2021, 1, 1) }] });
    const occ = dailyOccurrences(r, 'd');
    expect(keys.map((k) => occ.has(k))).toEqual([true, true, true]);
    const members = keys.map((k) => occ.get(k)!.user?.token);
    expect(members[0]).not.toBe(members[1]);
    expect(members[1]).not.toBe(members[2]);
    for (const d of r.weeks.flatMap((w) => w.days)) if (d.label !== '') expect(d.date.getUTCHours()).toBe(10);
  });
});

describe('members joining and leaving', () => {
  it('a member who joins takes the next place; one who leaves is skipped', () => {
    const room = { name: 'Bad', token: 'r1', user: 'A', startDate: ts(2021, 3, 15) };
    const before = weeklyMembers(plan(local(2021, 3, 17), { users: [A, B], rooms: [room] }), 'r1');
    expect([before['15.3'], before['22.3'], before['29.3']]).toEqual(['A', 'B', 'A']);
    const joined = weeklyMembers(plan(local(2021, 3, 17), { users: [A, B, C], rooms: [room] }), 'r1');
    expect([joined['15.3'], joined['22.3'], joined['29.3']]).toEqual(['A', 'B', 'C']);
    const left = weeklyMembers(plan(local(2021, 3, 17), { users: [B, C], rooms: [room] }), 'r1');
    expect(new Set(Object.values(left))).toEqual(new Set(['-']));
  });
});

describe('the day order', () => {
  const occ = (name: string, personType: string, member: typeof A) => {
    const r = new CpRoom();
    r.token = name;
    r.name = name;
    r.rotationPersonType = personType;
    r.user = new CpUser(member);
    return r;
  };

  it.each([
    [[0, 1, 2]], [[0, 2, 1]], [[1, 0, 2]], [[1, 2, 0]], [[2, 0, 1]], [[2, 1, 0]],
  ])('orders none rooms, own rooms, then others, whatever the input order (%j)', (order) => {
    const r = plan(local(2021, 3, 17), { users: [A, B], rooms: [] });
    const day = r.weeks[1].getDay(planDateOf(2021, 2, 17));
    const rooms = [occ('Alpha', 'standard', A), occ('Beta', 'none', A), occ('Gamma', 'none', B)];
    for (const i of order) day.addRoom(rooms[i]);
    day.sortRooms();
    expect(day.rooms.map((x) => x.name)).toEqual(['Beta', 'Gamma', 'Alpha']);
  });

  it('orders other members’ rooms by member name, then room name, ignoring case', () => {
    const r = plan(local(2021, 3, 17), { users: [A, B, C], rooms: [] });
    const day = r.weeks[1].getDay(planDateOf(2021, 2, 17));
    for (const x of [occ('bad', 'standard', C), occ('Küche', 'fixed', B), occ('Flur', 'standard', B), occ('zimmer', 'standard', A)]) day.addRoom(x);
    day.sortRooms();
    expect(day.rooms.map((x) => x.name)).toEqual(['zimmer', 'Flur', 'Küche', 'bad']);
  });

  it('counts a day without rooms and a week without days as all done', () => {
    const r = plan(local(2021, 3, 17), { users: [A], rooms: [] });
    const week = r.weeks[1];
    expect(week.isAllDone()).toBe(true);
    expect(week.getDay(planDateOf(2021, 2, 17)).isAllDone()).toBe(true);
  });
});

describe('figure', () => {
  it('prints the time to compute 20 rooms × 10 members × 28 weeks', () => {
    const users = Array.from({ length: 10 }, (_, i) => ({ token: `u${i}`, name: `U${i}`, color: '#000000' }));
    const rooms = Array.from({ length: 20 }, (_, i) => ({
      name: `R${i}`, token: `r${i}`, user: `u${i % 10}`, rotation: 1 + (i % 3),
      rotationType: i % 4 === 0 ? 'daily' : 'weekly', startDate: ts(2021, 1, 1 + i),
    }));
    const r = new Rotation({ texts, myToken: 'u0', now: () => local(2021, 3, 17) });
    const doc = { users, rooms, fixed: {}, done: {}, createdAt: ts(2021, 1, 1) };
    for (let i = 0; i < 20; i++) r.processData(doc);
    const runs = 200;
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) r.processData(doc);
    const ms = (performance.now() - t0) / runs;
    console.log(`[figure] rotation of 20 rooms × 10 members × 28 weeks: ${ms.toFixed(3)} ms per snapshot`);
    expect(r.getWeeks().length).toBeGreaterThan(0);
  });
});
