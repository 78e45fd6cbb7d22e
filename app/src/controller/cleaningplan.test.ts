// Exercises the cleaning plan against an in-memory backend: a controller follows the stored
// document `cleaningplan/W1`, the room editor and the plan settings write to it, and the
// assertions compare what the server holds with what the controller shows. A typical test seeds
// the plan through `openPlan`, acts, then waits, because a change shows in the controller before
// the server has it. `w` and `me` are rebuilt before each test, so no stored plan leaks from one
// to the next. The clock is handed in as `now`, which makes "this week" the week of 15 March 2021
// unless a test picks another day. The zone is set first because `new Date(y, m, d)` depends on
// it.
process.env.TZ = 'Europe/Berlin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServer } from '../platform/backend/memory';
import { BackendError, Timestamp } from '../platform/backend/values';
import { createWorld, until, type AccountWorld } from './accountTestkit';
import { appTexts, CleaningplanController, markupObject } from './CleaningplanController';
import { CleaningplanAddRoomController } from './CleaningplanAddRoomController';
import { EditCleaningplanController, moveEntry } from './EditCleaningplanController';
import type { CpRoom } from '../models/Cleaningplan/CpRoom';
import type { PlanTexts } from '../models/Cleaningplan/PlanContext';
import { planDateOf } from '../models/Cleaningplan/planDates';
import { inEachZone } from '../models/Cleaningplan/zoneTestkit';

/**
 * `translate` returns the key itself, so expectations name text keys instead of wording. Dates
 * become plain numbers: 17 March gives "17.3.".
 */
const texts: PlanTexts = { dayLabel: (d) => `${d.getDate()}.${d.getMonth() + 1}.`, shortDate: (d) => `${d.getDate()}.${d.getMonth() + 1}.`, translate: (k) => k };
/** A stored plan date, as the room editor writes it: 10:00 UTC of the date. */
const ts = (y: number, m: number, d: number) => Timestamp.fromDate(planDateOf(y, m - 1, d));
/** Noon of a day of March 2021 on the device's clock. */
const march = (day: number) => new Date(2021, 2, day, 12);
/** Wednesday 17 March 2021, noon. */
const wednesday = () => march(17);

/**
 * Shared by the helpers below and replaced in `beforeEach`. A helper must therefore read them when
 * it is called, not when the file or a `describe` body is evaluated.
 */
let w: AccountWorld;
let me: string;
/**
 * The second member of the default plan. With `me` first and B second, a rotating weekly room
 * alternates between the two from week to week.
 */
const OTHER = { token: 'B', name: 'Ben', color: '#222222' };

// The flat document has to exist before the world is created, since the user's document already
// points at W1. The name holds a quote and braces on purpose: the notice texts embed it in markup,
// and the first test checks that it is escaped there.
beforeEach(async () => {
  const server = createTestServer();
  await server.admin.set('wgs/W1', { token: 'W1', name: 'Home' });
  w = await createWorld({ server, user: { doc: { name: 'An"na {x}', wg: 'W1', color: '#111111', onboardingActions: [] } } });
  me = w.user!.uid;
});

// Closes the world after the test's own `dispose`. Tests dispose the controller themselves because
// the world does not create it.
afterEach(async () => {
  await w.close();
});

/**
 * Reads the document from the server side, not through the controller. It can lag behind
 * `c.rotation`, so a test that has only seen the local change must wait before comparing it.
 */
const plan = () => w.server.admin.get('cleaningplan/W1');

/**
 * Polls an asynchronous check, as needed for reads from the server; the `until` calls here take
 * synchronous conditions. The check runs at least once, and the deadline is looked at only after a
 * failed check, so a condition that holds at once passes even with `ms` at 0. Between tries it
 * pauses 5 ms, which lets pending writes go on.
 */
