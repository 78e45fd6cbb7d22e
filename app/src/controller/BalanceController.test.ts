/*
 * Exercises the balance controller against a test world with its own server, and checks the day
 * groups, bars, recipient selection, outgoing calls and error reports. `household` prepares three
 * members and leaves the controller in the shared `ctrl`, with the world in `w`; both are torn
 * down after a case. Changes come back to the controller through live snapshots, so cases wait
 * with `until` before they read its state. Spies on the function calls are installed after the
 * setup, so that `calls[0]` belongs to the action being tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorld, until, type AccountWorld } from './accountTestkit';
import { BalanceController } from './BalanceController';
import type { QuerySnapshot } from '../platform/backend/types';
import { Timestamp, type DocumentData } from '../platform/backend/values';

let w: AccountWorld | null = null;
let ctrl: BalanceController | null = null;
afterEach(async () => {
  // Cleanup runs here and not at the end of a case, so a failed assertion cannot leave a faked
  // Date or a spy behind for the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The controller drops its snapshot listeners before the world they listen to is closed.
  ctrl?.dispose();
  ctrl = null;
  await w?.close();
  w = null;
});

interface Other {
  uid: string;
  call: (fn: string, args: Record<string, unknown>) => Promise<Record<string, unknown>>;
}

/** Anna (this app) founds a household that Ben and Cem join; the balance page is open. */
async function household(): Promise<{ wg: string; ben: Other; cem: Other }> {
  w = await createWorld({ user: { doc: { name: 'Anna' } } });
  const reply = await w.backend.functions.call('createWG', { name: 'Home', createdBy: w.user!.uid, currency: '€', timezone: 'Europe/Berlin' });
  const wg = String(reply.token);
  // Joining needs the access code, which is read from the stored household document with admin
  // rights.
  const code = String((await w.server.admin.get(`wgs/${wg}`))?.accessCode);
  const join = async (name: string): Promise<Other> => {
    const user = await w!.server.createUser({ doc: { name } });
    const b = await w!.server.signedIn(user);
    await b.functions.call('joinWG', { userId: user.uid, wgId: wg, accessCode: code });
    return { uid: user.uid, call: (fn, args) => b.functions.call(fn, args) };
  };
  const ben = await join('Ben');
  const cem = await join('cem');
  await w.data.initUserSpecific(w.user!.uid);
  // The household must be loaded before the controller is constructed: the constructor reads the
  // token once to subscribe, and with an empty token it would listen to nothing.
  await until(() => w!.data.wg?.get('token') === wg);
  ctrl = new BalanceController();
  // Four means the whole-household chip plus Anna, Ben and cem, so the first balance snapshot has
  // been processed by then.
  await until(() => ctrl!.recipients.length === 4);
  return { wg, ben, cem };
}

/**
 * Books on the payer's own connection and not through the controller, which therefore learns of
 * the entry only from its snapshot.
 */
function book(payer: Other, wg: string, amount: number, recipients: string[]) {
  return payer.call('addExpense', {
    createdBy: payer.uid, wg, amount, recipients, timelineText_de: 'de', timelineText_en: `spent ${amount}`, timelineMessage: '', comment: '',
  });
}

const names = (c: BalanceController) => c.selectedRecipients.map((r) => r.data.name);
/**
 * The names must match exactly, including the lower-case 'cem'; an unknown name would hand
 * undefined to the caller despite the `!`.
 */
const byName = (c: BalanceController, name: string) => c.recipients.find((r) => r.data.name === name)!;

