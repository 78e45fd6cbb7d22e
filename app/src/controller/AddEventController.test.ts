/*
 * Tests the calendar's entry editor from its first proposals through validation, saving, deleting
 * and conflicts between two members, and then the calendar page's controller with its birthday
 * chat. Each test builds its own world, in which the controllers run against a backend, a
 * navigator and dialogs that the test can inspect and answer. Changes by another member go in
 * through the server's admin access after the editor has read the entry, because conflicts are
 * measured against that reading. A call that waits for a dialog or an open page is started without
 * awaiting it; the test waits for the visible effect, answers, and only then awaits the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { at, calendarWorld, until, useCalendarClock, type CalendarWorld } from '../services/calendarTestkit';
import { AddEventController, getTimeString } from './AddEventController';
import { CalendarController } from './CalendarController';
import { CalendarObject } from '../models/Calendar';
import type { TimePickerDialog } from '../services/AlertService';
import { BackendError, Timestamp } from '../platform/backend/values';

/**
 * Filled anew by each test. It lives at module level so that helpers such as edit reach the
 * current world.
 */
let world: CalendarWorld | null = null;
// Months count from 0 here, so this is 4 May 2026. Most expected values follow from it: a new
// entry proposes 16:00 on that day.
useCalendarClock(() => new Date(2026, 4, 4, 14, 35));

/**
 * Takes the month as people write it: day(2026, 5, 4) is 4 May, the same day as new Date(2026, 4,
 * 4).
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * Compares instants as local date text, which shows seconds but no milliseconds.
 */
const stamp = (v: unknown) => (v as Timestamp).toDate().toString();

/** An editor on the navigator's stack, as the route opens it. */
async function editor(w: CalendarWorld, type: string | null, token: string | null = null): Promise<AddEventController> {
  // The push is not awaited, since the page stays open during the test. Its key goes to the
  // controller because a save or delete closes exactly that stack entry, and the stack assertions
  // depend on it.
  void w.navigator.push('/AddEvent', { eventType: type, token });
  const ctrl = new AddEventController(type, token);
  ctrl.pageKey = w.navigator.top!.key;
  // For an edited entry the form is filled only after the read; typing earlier would be
  // overwritten by the stored values.
  await ctrl.loaded;
  return ctrl;
}

describe('opening the editor', () => {
  // Two hours are added before the minutes are dropped: 14:35 becomes 16:35 and then 16:00, while
  // 23:10 becomes 01:10 on 5 May, so the date has to move along with the hour.
  it.each([
    ['14:35 proposes 16:00 today', new Date(2026, 4, 4, 14, 35), day(2026, 5, 4), '16:00'],
    ['23:10 proposes 01:00 of the next day', new Date(2026, 4, 4, 23, 10), day(2026, 5, 5), '01:00'],
  ])('%s', async (_name, now, startDate, startTime) => {
    // The time is set before the editor is made, because its constructor reads the clock for the
    // proposal.
    vi.setSystemTime(now);
    world = await calendarWorld();
    const c = await editor(world, 'groupEvent');
    expect([c.startDate, getTimeString(c.startTime), c.endDate, c.pageTitle]).toEqual([startDate, startTime, null, 'addEventPage_title_addGroupEvent']);
    expect(c.getCtrl('startTime').text).toBe(startTime);
  });

  it('an absence gets its title from the member name', async () => {
    world = await calendarWorld();
    // The placeholder stands in the text twice, so replacing only the first occurrence would fail
    // here.
    world.translations.extra['addEventPage_title_addAbsence_preset'] = '%USER ist weg (%USER)';
    const c = await editor(world, 'absence');
    expect(c.getCtrl('title').text).toBe('Alex ist weg (Alex)');
  });

  it('an edited entry first shows the generic title, then its own type', async () => {
    world = await calendarWorld();
    // The stored end of 23:59 is only a filler when endIsNull is true. The form must not show it,
    // hence the null end date expected below.
    await world.putEntry('v', { type: 'visit', title: 'Oma', start: at('2026-05-06 15:00'), end: at('2026-05-06 23:59'), endIsNull: true });
    // Built directly, because the editor helper waits for the read and would hide the state before
    // it.
    const c = new AddEventController('misc', 'v');
    expect([c.pageTitle, c.eventType]).toEqual(['addEventPage_title_addEvent', 'misc']);
    await c.loaded;
    expect([c.pageTitle, c.eventType, c.getCtrl('title').text, getTimeString(c.startTime), c.endDate]).toEqual([
      'addEventPage_title_editVisit',
      'visit',
      'Oma',
      '15:00',
      null,
    ]);
  });

  it('the first end proposal is two hours after the start; a cleared end time opens at 12:00', async () => {
    world = await calendarWorld();
    // At 20:50 the start proposal is 22:00, and two hours more give 00:00 on 5 May, so the end
    // date has to roll over too.
    vi.setSystemTime(new Date(2026, 4, 4, 20, 50));
    const c = await editor(world, 'misc');
    c.calculateFirstEndTime();
    expect([c.endDate, getTimeString(c.endTime)]).toEqual([day(2026, 5, 5), '00:00']);
    // Only the time is cleared. The end date stays, so the picker does not compute a new proposal
    // and falls back to noon.
    c.clearEndTime();
    // Awaiting this at once would never finish: the call settles only after the dialog has been
    // answered.
    const picking = c.selectEndTime();
    await until(() => world!.alerts.topDialog?.kind === 'time');
    const dialog = world.alerts.topDialog as TimePickerDialog;
    expect(dialog.initial).toEqual({ hour: 12, minute: 0 });
    world.alerts.answer(dialog.id, { hour: 9, minute: 30 });
    await picking;
    expect(c.getCtrl('endTime').text).toBe('09:30');
  });
});