async function eventually(check: () => Promise<boolean>, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * `doc` is spread last, so a test can replace a default field such as `users`, `done` or `fixed`
 * as a whole. `createdAt` is 1 March 2021, the start that a room without its own `startDate` is
 * later given by a save.
 */
async function openPlan(doc: Record<string, unknown>, now = wednesday()): Promise<CleaningplanController> {
  await w.server.admin.set('cleaningplan/W1', {
    wg: 'W1', users: [{ token: me, name: 'Anna', color: '#111111' }, OTHER], fixed: {}, done: {}, createdAt: ts(2021, 3, 1), ...doc,
  });
  // The clock is a function that keeps returning the same instant, so the current week cannot
  // change while a test runs.
  const c = new CleaningplanController({ now: () => now, texts });
  c.start();
  // The plan arrives asynchronously after `start`. Without this wait `rotation` and `baseRooms`
  // would be read before the first snapshot filled them.
  await until(() => c.loaded);
  return c;
}

/** The occurrence of a room in the week of a Monday (or on a day key for daily rooms). */
function occurrence(c: CleaningplanController, token: string, key: string): CpRoom {
  // Goes through `rotation`, so the result belongs to the state at the time of the call. Tests
  // call this again after a change instead of keeping the old occurrence, which would not show the
  // change.
  for (const week of c.rotation.weeks)
    for (const day of week.days) {
      // A room's token alone is not enough, as the same room returns in other weeks or on other
      // days. The key settles which one: "11_2021" is the week of 15 March, "18_3_2021" a single
      // day.
      const r = day.roomMap.get(token);
      if (r && r.dateString === key) return r;
    }
  // Throwing also serves as proof of absence: the worked examples below expect it for weeks and
  // days on which a room is not due.
  throw new Error(`no occurrence ${token} ${key}`);
}

/**
 * Has no `rotationType` and no `rotation` unless `extra` gives them, and is then treated as due
 * every week. The start is the Monday of the default week, so `user` is the member of "11_2021"
 * and the next member has "12_2021".
 */
const bath = (user: string, extra: Record<string, unknown> = {}) => ({ name: 'Bad', token: 'r1', user, startDate: ts(2021, 3, 15), ...extra });

/**
 * Builds the editor from the controller's state at this moment. Several tests change the server
 * after this call to show that a save works on the plan stored then and not on what the editor was
 * opened with. Without `room` the editor adds a room; with one it edits it.
 */
function editor(c: CleaningplanController, room?: CpRoom, now = wednesday()): CleaningplanAddRoomController {
  return new CleaningplanAddRoomController(c.dataDone, c.dataFixed, room, [...c.baseRooms.values()], [...c.cpUsers], {
    firestore: c.firestore,
    planRef: () => c.planRef(),
    now,
  });
}

/**
 * A third member, used where two would not tell a rotation by one step from a rotation by three,
 * or where the order of a drag matters.
 */
const CLEO = { token: 'C', name: 'Cleo', color: '#333333' };

/** A controller following the stored plan, opened at `now`. */
async function follow(now: Date): Promise<CleaningplanController> {
  // Unlike `openPlan`, this writes nothing first, so what it shows comes from the plan an earlier
  // step of the test saved.
  const c = new CleaningplanController({ now: () => now, texts });
  c.start();
  await until(() => c.loaded);
  return c;
}

// The blocks inside this callback are registered through `inEachZone`. The last two `describe`
// blocks stay outside; one of them sets its own zones.
inEachZone(() => {
describe('done marks', () => {
  // The question is asked only when the room names another member for the occurrence and rotates.
  // With `none` the stored user B does not count as the owner, so ticking off goes through without
  // a dialog.
  it.each([
    ['my own task', 'ME', 'standard', false],
    ['another member’s task, confirmed', 'B', 'standard', true],
    ['a task nobody is named for', 'B', 'none', false],
  ])('ticking off %s stores my id and posts the notice in my name', async (_what, owner, personType, asks) => {
    // `me` is known only after `beforeEach`, while the table is evaluated earlier, hence the
    // placeholder "ME" that is swapped in here.
    const c = await openPlan({ rooms: [bath(owner === 'ME' ? me : owner, { rotationPersonType: personType, rotation: 1 })] });
    const occ = occurrence(c, 'r1', '11_2021');
    // Not awaited yet: when the question comes up, the promise stays open until the dialog is
    // answered, and awaiting it here would block the test.
    const result = c.toggleDone(occ, false);
    if (asks) {
      await until(() => w.dialogTexts().includes('cleaningplan_setDoneForNotOwned_text'));
      w.answer(true);
    }
    // The result is the new state of the mark, not whether the call went well: true after ticking,
    // false after unticking or after cancelling the question.
    expect(await result).toBe(true);
    expect(w.events().includes('cleaningplan_markAsDone_forAnother_con')).toBe(asks);
    // The mark holds the id of the member who ticked it off, even when the task was B's.
    await until(() => c.rotation.dataDone.r1?.['11_2021'] === me);
    // The plan shows the mark before the server has it; the notice follows the write.
    await eventually(async () => (await w.server.admin.get('timelines/r1_11_2021')) !== undefined);
    const notice = await w.server.admin.get('timelines/r1_11_2021');
    expect(notice).toMatchObject({ type: 'cleaningplanDoneInfo', route: '/Cleaningplan', wg: 'W1', createdBy: me, color: '#111111' });
    expect(notice!.text_en).toBe(`${markupObject('An"na {x}', '#111111')} finished ${markupObject('Bad')}`);
    expect(notice!.text_de).toBe(`{"text":"An\\"na \\u007bx\\u007d", "color":"#111111", "fontWeight":"600"} hat {"text":"Bad", "fontWeight":"600"} erledigt`);
    // The server stamps its own time; the week the phone measured stays.
    expect((notice!.expires as Timestamp).toMillis() - (notice!.createdAt as Timestamp).toMillis()).toBe(march(24).getTime() - wednesday().getTime());
    c.dispose();
  });

  it('a mark is shown as on its way until the server has it', async () => {
    const c = await openPlan({ rooms: [bath(me)] });
    // The promise is kept so that the next line can look at the plan while the write is still
    // under way. Awaiting here would skip the very state the test is about.
    const result = c.toggleDone(occurrence(c, 'r1', '11_2021'), false);
    expect(c.isMarkPending(occurrence(c, 'r1', '11_2021'))).toBe(true);
    await result;
    // Pending ends when the controller learns that the server has the mark, which can come after
    // the promise resolves, so this is waited for and not asserted at once.
    await until(() => !c.isMarkPending(occurrence(c, 'r1', '11_2021')));
    expect((await plan())!.done).toEqual({ r1: { '11_2021': me } });
    expect(occurrence(c, 'r1', '11_2021').isDone).toBe(true);
    c.dispose();
  });

  it('cancelling the question for another member’s task writes nothing', async () => {
    const c = await openPlan({ rooms: [bath('B')] });
    const result = c.toggleDone(occurrence(c, 'r1', '11_2021'), false);
    // No member's mark may be written before the answer. The "cnc" event is still logged, so a
    // cancelled question leaves a trace in the events but none in the plan or the timeline.
    await until(() => w.dialogTexts().length === 1);
    w.answer(false);
    expect(await result).toBe(false);
    expect(w.events()).toContain('cleaningplan_markAsDone_forAnother_cnc');
    expect((await plan())!.done).toEqual({});
    expect(await w.server.admin.get('timelines/r1_11_2021')).toBeUndefined();
    c.dispose();
  });

  it('unticking removes the one mark, keeps the room’s other marks and deletes the notice', async () => {
    // Two marks on one room show that unticking removes a single key: "12_2021" must survive.
    // Rewriting the room's whole entry from an old copy could lose a mark set by someone else.
    const c = await openPlan({ rooms: [bath(me)], done: { r1: { '11_2021': me, '12_2021': 'B' } } });
    await w.server.admin.set('timelines/r1_11_2021', { wg: 'W1', type: 'cleaningplanDoneInfo' });
    const occ = occurrence(c, 'r1', '11_2021');
    expect(occ.isDone).toBe(true);
    expect(await c.toggleDone(occ, true)).toBe(false);
    // First the local plan drops the mark, then the server does, then the notice goes. The three
    // waits are separate because these steps do not finish together.
    await until(() => !('11_2021' in (c.rotation.dataDone.r1 ?? {})));
    await eventually(async () => !('11_2021' in ((await plan())!.done as Record<string, Record<string, string>>).r1));
    expect((await plan())!.done).toEqual({ r1: { '12_2021': 'B' } });
    await eventually(async () => (await w.server.admin.get('timelines/r1_11_2021')) === undefined);
    c.dispose();
  });

  it('an on-demand task posts its notice under the on-demand key and leaves "done" alone', async () => {
    const c = await openPlan({ rooms: [{ name: 'Fenster', token: 'o1', rotationType: 'ondemand' }] });
    const occ = c.getWeeks()[0].days[0].rooms[0];
    expect(await c.toggleDone(occ, false)).toBe(true);
    // An on-demand task has no week or day to be keyed by, so the moment of ticking stands in. The
    // fixed clock makes that moment the same as `wednesday()`, and the id can be computed here.
    const id = `o1_onDemand_${wednesday().getTime()}`;
    await eventually(async () => (await w.server.admin.get(`timelines/${id}`)) !== undefined);
    expect(await w.server.admin.get(`timelines/${id}`)).toMatchObject({ type: 'cleaningplanDoneInfo' });
    expect((await plan())!.done).toEqual({});
    c.dispose();
  });
});

describe('the done toggle is offered', () => {
  // Room on the Thursday of the week of 15 March 2021 and every day of the week before.
  const daily = { name: 'Küche', token: 'd1', user: 'B', rotationType: 'daily', startDate: ts(2021, 3, 1) };
  // Today and past days can be ticked, in the previous week too, but coming days cannot. On
  // Tuesday 16 March the 18th is still ahead, so no button; on Friday the 19th the same day is
  // past and gets one. The week makes no difference: the 18th lies in the current week and is
  // refused just like the 22nd.
  it.each([
    ['Tuesday', 16, '18_3_2021', false],
    ['Friday', 19, '18_3_2021', true],
    ['Tuesday', 16, '16_3_2021', true],
    ['Tuesday', 16, '15_3_2021', true],
    ['Tuesday', 16, '12_3_2021', true],
    ['Tuesday', 16, '22_3_2021', false],
  ])('on %s for the day %s: %s', async (_day, day, key, offered) => {
    const c = await openPlan({ rooms: [daily] }, march(day));
    expect(occurrence(c, 'd1', key).showDoneButton).toBe(offered);
    c.dispose();
  });
});

describe('reassignment', () => {
  it('offers every other member in order, and the reset item only for a reassigned occurrence', async () => {
    const c = await openPlan({
      users: [{ token: me, name: 'Anna', color: '#111111' }, OTHER, { token: 'C', name: 'Cleo', color: '#333333' }],
      rooms: [bath('B')],
      fixed: { r1: { '12_2021': 'C' } },
    });
    // The member who currently has the occurrence is left out. Week 11 belongs to B, so Anna and
    // Cleo are offered. Week 12 was reassigned to Cleo, so Anna and B are offered, plus an item
    // without a user, which is the reset.
    const plain = c.generatePopupmenuItems(occurrence(c, 'r1', '11_2021'));
    expect(plain.map((i) => i.user?.token ?? 'reset')).toEqual([me, 'C']);
    const reassigned = c.generatePopupmenuItems(occurrence(c, 'r1', '12_2021'));
    expect(reassigned.map((i) => i.user?.token ?? 'reset')).toEqual([me, 'B', 'reset']);
    c.dispose();
  });

  it('writes one reassignment by its path, keeping one another member wrote meanwhile, as a plain write the phone can keep', async () => {
    const c = await openPlan({ rooms: [bath('B')] });
    // Only watches; the real method still runs. A transaction needs the server, while a plain
    // write can be held by the phone and sent later, so setting a reassignment must not use one.
    const transactions = vi.spyOn(c.firestore, 'runTransaction');
    // Another member's reassignment of the same room, written after this controller loaded the
    // plan. It survives only if the controller writes the single key `fixed.r1.11_2021` and not
    // the whole `fixed` map.
    await w.server.admin.update('cleaningplan/W1', { 'fixed.r1.14_2021': 'B' });
    c.selectFixed({ user: c.cpUserMap.get(me)!, room: occurrence(c, 'r1', '11_2021') });
    await until(() => occurrence(c, 'r1', '11_2021').isReassigned);
    // Waits for both keys on the server. The local view already showed the reassignment a step
    // earlier, so it says nothing about the write having arrived.
    await eventually(async () => Object.keys(((await plan())!.fixed as Record<string, object>).r1 ?? {}).length === 2);
    expect((await plan())!.fixed).toEqual({ r1: { '11_2021': me, '14_2021': 'B' } });
    expect(transactions).not.toHaveBeenCalled();
    // A reassignment does not shift the rotation. Week 11 goes from B to `me`, and week 12 still
    // belongs to `me`, as it did before.
    expect(occurrence(c, 'r1', '11_2021').user?.token).toBe(me);
    expect(occurrence(c, 'r1', '12_2021').user?.token).toBe(me);
    c.dispose();
  });

  // The first row shows that no empty map is left behind for the room: `fixed` ends as {} and not
  // as { r1: {} }. The other rows have a second key, "13_2021", which must stay whether or not the
  // transaction goes through.
  it.each([
    ['the only reassignment removes the room’s entry', { r1: { '11_2021': 'B' } }, {}, false],
    ['one of two keeps the other', { r1: { '11_2021': 'B', '13_2021': 'B' } }, { r1: { '13_2021': 'B' } }, false],
    ['without a connection takes its key away by a plain write', { r1: { '11_2021': 'B', '13_2021': 'B' } }, { r1: { '13_2021': 'B' } }, true],
  ])('resetting %s', async (_what, fixed, want, offline) => {
    const c = await openPlan({ rooms: [bath(me)], fixed });
    // Fails one transaction with "unavailable", as happens without a connection. The reset must
    // then fall back to a plain write that removes just its own key.
    if (offline) vi.spyOn(c.firestore, 'runTransaction').mockRejectedValueOnce(new BackendError('unavailable', 'offline'));
    // A null user is the reset choice, the same item the popup offers without a member.
    c.selectFixed({ user: null, room: occurrence(c, 'r1', '11_2021') });
    await until(() => !occurrence(c, 'r1', '11_2021').isReassigned);
    await w.server.idle();
    expect((await plan())!.fixed).toEqual(want);
    c.dispose();
  });

  it('resetting when nothing is stored for the room writes nothing', async () => {
    const c = await openPlan({ rooms: [bath('B')] });
    const before = await plan();
    c.selectFixed({ user: null, room: occurrence(c, 'r1', '11_2021') });
    // There is no event to wait for when nothing is written, so the test gives a wrong write 30 ms
    // to turn up before comparing.
    await new Promise((r) => setTimeout(r, 30));
    expect(await plan()).toEqual(before);
    c.dispose();
  });
});

describe('room editor', () => {
  // A long press can raise both its own event and a context menu, and both lead to `editRoom`. The
  // second call must not push a second page.
  it('opens once for a long press and the context menu it raises, with the room of the plan', async () => {
    const c = await openPlan({ rooms: [bath('B', { rotation: 2 })] });
    // Week 21 is one of the later turns of this room: from week 11 on, every two weeks gives 11,
    // 13, 15, 17, 19, 21. The editor must still receive the base room with its start of 15 March,
    // or a save would move the schedule to the week that happened to be pressed.
    const occ = occurrence(c, 'r1', '21_2021');
    void c.editRoom(occ);
    void c.editRoom(occ);
    await until(() => w.stack().at(-1) === '/AddRoom');
    expect(w.stack().filter((r) => r === '/AddRoom')).toHaveLength(1);
    const arg = w.navigator.top!.arg as { ctrl: CleaningplanAddRoomController };
    expect(arg.ctrl.roomToEdit).toBe(c.baseRooms.get('r1'));
    expect(arg.ctrl.roomToEdit!.startDate).toEqual(planDateOf(2021, 2, 15));
    w.navigator.pop();
    c.dispose();
  });

  it('starts a new room weekly, every week, this week, rotating, with the first member', async () => {
    const c = await openPlan({ rooms: [] });
    const e = editor(c);
    expect([e.addRoomSelectedRotationType.type, e.addRoomSelectedRotation.rotation, e.addRoomSelectedRotationPersonType.type]).toEqual(['weekly', 1, 'standard']);
    expect(e.addRoomSelectedStartDate.date).toEqual(planDateOf(2021, 2, 15));
    expect(e.addRoomSelectedUser?.token).toBe(me);
    // Set before the switch to show that the choice of person type outlives a change of rotation
    // type, while period and start are chosen anew: the period is 1 and the start is today, 17
    // March, for daily, then Monday 15 March again for weekly.
    e.addRoomSelectedRotationPersonType = e.rotationPersonTypes[2];
    e.switchTypeTo(e.rotationTypes[1]);
    expect([e.addRoomSelectedRotation.rotation, e.addRoomSelectedStartDate.date, e.addRoomSelectedRotationPersonType.type]).toEqual([1, planDateOf(2021, 2, 17), 'none']);
    e.switchTypeTo(e.rotationTypes[0]);
    expect(e.addRoomSelectedStartDate.date).toEqual(planDateOf(2021, 2, 15));
    // Periods of both types share one list and are told apart by `type`, so a lookup by number
    // alone could return a weekly period for a daily room.
    expect(e.rotationPeriods.filter((p) => p.type === 'weekly').map((p) => p.rotation)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(e.rotationPeriods.filter((p) => p.type === 'daily').map((p) => p.rotation)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 21]);
    c.dispose();
  });

  it('on Sunday 7 March 2021 offers the weeks from 1 March (week 09) and the days from 7 March', async () => {
    const c = await openPlan({ rooms: [] });
    // Weeks begin on Monday, so Sunday 7 March is the last day of week 09, which began on 1 March.
    // A week counted from Sunday would offer the wrong first entry here. Days count from today
    // itself.
    const e = editor(c, undefined, new Date(2021, 2, 7, 12));
    const weekly = e.startDates.filter((d) => d.type === 'weekly');
    const daily = e.startDates.filter((d) => d.type === 'daily');
    expect([weekly.length, daily.length]).toEqual([10, 11]);
    expect(weekly[0].date).toEqual(planDateOf(2021, 2, 1));
    expect(weekly[0].name).toBe('cleaningplan_week_thisWeek_text (09/2021)');
    expect(weekly[1].name).toBe('cleaningplan_week_general_text 10/2021');
    expect(daily[0].date).toEqual(planDateOf(2021, 2, 7));
    expect(daily.map((d) => d.name).slice(0, 3)).toEqual(['cleaningplanRoomPage_dailyDate_todayText', 'cleaningplanRoomPage_dailyDate_tomorrowText', 'cleaningplanRoomPage_dailyDate_futureText']);
    c.dispose();
  });

  // The start shown is the next due date from today or this week on, not the stored one. A room
  // every two weeks from 8 March is next due on 22 March. A start still ahead, such as 19 March,
  // stays as it is. The period of 17 days is not in the list offered for new rooms and must still
  // be selected, or saving would change it.
  it.each([
    ['a weekly room that began three weeks ago', bath('B', { startDate: ts(2021, 2, 22) }), planDateOf(2021, 2, 15), 1],
    ['a two-week room due next week', bath('B', { startDate: ts(2021, 3, 8), rotation: 2 }), planDateOf(2021, 2, 22), 2],
    ['a daily room that began a month ago', { name: 'K', token: 'r1', user: 'B', rotationType: 'daily', startDate: ts(2021, 2, 17) }, planDateOf(2021, 2, 17), 1],
    ['a daily room starting the day after tomorrow', { name: 'K', token: 'r1', user: 'B', rotationType: 'daily', startDate: ts(2021, 3, 19) }, planDateOf(2021, 2, 19), 1],
    ['a room every 17 days', { name: 'K', token: 'r1', user: 'B', rotationType: 'daily', rotation: 17, startDate: ts(2021, 3, 30) }, planDateOf(2021, 2, 30), 17],
  ])('editing %s selects its due date and its period, and saving it unchanged keeps its schedule', async (_what, room, due, rotation) => {
    const c = await openPlan({ rooms: [room] });
    // Lists each shown occurrence with its member. For the weekly room, B on 22 February leads to
    // `me` on 15 March after three turns, so a save that moves the start to 15 March has to move
    // the member along with it to keep this list equal.
    const before = JSON.stringify(c.rotation.weeks.map((wk) => wk.days.map((d) => d.rooms.map((r) => `${r.dateString}:${r.user?.token}`))));
    const e = editor(c, c.baseRooms.get('r1'));
    expect(e.editMode).toBe(true);
    expect(e.addRoomSelectedStartDate.date).toEqual(due);
    expect(e.addRoomSelectedRotation.rotation).toBe(rotation);
    // Taken before the save, so the wait below ends with the snapshot the save brings; otherwise
    // the old plan could be compared with itself.
    const seen = c.version;
    await e.createNewRoom();
    await until(() => c.version > seen);
    const after = JSON.stringify(c.rotation.weeks.map((wk) => wk.days.map((d) => d.rooms.map((r) => `${r.dateString}:${r.user?.token}`))));
    expect(after).toBe(before);
    c.dispose();
  });

  it('finds a start by its calendar date, not by the run-together key (11 January is not 1 November)', async () => {
    const jan11 = new Date(2021, 0, 11, 12);
    const c = await openPlan({ rooms: [{ name: 'K', token: 'r1', user: 'B', rotationType: 'daily', startDate: ts(2021, 1, 11) }] }, new Date(2021, 0, 1, 12));
    const e = editor(c, c.baseRooms.get('r1'), new Date(2021, 0, 1, 12));
    // The key joins day, month and year without separators, so 11 January and 1 November give the
    // same string. That makes it unfit for finding a start; the next expectation shows that the
    // editor compares the dates.
    expect(e.dateToString(planDateOf(2021, 0, 11))).toBe(e.dateToString(planDateOf(2021, 10, 1)));
    expect(e.addRoomSelectedStartDate.date).toEqual(planDateOf(2021, 0, 11));
    expect(jan11.getMonth()).toBe(0);
    c.dispose();
  });

  it('adds a room with a new v4 token at the end, keeping rooms and marks others wrote meanwhile', async () => {
    const c = await openPlan({ rooms: [bath('B')], done: { r1: { '11_2021': 'B' } } });
    const e = editor(c);
    // Happens after the editor was opened. A save that wrote back the editor's own copies would
    // drop the room "Flur" and the two new keys.
    await w.server.admin.update('cleaningplan/W1', { rooms: [bath('B'), { name: 'Flur', token: 'r2', user: 'B' }], 'done.r1.12_2021': 'B', 'fixed.r1.13_2021': me });
    // The spaces around the name are trimmed before it is stored.
    e.getCtrl('name').text = '  Küche  ';
    await e.createNewRoom();
    const stored = (await plan())!;
    const rooms = stored.rooms as Record<string, unknown>[];
    expect(rooms.map((r) => r.name)).toEqual(['Bad', 'Flur', 'Küche']);
    expect(rooms[2].token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(rooms[2]).toMatchObject({ rotation: 1, rotationType: 'weekly', rotationPersonType: 'standard', user: me });
    expect(stored.done).toEqual({ r1: { '11_2021': 'B', '12_2021': 'B' } });
    expect(stored.fixed).toEqual({ r1: { '13_2021': me } });
    expect(w.stack().at(-1)).not.toBe('/AddRoom');
    expect(w.events()).toEqual(expect.arrayContaining(['addRoomToCleaningplan', 'saveRoomForCleaningplan']));
    expect(w.toasts.shown.map((t) => t.text)).toContain('cleaningplanRoomPage_saveRoom_successText');
    // Saving a room also records "cleaningplan" among the user's onboarding actions. That is a
    // write to the user's document, separate from the plan, so it has its own wait.
    await until(() => (w.data.user?.get('onboardingActions') as string[]).includes('cleaningplan'));
    c.dispose();
  });

  it('edits a room in its place and writes an on-demand room as name, type and token', async () => {
    const c = await openPlan({ rooms: [bath('B'), { name: 'Flur', token: 'r2', user: 'B' }] });
    const e = editor(c, c.baseRooms.get('r1'));
    // Switching to on-demand drops user, period and start from the stored room, but the token and
    // the position in the list stay.
    e.switchTypeTo(e.rotationTypes[2]);
    await e.createNewRoom();
    // The room without a start gets the one it had, since the save rewrites "createdAt".
    expect((await plan())!.rooms).toEqual([
      { name: 'Bad', rotationType: 'ondemand', token: 'r1' },
      { name: 'Flur', token: 'r2', user: 'B', startDate: Timestamp.fromDate(planDateOf(2021, 2, 1)) },
    ]);
    c.dispose();
  });

  it('a blank name shows the error and writes nothing', async () => {
    const c = await openPlan({ rooms: [] });
    // Compared with the state after the refused save. An added room or a rewritten `createdAt`
    // would both show up as a difference.
    const before = await plan();
    const e = editor(c);
    // Spaces only, which count as empty after trimming.
    e.getCtrl('name').text = '   ';
    await e.createNewRoom();
    expect(w.dialogTexts()).toEqual(['cleaningplanRoomPage_validation_noRoomText']);
    expect(await plan()).toEqual(before);
    c.dispose();
  });

  it('deleting a room removes its own marks by path and leaves the others’', async () => {
    const c = await openPlan({
      rooms: [bath('B'), { name: 'Flur', token: 'r2', user: 'B' }],
      done: { r1: { '11_2021': 'B' }, r2: { '11_2021': 'B' } },
      fixed: { r1: { '12_2021': me }, r2: { '12_2021': me } },
    });
    const e = editor(c, c.baseRooms.get('r1'));
    // Written after the editor opened, so the deletion must take "r1" out of the list as it is
    // stored now. The new room r3 and the new mark on r2 have to remain, and both entries of r1,
    // in `done` and in `fixed`, have to go.
    await w.server.admin.update('cleaningplan/W1', { 'done.r2.12_2021': me, rooms: [bath('B'), { name: 'Flur', token: 'r2', user: 'B' }, { name: 'Neu', token: 'r3', user: me }] });
    // Asks first and deletes only after the dialog is answered with yes. The success toast is the
    // sign that the deletion is through, as the call is not awaited.
    e.deleteWrapper(e.roomToEdit);
    await until(() => w.dialogTexts().includes('cleaningplanRoomPage_deleteRoomAlert_text'));
    w.answer(true);
    await until(() => w.toasts.shown.some((t) => t.text === 'cleaningplanRoomPage_deleteRoom_successText'));
    const stored = (await plan())!;
    expect((stored.rooms as { token: string }[]).map((r) => r.token)).toEqual(['r2', 'r3']);
    expect(stored.done).toEqual({ r2: { '11_2021': 'B', '12_2021': me } });
    expect(stored.fixed).toEqual({ r2: { '12_2021': me } });
    c.dispose();
  });

  it('a room without a start keeps it when a save rewrites "createdAt"', async () => {
    // With no `startDate`, the room is counted from the plan's `createdAt`, 1 March. A save
    // rewrites that field, so the old date has to be stored on the room in the same save;
    // otherwise its schedule would be counted from a new day.
    const c = await openPlan({ rooms: [{ name: 'Alt', token: 'r0', user: me }] });
    const before = occurrence(c, 'r0', '11_2021').user?.token;
    const e = editor(c);
    e.getCtrl('name').text = 'Neu';
    await e.createNewRoom();
    const stored = (await plan())!.rooms as Record<string, unknown>[];
    expect((stored[0].startDate as Timestamp).toDate()).toEqual(planDateOf(2021, 2, 1));
    await until(() => c.baseRooms.size === 2);
    expect(occurrence(c, 'r0', '11_2021').user?.token).toBe(before);
    c.dispose();
  });
});

describe('plan settings', () => {
  // `to` is a gap in the list as it was before the entry was taken out, so 3 means behind the last
  // of three entries. Moving A from 0 to 2 puts it in front of C, giving BAC and not BCA, because
  // taking A out shifts the later entries down by one.
  it.each([
    [0, 3, 'BCA'],
    [0, 2, 'BAC'],
    [2, 0, 'CAB'],
    [1, 1, 'ABC'],
  ])('moving from %i to %i gives %s', (from, to, want) => {
    const list = ['A', 'B', 'C'];
    moveEntry(list, from, to);
    expect(list.join('')).toBe(want);
  });

  it('lists on-demand, weekly and daily rooms, each in the plan’s order, with their texts', async () => {
    const c = await openPlan({
      rooms: [
        { name: 'D', token: 'd', user: 'B', rotationType: 'daily', startDate: ts(2021, 3, 1) },
        bath('B', { rotation: 3, rotationPersonType: 'fixed' }),
        { name: 'O', token: 'o', rotationType: 'ondemand' },
        { name: 'N', token: 'n', user: 'B', rotationPersonType: 'none', startDate: ts(2021, 3, 1) },
      ],
    });
    const s = new EditCleaningplanController(c);
    // The plan stores the daily room first, yet it is listed last: groups come in the order
    // on-demand, weekly, daily. Within the weekly group the stored order holds, so r1 stays ahead
    // of n.
    expect(s.rooms.map((r) => r.token)).toEqual(['o', 'r1', 'n', 'd']);
    expect(s.rooms.map((r) => s.getRecurence(r))).toEqual([
      'cleaningplanRoomPage_rotationType_onDemandText', 'cleaningplanRoomPage_rotation_multipleWeeksText', 'cleaningplanRoomPage_rotation_oneWeekText', 'cleaningplanRoomPage_rotation_oneDayText',
    ]);
    // The on-demand room is skipped, as it has no rotation to describe. Both `fixed` and `none`
    // get the icon for no rotation, so the text is what tells them apart.
    expect(s.rooms.slice(1).map((r) => [s.getRotation(r), s.getRotationIcon(r)])).toEqual([
      ['cleaningplanRoomPage_rotationPersonType_fixedText', 'noRotation'],
      ['cleaningplanRoomPage_rotationPersonType_noneText', 'noRotation'],
      ['cleaningplanRoomPage_rotationPersonType_standardText', 'rotation'],
    ]);
    c.dispose();
  });

  it('saves the order against the members stored now: one who joined stays, one who left is not brought back', async () => {
    const c = await openPlan({ rooms: [bath(me)] });
    const s = new EditCleaningplanController(c);
    await w.server.admin.update('cleaningplan/W1', { users: [{ token: me, name: 'Anna', color: '#111111' }, { token: 'C', name: 'Cleo', color: '#333333' }] });
    // The settings were opened with Anna and B, while the server now has Anna and Cleo. Dragging
    // Anna behind B must not store B again, and Cleo, whom the drag did not know of, must not be
    // lost.
    s.moveMember(0, 2);
    await until(() => w.toasts.shown.some((t) => t.text === 'cleaningplanPage_orderChanged_successText'));
    expect(((await plan())!.users as { token: string }[]).map((u) => u.token)).toEqual([me, 'C']);
    expect(s.members.map((m) => m.token)).toEqual([me, 'C']);
    await w.server.admin.update('cleaningplan/W1', { users: [{ token: me, name: 'Anna', color: '#111111' }, { token: 'C', name: 'Cleo', color: '#333333' }, OTHER] });
    // Dragging Anna from 0 to 2 puts her behind Cleo. B, who has just rejoined at the end, keeps
    // that place, so the stored order is C, Anna, B.
    s.moveMember(0, 2);
    await until(() => w.toasts.shown.filter((t) => t.text === 'cleaningplanPage_orderChanged_successText').length === 2);
    expect(((await plan())!.users as { token: string }[]).map((u) => u.token)).toEqual(['C', me, 'B']);
    expect(w.events()).toContain('changedOrderForCleaningplan');
    c.dispose();
  });
});

describe('reassigning a room without a known member', () => {
  it('offers every member, and a choice names one for that occurrence', async () => {
    // "Z" is not among the plan's members, so the occurrence has no user. The popup then has
    // nobody to leave out and offers both members, without a reset item.
    const c = await openPlan({ rooms: [bath('Z')] });
    const occ = occurrence(c, 'r1', '11_2021');
    expect(occ.user).toBeUndefined();
    expect(c.generatePopupmenuItems(occ).map((i) => i.user?.token)).toEqual([me, 'B']);
    c.selectFixed({ user: c.cpUserMap.get('B')!, room: occ });
    await until(() => occurrence(c, 'r1', '11_2021').user?.token === 'B');
    // The choice covers one week only; the room itself still names an unknown member, so the next
    // week stays without a user.
    expect(occurrence(c, 'r1', '12_2021').user).toBeUndefined();
    c.dispose();
  });
});

describe('the worked examples, saved by the room editor and read back', () => {
  // The saved room gets a newly made token the test cannot know beforehand. The plan holds just
  // this one room, so the first entry is the right one.
  const flat = (c: CleaningplanController) => [...c.baseRooms.values()][0];
  // With members A, B, C and a room every two weeks from 1 March, the turns are 1 March A, 15
  // March B, 29 March C and 12 April A, that is weeks 9, 11, 13 and 15. Weeks 10 and 12 have no
  // occurrence.
  it.each([
    {
      what: 'a room every two weeks, started in the week of 1 March with A, is due on 15 March with B',
      savedOn: 3,
      choose: (e: CleaningplanAddRoomController) => {
        e.addRoomSelectedRotation = e.rotationPeriods.find((p) => p.type === 'weekly' && p.rotation === 2)!;
      },
      stored: '2021-03-01T10:00:00.000Z',
      due: planDateOf(2021, 2, 15),
      dueMember: 'B',
      members: { '11_2021': 'B', '13_2021': 'C', '15_2021': 'ME' },
      none: ['10_2021', '12_2021'],
    },
    {
      what: 'a room every three days, started yesterday with A, is due the day after tomorrow with B',
      savedOn: 16,
      // The type is switched first, since the switch sets the period back to 1 and would undo a
      // choice made before it. From 16 March with A, three days on gives 19 March with B. The
      // schedule also reaches back before the start: 13 March shows C, the member before A.
      choose: (e: CleaningplanAddRoomController) => {
        e.switchTypeTo(e.rotationTypes[1]);
        e.addRoomSelectedRotation = e.rotationPeriods.find((p) => p.type === 'daily' && p.rotation === 3)!;
      },
      stored: '2021-03-16T10:00:00.000Z',
      due: planDateOf(2021, 2, 19),
      dueMember: 'B',
      members: { '16_3_2021': 'ME', '13_3_2021': 'C', '19_3_2021': 'B' },
      none: ['17_3_2021', '18_3_2021'],
    },
  ])('$what', async ({ savedOn, choose, stored, due, dueMember, members, none }) => {
    const users = [{ token: me, name: 'Anna', color: '#111111' }, OTHER, CLEO];
    const first = await openPlan({ users, rooms: [] }, march(savedOn));
    const e = editor(first, undefined, march(savedOn));
    e.getCtrl('name').text = 'Bad';
    choose(e);
    await e.createNewRoom();
    // The plan is then read by a new controller opened on 17 March, so the expectations rest on
    // what was stored and not on the state of the one that saved it.
    first.dispose();
    const written = ((await plan())!.rooms as Record<string, unknown>[])[0];
    expect((written.startDate as Timestamp).toDate().toISOString()).toBe(stored);

    const c = await follow(wednesday());
    const token = flat(c).token;
    // Looks the occurrences up anew on each call, so the same expectation can be used before and
    // after the second save.
    const shown = () => Object.fromEntries(Object.keys(members).map((k) => [k, occurrence(c, token, k).user?.token === me ? 'ME' : occurrence(c, token, k).user?.token]));
    expect(flat(c).startDate).toEqual(due);
    expect(flat(c).user?.token).toBe(dueMember);
    expect(shown()).toEqual(members);
    // `occurrence` throws when the room is not due in that week or on that day.
    for (const k of none) expect(() => occurrence(c, token, k)).toThrow();

    // Saved again unchanged, the room is written at its due date with the member due then.
    const seen = c.version;
    // The stored start moves from 1 to 15 March in the first example and the member from A to B.
    // Both have to move together, or the members compared below would change.
    await editor(c, flat(c)).createNewRoom();
    await until(() => c.version > seen);
    const again = ((await plan())!.rooms as Record<string, unknown>[])[0];
    expect([(again.startDate as Timestamp).toDate(), again.user]).toEqual([due, dueMember]);
    expect(shown()).toEqual(members);
    c.dispose();
  });
});

describe('an editor open on a room that another member deletes', () => {
  const flur = { name: 'Flur', token: 'r2', user: 'B', startDate: ts(2021, 3, 15) };
  // Both ways leave the plan without r1. The second also adds a room afterwards, so the list is
  // again two rooms long and a save cannot go by length or position to notice that its room is
  // gone.
  it.each([
    ['deleted through their editor', async (c: CleaningplanController) => {
      const theirs = editor(c, c.baseRooms.get('r1'));
      // Calls the deletion itself, without the dialog that `deleteWrapper` puts in front of it.
      await theirs.deleteRoom(theirs.roomToEdit!);
    }],
    ['deleted, and the plan saved again since', async () => {
      await w.server.admin.update('cleaningplan/W1', { rooms: [flur] });
      await w.server.admin.update('cleaningplan/W1', { rooms: [flur, { name: 'Neu', token: 'r3', user: 'B' }] });
    }],
  ])('%s: the save is refused with an error, does not bring the room back and keeps the typed name', async (_what, deleteIt) => {
    const c = await openPlan({ rooms: [bath('B'), flur] });
    const mine = editor(c, c.baseRooms.get('r1'));
    mine.getCtrl('name').text = 'Badezimmer';
    await deleteIt(c);
    const before = ((await plan())!.rooms as { token: string }[]).map((r) => r.token);
    expect(before).not.toContain('r1');
    // The save must find r1 missing in the stored list and stop. Appending the room instead would
    // bring back what another member deleted. The typed name stays in its field, so the input is
    // not lost with the refusal.
    await mine.createNewRoom();
    expect(w.dialogTexts()).toContain('cleaningplanRoomPage_saveRoom_roomGoneText');
    expect(((await plan())!.rooms as { token: string }[]).map((r) => r.token)).toEqual(before);
    expect(mine.getCtrl('name').text).toBe('Badezimmer');
    expect(w.toasts.shown.map((t) => t.text)).not.toContain('cleaningplanRoomPage_saveRoom_successText');
    c.dispose();
  });
});

describe('the plan document', () => {
  it('deleted after loading, the plan goes back to waiting; made again, it shows again', async () => {
    const c = await openPlan({ rooms: [bath(me)] });
    expect(c.getWeeks().length).toBeGreaterThan(0);
    await w.server.admin.delete('cleaningplan/W1');
    // The deletion reaches the controller as a snapshot without a document, and `loaded` falls
    // back to false. The listener has to stay active, as the same controller must pick up the plan
    // when it is made again.
    await until(() => !c.loaded);
    await w.server.admin.set('cleaningplan/W1', { wg: 'W1', users: [{ token: me, name: 'Anna', color: '#111111' }], rooms: [], fixed: {}, done: {} });
    await until(() => c.loaded);
    expect(c.baseRooms.size).toBe(0);
    c.dispose();
  });
});

describe('day headers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('are worded afresh when the clock has passed midnight', async () => {
    // Only `Date` is replaced. The timers stay real, as the polling helpers and the backend depend
    // on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 2, 16, 23, 59));
    // Used here just to store the plan. The controller under test is created afterwards without a
    // `now`, so it reads the replaced system clock.
    const c = await openPlan({ rooms: [{ name: 'Küche', token: 'd1', user: 'B', rotationType: 'daily', startDate: ts(2021, 3, 1) }] }, new Date());
    c.dispose();
    const live = new CleaningplanController({ texts: appTexts });
    live.start();
    await until(() => live.loaded);
    const label = (key: string) => live.rotation.weeks.flatMap((wk) => wk.days).find((d) => d.key === key)?.label;
    expect([label('16_3_2021'), label('17_3_2021')]).toEqual(['global_days_today', 'global_days_tomorrow']);
    vi.setSystemTime(new Date(2021, 2, 17, 0, 1));
    const seen = live.version;
    // The write brings a new snapshot after midnight. A day's key stays the same while its wording
    // changes: 16 March goes from "today" to "yesterday", so labels must not be kept from the
    // build before.
    await w.server.admin.update('cleaningplan/W1', { 'done.d1.16_3_2021': 'B' });
    await until(() => live.version > seen);
    expect([label('16_3_2021'), label('17_3_2021'), label('18_3_2021')]).toEqual(['global_days_yesterday', 'global_days_today', 'global_days_tomorrow']);
    live.dispose();
  });
});

describe('two quick drags in the plan settings', () => {
  it('show only the latest order, never the result of a save a later one has overtaken', async () => {
    const c = await openPlan({ users: [{ token: me, name: 'Anna', color: '#111111' }, OTHER, CLEO], rooms: [bath(me)] });
    const s = new EditCleaningplanController(c);
    const shown: string[] = [];
    s.addListener(() => shown.push(s.members.map((m) => m.token).join()));
    s.moveMember(0, 2);
    // Started before the first save has finished. The first drag turns A, B, C into B, A, C; the
    // second moves B behind A and gives A, B, C again.
    s.moveMember(0, 2);
    const saved = () => w.toasts.shown.filter((t) => t.text === 'cleaningplanPage_orderChanged_successText').length;
    await until(() => saved() === 2);
    const last = [me, 'B', 'C'].join();
    // The first notification rightly shows the first drag's order. From the second on, only the
    // final order may appear, even when the result of the first save arrives late.
    expect(shown.slice(1).every((o) => o === last)).toBe(true);
    expect(((await plan())!.users as { token: string }[]).map((u) => u.token).join()).toBe(last);
    expect(s.members.map((m) => m.token).join()).toBe(last);
    s.dispose();
    c.dispose();
  });
});
});