describe('live entries and bars', () => {
  it('shows the others’ and own entries newest first, marks own ones, and lays out the bars from cents', async () => {
    const { wg, ben } = await household();
    // Ben pays 30 for two people, so each share is 15: Ben stands at +15 and Anna at -15.
    await book(ben, wg, 30, [w!.user!.uid, ben.uid]);
    const c = ctrl!;
    c.getCtrl('amount').text = '9';
    // Nothing is selected before this tap, so Ben becomes the sole recipient and owes the full 9.
    c.toggleUserSelection(byName(c, 'Ben'));
    await c.submit();
    await until(() => c.balanceLists[0]?.entries.length === 2);

    expect(c.balanceLists).toHaveLength(1);
    expect(c.balanceLists[0].header).toBe('global_days_today');
    const [newest, older] = c.balanceLists[0].entries;
    expect([newest.get('isMine'), older.get('isMine')]).toEqual([true, false]);
    expect(older.richText[0].spans[0].text).toBe('spent 30');
    // Entries and balances arrive through two separate listeners, so seeing both entries does not
    // mean that the bars are up to date.
    await until(() => c.diagrams.some((d) => d.cents !== 0));
    // Ben +15 - 9 = 6, Anna -15 + 9 = -6, cem 0.
    expect(c.diagrams.map((d) => [d.name, d.cents, d.width, d.amountString])).toEqual([
      ['Ben', 600, 1000, '6€'],
      ['Anna', -600, 1000, '-6€'],
      ['cem', 0, 0, '0€'],
    ]);
    expect(c.recipients.map((r) => r.data.name)).toEqual(['balancePage_wholeGroup', 'Anna', 'Ben', 'cem']);
  });

  it('finds a day by its entries after midnight: removal empties the old day, a new entry starts a new one', async () => {
    w = await createWorld();
    const c = (ctrl = new BalanceController());
    // Faking Date alone moves the calendar day while real timers keep running for everything else.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Builds just the part of a snapshot that `onEntries` reads: the change type, the document id
    // and its data.
    const snap = (...changes: ['added' | 'removed', string, Date][]) =>
      ({
        docChanges: () =>
          changes.map(([type, id, at]) => ({ type, doc: { id, data: (): DocumentData => ({ createdAt: Timestamp.fromDate(at), createdBy: 'x' }) } })),
      }) as unknown as QuerySnapshot;
    // Months count from 0, so 11 is December: this is the 21st, one minute before midnight in
    // local time, the zone the day groups use.
    const late = new Date(2026, 11, 21, 23, 59);
    vi.setSystemTime(late);
    c.onEntries(snap(['added', 'e1', late]));
    expect(c.balanceLists.map((l) => l.header)).toEqual(['global_days_today']);

    const early = new Date(2026, 11, 22, 0, 1);
    vi.setSystemTime(early);
    c.onEntries(snap(['added', 'e2', early]));
    // The group made on the 21st now reads as yesterday, because its header is worded when read
    // and not when the group is created.
    expect(c.balanceLists.map((l) => l.header)).toEqual(['global_days_today', 'global_days_yesterday']);
    // The clock already says the 22nd, so this removal succeeds only if the entry's group is found
    // by its token and not by today's date.
    c.onEntries(snap(['removed', 'e1', late]));
    expect(c.balanceLists.map((l) => l.entries.map((e) => e.token))).toEqual([['e2']]);
  });
});