describe('validation', () => {
  // A key left out keeps the editor's own value: the preset start of 16:00 on 4 May, and no end.
  // Naming start with the value undefined removes the start date instead.
  type Setup = { title?: string; wholeDay?: boolean; start?: [Date, string | null]; end?: [Date, string | null] | null };
  const hm = (t: string | null) => (t === null ? null : { hour: Number(t.slice(0, 2)), minute: Number(t.slice(3)) });

  // All rows are measured against 16:00 on 4 May. The end must lie strictly later, so 16:00 is
  // refused and 16:01 passes. Whole days compare dates only: the same date gives a difference of 0
  // and passes, 3 May gives -1 and fails.
  it.each<[string, Setup, string | null]>([
    ['spaces only as title', { title: '   ' }, 'addEventPage_validation_missingTitle'],
    ['no start date', { start: undefined }, 'addEventPage_validation_missingStartDate'],
    ['end date without end time', { end: [day(2026, 5, 5), null] }, 'addEventPage_validation_missingEndTime'],
    ['end equal to the start', { end: [day(2026, 5, 4), '16:00'] }, 'addEventPage_validation_wrongEndDate'],
    ['end before the start', { end: [day(2026, 5, 4), '15:00'] }, 'addEventPage_validation_wrongEndDate'],
    ['one minute after the start', { end: [day(2026, 5, 4), '16:01'] }, null],
    ['whole day, end date only', { wholeDay: true, end: [day(2026, 5, 5), null] }, null],
    // The times left over from before the switch do not count for whole days.
    ['whole day on one date, left-over end time before the start time', { wholeDay: true, end: [day(2026, 5, 4), '10:00'] }, null],
    ['whole day ending the day before', { wholeDay: true, end: [day(2026, 5, 3), null] }, 'addEventPage_validation_wrongEndDate'],
  ])('%s', async (_name, setup, error) => {
    world = await calendarWorld();
    const c = await editor(world, 'misc');
    c.getCtrl('title').text = setup.title ?? 'Dinner';
    c.wholeDay = setup.wholeDay ?? false;
    // Looks for the key rather than the value, since a row without start must keep the preset.
    if ('start' in setup && !setup.start) c.startDate = null;
    if (setup.end) [c.endDate, c.endTime] = [setup.end[0], hm(setup.end[1])];
    expect(c.validation()).toBe(error === null);
    // The whole list is compared, so a second message for the same form would fail as well.
    expect(world.dialogTexts()).toEqual(error === null ? [] : [error]);
  });
});

