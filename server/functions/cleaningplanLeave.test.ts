// A member leaving the household, seen from the cleaning plan: in the same transaction the
// rooms go on with those who stay, and no room is left without a member.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../app/src/platform/backend/memory/index';
import { Timestamp, type DocumentData } from '../../app/src/platform/backend/values';
import { Rotation } from '../../app/src/models/Cleaningplan/Rotation';
import { addPlanDays, mondayOf, planDateFromLocal } from '../../app/src/models/Cleaningplan/planDates';
import { householdToday } from './cleaningplanLeave';

let server: TestServer;
const zoneBefore = process.env.TZ;

beforeEach(() => {
  server = createTestServer({ seedDir: null });
});
afterEach(async () => {
  await server.close();
  process.env.TZ = zoneBefore;
});

async function member(name: string) {
  const user = await server.createUser({ doc: { name } });
  const backend = await server.signedIn(user);
  return { uid: user.uid, call: (fn: string, args: Record<string, unknown>) => backend.functions.call(fn, args) };
}

const texts = { dayLabel: () => '', shortDate: () => '', translate: (k: string) => k };

/** Member tokens of each room's occurrences from this week (weekly) or today (daily) on. */
function ahead(doc: DocumentData, now: Date): Record<string, string[]> {
  const r = new Rotation({ texts, myToken: '', now: () => now });
  r.processData(doc);
  const out: Record<string, string[]> = {};
  for (const w of r.weeks)
    for (const d of w.days)
      for (const occ of d.rooms) {
        const from = occ.rotationType === 'daily' ? d.date >= r.today : w.date >= r.startOfWeek;
        if (from) (out[occ.token] ??= []).push(occ.user?.token ?? '-');
      }
  return out;
}

describe('a member leaving the household', () => {
  // Far from Berlin, where the household's today and the phones' today are the same date.
  const zone = 'Pacific/Auckland';

  it.each([0, 1, 2])('at place %i of the cleaning order: rooms at every place go on with those who stay', async (place) => {
    process.env.TZ = zone;
    const people = [await member('Anna'), await member('Ben'), await member('Cem')];
    const wg = String((await people[0].call('createWG', { name: 'Home', createdBy: people[0].uid, currency: '€', timezone: zone })).token);
    const code = String((await server.admin.get(`wgs/${wg}`))?.accessCode);
    for (const p of people.slice(1)) await p.call('joinWG', { userId: p.uid, wgId: wg, accessCode: code });
    const now = new Date();
    const monday = mondayOf(planDateFromLocal(now));
    // One room based at each place of the order, started at different times and periods.
    const rooms = people.map((p, i) => ({
      name: `R${i}`, token: `r${i}`, user: p.uid, rotation: i + 1, startDate: Timestamp.fromDate(addPlanDays(monday, -7 * (5 + i))),
    }));
    rooms.push({ name: 'D', token: 'd', user: people[place].uid, rotation: 3, startDate: Timestamp.fromDate(addPlanDays(planDateFromLocal(now), -1)), rotationType: 'daily' } as never);
    rooms.push({ name: 'F', token: 'f', user: people[place].uid, rotationPersonType: 'fixed' } as never);
    await server.admin.update(`cleaningplan/${wg}`, { rooms });
    const before = (await server.admin.get(`cleaningplan/${wg}`))!;
    const leaver = people[place];

    expect(await leaver.call('leaveWg', { token: leaver.uid, wg })).toEqual({ error: null });
    const after = (await server.admin.get(`cleaningplan/${wg}`))!;
    expect((after.users as DocumentData[]).map((u) => u.token)).toEqual(people.filter((p) => p !== leaver).map((p) => p.uid));
    expect((after.rooms as DocumentData[]).map((r) => r.token)).toEqual(['r0', 'r1', 'r2', 'd', 'f']);
    expect((after.rooms as DocumentData[]).some((r) => r.user === leaver.uid)).toBe(false);

    const was = ahead(before, now);
    const is = ahead(after, now);
    for (const token of ['r0', 'r1', 'r2', 'd']) {
      const expected = was[token].filter((m) => m !== leaver.uid);
      expect(is[token]).not.toContain('-');
      expect(is[token].slice(0, expected.length)).toEqual(expected);
    }
    // The fixed room goes to the member after the leaver.
    expect(new Set(is.f)).toEqual(new Set([people[(place + 1) % 3].uid]));
  });

  it('the last member leaving keeps the rooms, without a member', async () => {
    const anna = await member('Anna');
    const wg = String((await anna.call('createWG', { name: 'Home', createdBy: anna.uid, currency: '€', timezone: zone })).token);
    await server.admin.update(`cleaningplan/${wg}`, { rooms: [{ name: 'Bad', token: 'r1', user: anna.uid }, { name: 'Müll', token: 'o', rotationType: 'ondemand' }] });
    await anna.call('leaveWg', { token: anna.uid, wg });
    expect((await server.admin.get(`cleaningplan/${wg}`))).toMatchObject({
      users: [],
      rooms: [{ name: 'Bad', token: 'r1', user: null }, { name: 'Müll', token: 'o', rotationType: 'ondemand' }],
    });
  });
});

describe("the household's today", () => {
  it.each([
    ['Pacific/Kiritimati', Date.UTC(2021, 2, 16, 11), 17],
    ['Pacific/Pago_Pago', Date.UTC(2021, 2, 17, 10), 16],
    ['Europe/Berlin', Date.UTC(2021, 2, 16, 23, 30), 17],
    ['', Date.UTC(2021, 2, 16, 23, 30), 16],
    ['Mars/Olympus', Date.UTC(2021, 2, 16, 23, 30), 16],
  ])('in %s', (zone, instant, day) => {
    expect(householdToday(zone, new Date(instant)).toISOString()).toBe(`2021-03-${day}T10:00:00.000Z`);
  });
});