describe('the done notice', () => {
  // Sets the zone back after each case, so a later test does not run in the zone of the last row.
  afterEach(() => {
    process.env.TZ = 'Europe/Berlin';
  });

  // Seven calendar days are not always 168 hours. From noon on 25 March in Berlin to noon on 1
  // April it is 167 hours, and from 1 to 8 April in Auckland 169. Adding a fixed number of
  // milliseconds would fail both rows. The month is zero-based, so 2 is March and 3 is April.
  it.each([
    ['Europe/Berlin', 2021, 2, 25], // clocks go forward on 28 March
    ['Pacific/Auckland', 2021, 3, 1], // clocks go back on 4 April
  ])('expires seven calendar days later in %s, across the change of the clocks', async (zone, y, m, d) => {
    process.env.TZ = zone;
    const c = await openPlan({ rooms: [bath(me)] }, new Date(y, m, d, 12));
    // The rows fall in different weeks, so the occurrence is taken from the current week and its
    // `dateString` is used for the notice's id.
    const occ = c.getWeeks().find((wk) => wk.isCurrentWeek)!.days[0].rooms[0];
    c.markAsDone(occ);
    const id = `timelines/r1_${occ.dateString}`;
    await eventually(async () => (await w.server.admin.get(id)) !== undefined);
    const notice = (await w.server.admin.get(id))!;
    // The server stamps its own time; the week the phone measured in its calendar days stays.
    expect((notice.expires as Timestamp).toMillis() - (notice.createdAt as Timestamp).toMillis()).toBe(new Date(y, m, d + 7, 12).getTime() - new Date(y, m, d, 12).getTime());
    c.dispose();
  });
});

describe('a room of the plan that cannot be read', () => {
  it('is left out and reported once, however many snapshots follow', async () => {
    // A period of 0 would never advance, so the room is refused while its neighbour r1 is still
    // shown.
    const c = await openPlan({ rooms: [bath('B'), { token: 'broken', name: 'X', rotation: 0 }] });
    expect([...c.baseRooms.keys()]).toEqual(['r1']);
    const seen = c.version;
    // This snapshot carries the same unreadable room again. The list of reports must still hold
    // one entry, so the controller has to remember which rooms it has reported.
    await w.server.admin.update('cleaningplan/W1', { 'done.r1.11_2021': 'B' });
    await until(() => c.version > seen);
    expect(w.crashes.reports.map((r) => r.message)).toEqual(['Unreadable cleaningplan room W1/broken: "rotation" is not a whole number from 1']);
    c.dispose();
  });
});