describe('saving and deleting', () => {
  // Without an end date the stored end is 23:59 of the start day, and endIsNull records that
  // nobody chose it. The colour is the member's own, as only group events use the shared one.
  it('a title and the preset start: saved without end, closed only after the write, with the toast', async () => {
    world = await calendarWorld();
    const c = await editor(world, 'visit');
    c.getCtrl('title').text = '  Oma kommt ';
    await c.submit();
    const [doc] = await world.server.admin.query('calendar');
    expect(doc.data).toMatchObject({ title: 'Oma kommt', type: 'visit', createdBy: world.uid, color: '#112233', wg: 'W1', endIsNull: true, wholeDay: false });
    expect([stamp(doc.data.start), stamp(doc.data.end)]).toEqual([new Date(2026, 4, 4, 16, 0).toString(), new Date(2026, 4, 4, 23, 59).toString()]);
    expect(world.stack()).toEqual(['/']);
    expect(world.toasts.shown.map((t) => t.text)).toContain('addEventPage_saveEvent_successText');
    expect(world.events()).toContain('createEvent_visit');
    expect(world.data.user!.get('onboardingActions')).toEqual(['calendar']);
  });

  // The absence preset supplies the title, so validation passes without typing. The proposed 16:00
  // is still held by the controller but must not reach the saved range, and the missing end time
  // is allowed for whole days.
  it('a whole-day entry over two days is saved from 00:00 to 23:59', async () => {
    world = await calendarWorld();
    const c = await editor(world, 'absence');
    c.toggleWholeDay();
    c.endDate = day(2026, 5, 6);
    await c.submit();
    const [doc] = await world.server.admin.query('calendar');
    expect([stamp(doc.data.start), stamp(doc.data.end), doc.data.endIsNull]).toEqual([
      new Date(2026, 4, 4, 0, 0).toString(),
      new Date(2026, 4, 6, 23, 59).toString(),
      false,
    ]);
  });

  it('a refused write shows the error, keeps the page open and shows no toast', async () => {
    world = await calendarWorld();
    const c = await editor(world, 'misc');
    c.getCtrl('title').text = 'Dinner';
    // The saved document takes its wg from this token when submit runs, so changing it now makes
    // the write carry another household and be refused.
    world.data.wg!.set('token', 'someone-elses-household');
    await c.submit();
    expect(world.dialogTexts()).toEqual(['addEventPage_saveEvent_errorText']);
    expect(world.stack()).toEqual(['/', '/AddEvent']);
    expect(world.toasts.shown).toEqual([]);
    expect(world.crashes.reports.at(-1)?.message).toMatch(/^Error while saving event: /);
  });

  // The type misc handed to the editor gives way to the stored groupEvent, which also decides the
  // colour; a misc entry would take the colour of the saving member. createdBy is written with
  // every save of an edited entry.
  it("editing another member's group event makes the editor its author; the colour stays", async () => {
    world = await calendarWorld();
    await world.putEntry('g', { type: 'groupEvent', createdBy: 'bob', color: '#0E6971', title: 'BBQ', start: at('2026-05-06 18:00'), end: at('2026-05-06 22:00') });
    const c = await editor(world, 'misc', 'g');
    c.getCtrl('title').text = 'BBQ!';
    await c.submit();
    expect(await world.server.admin.get('calendar/g')).toMatchObject({ title: 'BBQ!', createdBy: world.uid, color: '#0E6971', type: 'groupEvent' });
    expect(world.events()).toContain('updateEvent');
  });

  it('deleting waits for the delete before the toast and closing', async () => {
    world = await calendarWorld();
    await world.putEntry('g', { title: 'X', createdBy: 'me', start: at('2026-05-06 18:00'), end: at('2026-05-06 22:00') });
    const c = await editor(world, 'misc', 'g');
    // Only opens the confirmation and returns nothing to await. The delete starts from the answer,
    // so the test watches for the toast, which comes after the awaited delete.
    c.deleteEventWrapper();
    world.answer(true);
    await until(() => world!.toasts.shown.length === 1);
    expect(await world.server.admin.get('calendar/g')).toBeUndefined();
    expect(world.stack()).toEqual(['/']);
    expect(world.toasts.shown[0].text).toBe('addEventPage_deleteEvent_successText');
  });
});