describe('choosing recipients', () => {
  // The columns are the title, the names tapped in order, and the names expected to be selected
  // afterwards.
  it.each<[string, string[], string[]]>([
    ['one member alone', ['Anna'], ['Anna']],
    ['two members', ['Anna', 'Ben'], ['Anna', 'Ben']],
    ['every member turns into the whole household', ['Anna', 'Ben', 'cem'], ['balancePage_wholeGroup']],
    ['removing the last one turns into the whole household', ['Anna', 'Anna'], ['balancePage_wholeGroup']],
    ['the whole household is never mixed in', ['Anna', 'balancePage_wholeGroup'], ['balancePage_wholeGroup']],
    ['order of selection is kept', ['cem', 'Anna'], ['cem', 'Anna']],
  ])('%s', async (_name, taps, expected) => {
    await household();
    const c = ctrl!;
    const open = vi.spyOn(c, 'addDialog');
    // Starting from the whole household, the first tap on a member replaces it. The taps 'Anna',
    // 'Anna' therefore select her, then empty the selection, which falls back to the whole
    // household.
    c.selectedRecipients = [c.recipients[0]];
    for (const n of taps) c.toggleUserSelection(byName(c, n));
    expect(names(c)).toEqual(expected);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('booking', () => {
  it('the whole household means the members of now; one who left or whose account is gone is never booked', async () => {
    const { wg, cem } = await household();
    const c = ctrl!;
    await cem.call('leaveWg', { token: cem.uid, wg });
    // An account that was deleted with an open balance keeps its bar.
    await w!.server.admin.update(`balance/${wg}`, { 'balances.gone': { balance: 0.5, balanceCents: 50, name: 'Gone', color: '#000000', token: 'gone' } });
    await until(() => c.diagrams.length === 3);
    c.selectedRecipients = [c.recipients[0]];
    // The spy still passes calls through, so the server really books the expense and the stored
    // entry can be counted below.
    const calls = vi.spyOn(w!.backend.functions, 'call');
    // A decimal comma is accepted: "12,5" becomes 1250 cents and goes out as 12.5.
    c.getCtrl('amount').text = '12,5';
    // Covers three changes to the comment at once: outer spaces are trimmed, the link becomes a
    // JSON span, and double quotes turn into single ones.
    c.getCtrl('comment').text = ' see https://example.org/receipt "now" ';
    await c.submit();

    const [name, args] = calls.mock.calls[0];
    expect(name).toBe('addExpense');
    expect(args).toMatchObject({
      createdBy: w!.user!.uid,
      wg,
      amount: 12.5,
      recipients: [w!.user!.uid, expect.any(String)],
      timelineEntry: '',
      comment: `see {"link":"https://example.org/receipt","text":"https://example.org/receipt","fontWeight":"700", "decoration":"underline"} 'now'`,
    });
    // The match above fixes the list at two ids with Anna's first; this makes sure that the other
    // one is not cem's.
    expect((args as { recipients: string[] }).recipients).not.toContain(cem.uid);
    expect(await w!.server.admin.query('balanceEntries', { where: [['wg', '==', wg]] })).toHaveLength(1);
    expect(String((args as DocumentData).timelineText_en)).toContain('Whole household');
    expect(w!.toasts.shown.map((t) => t.text)).toContain('balancePage_addExpense_successText');
    expect(c.getCtrl('amount').text).toBe('');
    expect(w!.events()).toContain('addToBalance');
  });

  it('a second submit while the first is under way books nothing', async () => {
    const { wg } = await household();
    const c = ctrl!;
    c.selectedRecipients = [c.recipients[0]];
    c.getCtrl('amount').text = '10';
    // Both calls begin in the same turn. The first sets its flag before it awaits anything, so the
    // second already finds it set and returns.
    await Promise.all([c.submit(), c.submit()]);
    expect(await w!.server.admin.query('balanceEntries', { where: [['wg', '==', wg]] })).toHaveLength(1);
  });

  // Besides zero and empty input, the rows cover three digits after the separator, repeated
  // separators and amounts above the limit.
  it.each([
    ['0', 'balancePage_validation_invalidAmount'],
    ['1.000', 'balancePage_validation_invalidAmount'],
    ['12,345', 'balancePage_validation_invalidAmount'],
    ['1,2,3', 'balancePage_validation_invalidAmount'],
    ['', 'balancePage_validation_invalidAmount'],
    // Above the most one booking may be (the field takes ten characters).
    ['100000000', 'balancePage_validation_invalidAmount'],
    ['9999999999', 'balancePage_validation_invalidAmount'],
  ])('%j is refused with %s and nothing is called', async (typed, key) => {
    await household();
    const c = ctrl!;
    c.selectedRecipients = [c.recipients[0]];
    const calls = vi.spyOn(w!.backend.functions, 'call');
    c.getCtrl('amount').text = typed;
    await c.submit();
    expect(calls).not.toHaveBeenCalled();
    expect(w!.dialogTexts()).toEqual([key]);
    // A refusal leaves through an early return, which must also take the loading overlay down.
    expect(w!.loader.loading).toBe(false);
  });

  it('the payer alone is refused; a failed call keeps the form and is reported', async () => {
    await household();
    const c = ctrl!;
    c.selectedRecipients = [c.recipients[0]];
    // This tap replaces the whole household with Anna alone, and she is also the payer.
    c.toggleUserSelection(byName(c, 'Anna'));
    c.getCtrl('amount').text = '5';
    await c.submit();
    expect(w!.dialogTexts()).toEqual(['balancePage_validation_onlyOnePerson']);
    // Answers the open popup, so that the next check sees the new dialog alone.
    w!.answer(true);

    // Anna is still selected, so this makes two of three members, one short of turning into the
    // whole household.
    c.toggleUserSelection(byName(c, 'Ben'));
    vi.spyOn(w!.backend.functions, 'call').mockRejectedValueOnce(new Error('offline'));
    await c.submit();
    expect(w!.dialogTexts()).toEqual(['balancePage_addExpense_errorText']);
    expect(w!.crashes.reports[0].message).toBe('Error while adding finance entry: offline');
    expect(c.getCtrl('amount').text).toBe('5');
    expect(names(c)).toEqual(['Anna', 'Ben']);
  });
});

describe('deleting, resetting and start amounts', () => {
  it('deletes only own entries after confirmation; the bars return', async () => {
    const { wg, ben } = await household();
    const c = ctrl!;
    await book(ben, wg, 4, [w!.user!.uid]);
    c.selectedRecipients = [c.recipients[0]];
    c.getCtrl('amount').text = '3';
    await c.submit();
    await until(() => c.balanceLists[0]?.entries.length === 2);
    // The newest entry comes first, so Anna's own, booked after Ben's, is at index 0.
    const [mine, theirs] = c.balanceLists[0].entries;

    c.deleteWrapper(theirs);
    expect(w!.alerts.dialogs).toHaveLength(0);
    c.deleteWrapper(mine);
    expect(w!.dialogTexts()).toEqual(['balancePage_deleteEntryAlert_text']);
    w!.answer(true);
    await until(() => c.balanceLists[0]?.entries.length === 1);
    // Ben's 4 put Anna at -400 cents; her own 3 for three people raised that by 200. Deleting her
    // entry brings back -400.
    await until(() => c.diagramsByToken.get(w!.user!.uid)?.cents === -400);

    // Deleting it again fails on the server: reported, and still logged.
    await c.deleteEntry(mine);
    expect(w!.dialogTexts()).toEqual(['balancePage_deleteEntryAlert_errorText']);
    expect(w!.crashes.reports.at(-1)?.message).toMatch(/^Error while deleteting balance entry: not-found/);
    // One event for the successful deletion and one for the failed attempt.
    expect(w!.events().filter((e) => e === 'deleteBalance')).toHaveLength(2);
  });

  it('the reset asks with two paragraphs and sets every bar to zero', async () => {
    const { wg, ben } = await household();
    const c = ctrl!;
    await book(ben, wg, 4, [w!.user!.uid]);
    await until(() => c.balanceLists.length === 1);
    c.deleteAllWrapper();
    expect(w!.dialogTexts()).toEqual(['balancePage_resetBalanceAlert_text1\n\nbalancePage_resetBalanceAlert_text2']);
    w!.answer(true);
    await until(() => c.balanceLists.length === 0 && c.diagrams.every((d) => d.cents === 0));
    expect(w!.events()).toContain('resetBalance');
  });

  it('a start amount: empty does nothing, -12,5 is sent as -12.5, nonsense is refused', async () => {
    await household();
    const c = ctrl!;
    const bar = c.diagramsByToken.get(w!.user!.uid)!;
    const calls = vi.spyOn(w!.backend.functions, 'call');
    // Blank input returns before any call, so leaving the dialog empty does not set the balance to
    // zero.
    await c.setStartAmount(bar, { amount: '  ' });
    expect(calls).not.toHaveBeenCalled();
    await c.setStartAmount(bar, { amount: '-12,5' });
    expect(calls).toHaveBeenCalledWith('setBalanceForUser', { userId: w!.user!.uid, amount: -12.5, amountCents: -1250 });
    await until(() => c.diagramsByToken.get(w!.user!.uid)?.cents === -1250);
    // A lone minus sign holds no number, and the second value parses but lies outside the bookable
    // range.
    for (const typed of ['-', '-999999999']) {
      await c.setStartAmount(bar, { amount: typed });
      expect(w!.dialogTexts()).toEqual(['balancePage_validation_invalidAmount']);
      w!.answer(true);
    }
    // The one call is the -12.5 from above; neither refused value reached the server.
    expect(calls).toHaveBeenCalledTimes(1);
    expect(w!.crashes.reports).toEqual([]);
  });

  it('an entry that would leave a former member with an open balance is refused with its own text, not reported', async () => {
    const { wg, cem } = await household();
    const c = ctrl!;
    c.selectedRecipients = [c.recipients[0]];
    // With cem as sole recipient he owes the full 10, which his own booking of 10 for Anna settles
    // before he leaves.
    c.toggleUserSelection(byName(c, 'cem'));
    c.getCtrl('amount').text = '10';
    const calls = vi.spyOn(w!.backend.functions, 'call');
    await c.submit();
    expect(calls.mock.calls[0][1]).toMatchObject({ amount: 10, amountCents: 1000 });
    await until(() => c.balanceLists[0]?.entries.length === 1);
    // Cem pays it back and leaves.
    await book(cem, wg, 10, [w!.user!.uid]);
    await cem.call('leaveWg', { token: cem.uid, wg });
    const own = c.balanceLists[0].entries.find((e) => e.get('isMine') === true)!;
    // Without Anna's entry, cem's repayment would stand alone and leave him at +10 after he has
    // left, so the server refuses. Calling `deleteEntry` directly skips the confirmation dialog.
    await c.deleteEntry(own);
    expect(w!.dialogTexts()).toEqual(['balancePage_deleteEntryAlert_formerMemberErrorText']);
    expect(w!.crashes.reports).toEqual([]);
    expect(w!.events()).toContain('deleteBalance');
  });
});