describe('two members editing one entry', () => {
  const start = at('2026-05-06 18:00');
  const entry = { type: 'groupEvent', createdBy: 'bob', color: '#0E6971', title: 'BBQ', description: 'Grill', start, end: at('2026-05-06 22:00') };
  // Plays the other member: it writes straight to the server, past the open editor, whose copy of
  // the entry stays as first read.
  const edit = (data: Record<string, unknown>) => world!.server.admin.update('calendar/g', data);

  // The save sends only the groups that differ from the form as it was read. Here that is the
  // title, so the description and the time range stay out of the write, and no question is asked
  // because nobody else touched the title.
  it.each([
    ['', false],
    [', also without a connection, by a plain write of the changed fields', true],
  ])('each keeps the other’s change of another field, and nothing they left alone is written back%s', async (_case, offline) => {
    world = await calendarWorld();
    // The code unavailable is what makes the save fall back from the transaction to a plain
    // update; an error with another code would end in the error dialog.
    if (offline) vi.spyOn(world.backend.firestore, 'runTransaction').mockRejectedValueOnce(new BackendError('unavailable', 'offline'));
    // Seconds the form does not show: rewriting the time range would drop them.
    await world.putEntry('g', { ...entry, start: Timestamp.fromMillis(start.toMillis() + 30_000) });
    const c = await editor(world, 'misc', 'g');
    await edit({ description: 'Bring drinks' });
    c.getCtrl('title').text = 'BBQ!';
    await c.submit();
    const doc = await world.server.admin.get('calendar/g');
    expect(doc).toMatchObject({ title: 'BBQ!', description: 'Bring drinks', createdBy: world.uid });
    expect((doc!.start as Timestamp).toMillis()).toBe(start.toMillis() + 30_000);
    expect(world.alerts.dialogs).toHaveLength(0);
    expect(world.stack()).toEqual(['/']);
  });

  // A question appears when a field in the save has changed on the server since the read and also
  // differs from the value being written. In the second row the member moves only the start, but
  // start and end are written together: the save carries the old end of 22:00, which collides with
  // the other member's 23:00.
  it.each<[string, Record<string, unknown>, (c: AddEventController) => void, Record<string, unknown>]>([
    ['both change the title', { title: 'Grillen' }, (c) => (c.getCtrl('title').text = 'BBQ!'), { title: 'BBQ!' }],
    [
      'one moves the end, the other the start',
      { end: at('2026-05-06 23:00') },
      (c) => (c.startTime = { hour: 17, minute: 0 }),
      { start: at('2026-05-06 17:00'), end: at('2026-05-06 22:00') },
    ],
  ])('%s: the save asks first; cancelling keeps both, confirming overwrites', async (_name, theirs, mine, saved) => {
    world = await calendarWorld();
    await world.putEntry('g', entry);
    const c = await editor(world, 'misc', 'g');
    // Has to come after the editor has loaded. Written earlier, it would be part of what the
    // editor read and no conflict would arise.
    await edit(theirs);
    mine(c);
    const cancelled = c.submit();
    await until(() => world!.alerts.dialogs.length === 1);
    expect(world.dialogTexts()).toEqual(['addEventPage_changedMeanwhile_text']);
    world.answer(false);
    // Waiting for the cancelled save to finish matters, because a submit during a running one
    // returns without doing anything.
    await cancelled;
    expect(await world.server.admin.get('calendar/g')).toMatchObject(theirs);
    expect(world.stack()).toEqual(['/', '/AddEvent']);

    // Cancelling does not refresh what the editor has read, so the same conflict is found again
    // and the question returns.
    const confirmed = c.submit();
    await until(() => world!.alerts.dialogs.length === 1);
    world.answer(true);
    await confirmed;
    expect(await world.server.admin.get('calendar/g')).toMatchObject(saved);
    expect(world.stack()).toEqual(['/']);
  });

  // The transaction looks for the document first and reports it as gone instead of writing. The
  // error text is the one used for an entry that cannot be loaded, and the page stays open, unlike
  // when the entry is already missing on opening.
  it('an entry deleted meanwhile is not made again; the editor stays with the typed text', async () => {
    world = await calendarWorld();
    await world.putEntry('g', entry);
    const c = await editor(world, 'misc', 'g');
    await world.server.admin.delete('calendar/g');
    c.getCtrl('title').text = 'BBQ!';
    await c.submit();
    expect(await world.server.admin.get('calendar/g')).toBeUndefined();
    expect(world.dialogTexts()).toEqual(['addEventPage_loadEvent_errorText']);
    expect([world.stack(), c.getCtrl('title').text]).toEqual([['/', '/AddEvent'], 'BBQ!']);
  });
});

describe('the birthday chat', () => {
  it('creates the room once, opens it, and always closes the overlay', async () => {
    world = await calendarWorld();
    const bob = await world.addMember({ name: 'Bob' });
    world.service.init();
    const ctrl = world.service.controller!;
    const row = CalendarObject.clone(ctrl, { type: 'birthday', userToken: bob, name: 'Bob' });
    // The chat stays open: opening completes only when it is closed again.
    void ctrl.openBirthdayChat(row);
    // The chat on the stack is the sign that the room exists, so the document can be read right
    // after.
    await until(() => world!.stack().includes('/Chat'));
    expect(await world.server.admin.get(`chatCtrl/birthdayReminder_${bob}`)).toEqual({
      type: 'birthdayReminder',
      entity: `birthdayReminder_${bob}`,
      users: {},
      birthdayBoy: 'Bob',
    });
    expect(world.stack()).toEqual(['/', '/Chat']);
    expect(world.navigator.top!.arg).toMatchObject({ data: { token: `birthdayReminder_${bob}`, type: 'birthdayReminder' } });
    expect(world.loader.loading).toBe(false);

    // Someone is present in the room now: a second opening must not reset it.
    await world.server.admin.update(`chatCtrl/birthdayReminder_${bob}`, { [`users.${world.uid}`]: { name: 'Alex' } });
    // The first chat must leave the stack, or the wait below would be met by it before the second
    // opening had done anything.
    world.navigator.pop();
    void ctrl.openBirthdayChat(row);
    await until(() => world!.stack().includes('/Chat'));
    // A room created afresh would have an empty users map, so finding the member's id shows that
    // the existing one was kept.
    expect(Object.keys(((await world.server.admin.get(`chatCtrl/birthdayReminder_${bob}`))?.users ?? {}) as object)).toEqual([world.uid]);
  });

  it('a room that cannot be made shows the error; the overlay closes and no chat opens', async () => {
    world = await calendarWorld();
    world.service.init();
    const ctrl = world.service.controller as CalendarController;
    const row = CalendarObject.clone(ctrl, { type: 'birthday', userToken: 'stranger', name: 'X' });
    world.data.wg!.set('token', 'x');
    // The failure is injected for one call only, whatever the room's data would have led to.
    vi.spyOn(world.backend.firestore, 'runTransaction').mockRejectedValueOnce(new Error('offline'));
    // Can be awaited here, unlike in the test above, since no chat opens that would have to be
    // closed first.
    await ctrl.openBirthdayChat(row);
    expect(world.loader.loading).toBe(false);
    expect(world.dialogTexts()).toEqual(['calendarPage_birthdayChat_errorText']);
    expect(world.stack()).toEqual(['/']);
  });
});

describe("the calendar page's controller", () => {
  it('choosing a type closes the menu, remembers the type and opens a new editor; a long press edits', async () => {
    world = await calendarWorld();
    world.service.init();
    const ctrl = world.service.controller!;
    ctrl.toggleAddEvent();
    // The call is not awaited and the checks follow directly, so the menu, the type and the
    // navigation must all change before it first waits for anything.
    void ctrl.switchAddEventType('visit');
    expect([ctrl.showAddEventButtons, ctrl.addEventType]).toEqual([false, 'visit']);
    expect(world.navigator.top).toMatchObject({ name: '/AddEvent', arg: { eventType: 'visit', token: null } });
    world.navigator.pop();
    void ctrl.editEvent('e1');
    // An edit passes misc as a placeholder type, which the editor replaces with the stored type
    // once the entry is read.
    expect(world.navigator.top).toMatchObject({ name: '/AddEvent', arg: { eventType: 'misc', token: 'e1' } });
    // A new start of the calendar brings a new controller with the menu closed and group events first.
    world.service.init();
    expect(world.service.controller).not.toBe(ctrl);
    expect(world.service.controller!.addEventType).toBe('groupEvent');
  });
});
