/*
 * Runs the controllers for creating, joining, editing, leaving, deleting and sharing a household,
 * and checks open popups, toasts, the route stack, logged events and what the server stores. Each
 * test builds its world with world(), which registers it in a shared list so that afterEach can
 * close it. The household page and invitation tests start from founder(), which performs a real
 * creation, so its event and its toast come first in those records. Failures are staged by spying
 * on one backend call. Where a flow goes on after the called method has returned, the test waits
 * with until().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorld, until, type AccountWorld } from './accountTestkit';
import { CreateWgController } from './CreateWgController';
import { JoinWgController } from './JoinWgController';
import { WgController } from './WgController';
import { InviteController } from './InviteController';
import { BackendError } from '../platform/backend/values';
import { getNamed } from '../services/locator';
import type { FcmService } from '../services/FcmService';
import type { ShoppinglistService } from '../services/ShoppinglistService';

/**
 * A list and not a single variable, because one test can hold two worlds at once: a founder and a
 * joining member on the same server.
 */
let worlds: AccountWorld[] = [];
// Spies are restored first, so that close() runs against the real methods. The list is emptied at
// the end, otherwise the next test would close the same worlds again.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const w of worlds) await w.close();
  worlds = [];
});

/**
 * Registers the world before handing it out, so it is closed even when the test fails later.
 * Passing an existing server in opts places the new member next to the first one.
 */
async function world(opts: Parameters<typeof createWorld>[0] = {}): Promise<AccountWorld> {
  const w = await createWorld(opts);
  worlds.push(w);
  return w;
}

/** A member who has just created a household through the app. */
async function founder(name = 'Alex'): Promise<AccountWorld> {
  const w = await world({ user: { doc: { name } } });
  const c = new CreateWgController();
  c.getCtrl('name').text = '  Maple 12 ';
  await c.submit();
  // join() glues the routes with commas, so this matches a stack that holds '/' alone; with '/WG'
  // on top it would read '/,/WG'.
  await until(() => w.stack().join() === '/');
  // Callers read data.wg with a non-null assertion straight away, so the member's data has to be
  // loaded before the world is returned.
  await w.data.initUserSpecific(w.user!.uid);
  return w;
}

describe('creating a household', () => {
  it('sends the trimmed name, the creator, "€" by default and the time zone; then "/"', async () => {
    const w = await world({ user: { doc: { name: 'Alex' } } });
    // Two pages are put above the root, so that ending on '/' alone shows that success clears the
    // stack and does not merely close the top page.
    void w.navigator.push('/SelectWg');
    void w.navigator.push('/CreateWg');
    // The spy records and still calls through, so the server really creates the household that is
    // read back below.
    const calls = vi.spyOn(w.backend.functions, 'call');
    const c = new CreateWgController();
    c.getCtrl('name').text = '  Maple 12 ';
    await c.submit();
    expect(calls.mock.calls[0]).toEqual([
      'createWG',
      { name: 'Maple 12', createdBy: w.user!.uid, currency: '€', timezone: 'Europe/Berlin' },
    ]);
    expect(w.stack()).toEqual(['/']);
    // Follows the user's wg field to the household, so the test also fails when the household
    // exists but was not linked to its creator.
    const user = await w.server.admin.get(`users/${w.user!.uid}`);
    const wg = await w.server.admin.get(`wgs/${String(user?.wg)}`);
    expect(wg).toMatchObject({ name: 'Maple 12', currency: '€' });
    expect(w.events()).toEqual(['createWG_success']);
  });

  it('a blank name calls nothing; a failure keeps the page and reports it', async () => {
    const w = await world({ user: { doc: { name: 'Alex' } } });
    const c = new CreateWgController();
    c.getCtrl('name').text = '   ';
    await c.submit();
    expect(w.dialogTexts()).toEqual(['wgPage_validation_noName']);
    // Answering closes the popup and takes it out of dialogTexts(), which is why the next check
    // sees the save error alone.
    w.answer(true);
    c.getCtrl('name').text = 'Home';
    c.selectCurrency(c.currencies.find((x) => x.name === 'BTC')!);
    // The time zone is one of the values sent with createWG. Making its lookup fail shows that an
    // error before the server call is handled like a failed creation: popup, event and crash
    // report.
    w.timeZone.fail = true;
    await c.submit();
    expect(w.dialogTexts()).toEqual(['createWgPage_save_errorText']);
    expect(w.events()).toEqual(['createWG_failed']);
    expect(w.crashes.reports[0].message).toMatch(/^Error while creating WG: /);
    // The page is kept after a failure, so the loading overlay has to be gone or the form could
    // not be used again.
    expect(w.loader.loading).toBe(false);
  });
});

describe('joining with the access code', () => {
  it('the code typed in lower case joins the household', async () => {
    const a = await founder();
    const code = String(a.data.wg!.get('accessCode'));
    // Sharing the founder's server is what lets the code typed here find the founder's household.
    const b = await world({ user: { doc: { name: 'Bo' } }, server: a.server });
    const c = new JoinWgController();
    const calls = vi.spyOn(b.backend.functions, 'call');
    // Boxes count from 1 and the string from 0: box 1 gets code[0] and box 6 gets code[5]. No
    // submit follows, because filling the last box starts the join.
    for (let n = 1; n <= 6; n++) c.onBoxChanged(n, code[n - 1].toLowerCase());
    // The join goes on after onBoxChanged() has returned. Bo's stack is '/' from the beginning, so
    // the stack alone would prove nothing; the call count shows that joinWG was really sent.
    await until(() => b.stack().join() === '/' && calls.mock.calls.length === 1);
    // The code goes out in its stored upper-case form although the boxes received lower case. The
    // household's token was not typed in; it comes from looking the code up.
    expect(calls.mock.calls[0]).toEqual(['joinWG', { userId: b.user!.uid, wgId: a.data.wg!.get('token'), accessCode: code }]);
    expect((await a.server.admin.get(`users/${b.user!.uid}`))?.wg).toBe(a.data.wg!.get('token'));
    expect(b.events()).toEqual(['joinedWG_success']);
  });

  // The title's %s uses up the first column, so the callback ignores it. Both rows expect the same
  // popup and no event: a wrong code is not logged as a failed join.
  it.each([
    ['an unknown code', 'ZZZZZZ', 'joinWgPage_wrongCode_text', []],
    ['a code too short', '', 'joinWgPage_wrongCode_text', []],
  ])('%s shows the wrong-code popup', async (_case, code, text, events) => {
    const w = await world({ user: { doc: { name: 'Bo' } } });
    const c = new JoinWgController();
    // The short case fills box 6 alone, which is enough to start the check while five boxes are
    // still blank. The unknown code is handed to box 1 in one piece, as when pasting, and is
    // checked without the other boxes being touched.
    if (code === '') c.onBoxChanged(6, 'x');
    else c.onBoxChanged(1, code);
    await until(() => w.dialogTexts().length === 1);
    expect(w.dialogTexts()).toEqual([text]);
    expect(w.events()).toEqual(events);
    expect(w.loader.loading).toBe(false);
  });

  it('a refused join empties the boxes and says joining failed', async () => {
    const w = await world({ user: { doc: { name: 'Bo' } } });
    // Rejects the next function call and no later one. Together with the stubbed lookup below,
    // this makes joinWG itself the step that fails.
    vi.spyOn(w.backend.functions, 'call').mockRejectedValueOnce(new BackendError('permission-denied'));
    // Keeps what is logged on the failure path out of the test output; restoreAllMocks() puts
    // console.log back.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const c = new JoinWgController();
    const query = vi.spyOn(w.backend.firestore, 'collection');
    // The next collection() call returns a stub whose query finds exactly one household, so the
    // code counts as correct and the flow reaches joinWG. Without it the test would end in the
    // wrong-code popup.
    query.mockReturnValueOnce({
      where: () => ({ get: async () => ({ size: 1, docs: [{ id: 'W1' }] }) }),
    } as never);
    c.onBoxChanged(1, 'abcdef');
    await until(() => w.dialogTexts().length === 1);
    expect(w.dialogTexts()).toEqual(['joinWgPage_joinFailed_text']);
    expect(c.code).toBe('');
    expect(w.events()).toEqual(['joinedWG_failed']);
  });
});

describe('household page', () => {
  it('opens with name and currency, lists the residents sorted, capitals first', async () => {
    const a = await founder('Alex');
    for (const name of ['bea', 'Zoe']) {
      const u = await a.server.createUser({ doc: { name } });
      // A resident is a user whose wg field holds the household's token. Setting it through admin
      // adds members without running the join flow.
      await a.server.admin.update(`users/${u.uid}`, { wg: a.data.wg!.get('token') });
    }
    const c = new WgController();
    // Name and currency are filled in by the constructor from data already loaded, so they can be
    // checked at once. The residents have to be fetched, which is what ready waits for.
    expect(c.getCtrl('name').text).toBe('Maple 12');
    expect(c.selectedCurrency?.symbol).toBe('€');
    await c.ready;
    // Plain character order puts 'Z' (90) before 'b' (98), so Zoe precedes bea. A locale-aware
    // sort would give Alex, bea, Zoe.
    expect(c.residents.map((r) => r.name)).toEqual(['Alex', 'Zoe', 'bea']);
  });

  it('saves the trimmed name after the write; with no currency chosen the stored one stays', async () => {
    const a = await founder();
    const token = String(a.data.wg!.get('token'));
    await a.server.admin.update(`wgs/${token}`, { currency: 'XYZ' });
    // The controller picks its currency from the live household document when it is built. Without
    // this wait it could still see the euro and select it.
    await until(() => a.data.wg!.get('currency') === 'XYZ');
    const c = new WgController();
    await c.ready;
    expect(c.selectedCurrency).toBeNull();
    c.getCtrl('name').text = '  Oak 3 ';
    await c.submit();
    // 'XYZ' matches no offered currency, so nothing is selected; saving must then leave the stored
    // value alone and not overwrite it with null.
    expect(await a.server.admin.get(`wgs/${token}`)).toMatchObject({ name: 'Oak 3', currency: 'XYZ', dataChangedBy: a.user!.uid });
    // The first toast comes from the creation in founder(), so slice(1) leaves what this page
    // showed.
    expect(a.toasts.shown.map((t) => t.text).slice(1)).toEqual(['wgPage_save_successText']);
    expect(a.events()).toEqual(['createWG_success', 'wgEdited']);
  });

  it('a failed save shows the error popup and no success', async () => {
    const a = await founder();
    const c = new WgController();
    await c.ready;
    // Only the next collection() call is replaced, so the save has to be the first to make one.
    // That is why ready is awaited beforehand: a resident query still to come would take the stub
    // instead.
    vi.spyOn(a.backend.firestore, 'collection').mockReturnValueOnce({
      doc: () => ({ update: async () => Promise.reject(new BackendError('unavailable')) }),
    } as never);
    await c.submit();
    expect(a.dialogTexts()).toEqual(['accounts_saveFailed_errorText']);
    // The single toast is the one from founder(); a second would mean that success was announced
    // despite the failed write.
    expect(a.toasts.shown).toHaveLength(1);
  });

  // An Error makes the call reject. A plain object is the function's answer, in which error: true
  // reports a refusal although the call itself went through.
  type Reply = Record<string, unknown> | Error;
  // The error flag decides that leaving failed, and msg merely picks the text: BALANCE_NOT_ZERO
  // has its own, while an empty or unknown msg falls back to the general one. Events are logged
  // for the balance case and the rejected call, not for the other two.
  const leaveCases: Array<{ name: string; reply: Reply; popup: string[]; events: string[] }> = [
    { name: 'error with an empty msg', reply: { error: true, msg: '' }, popup: ['wgPage_leaveWg_errorText'], events: [] },
    {
      name: 'BALANCE_NOT_ZERO',
      reply: { error: true, msg: 'BALANCE_NOT_ZERO' },
      popup: ['wgPage_leaveWg_balanceNotZero_errorText'],
      events: ['removeFromWG_failed_balanceNotNull'],
    },
    { name: 'an unknown msg', reply: { error: true, msg: 'SOMETHING_NEW' }, popup: ['wgPage_leaveWg_errorText'], events: [] },
    { name: 'a failed call', reply: new BackendError('permission-denied'), popup: ['wgPage_leaveWg_errorText'], events: ['removeFromWG_failed'] },
  ];

  it.each(leaveCases)('leaveWg replying $name', async ({ reply, popup, events }) => {
    const a = await founder();
    const c = new WgController();
    await c.ready;
    const call = vi.spyOn(a.backend.functions, 'call');
    if (reply instanceof Error) call.mockRejectedValueOnce(reply);
    else call.mockResolvedValueOnce(reply);
    await c.leaveWG(c.residents[0]);
    expect(a.dialogTexts()).toEqual(popup);
    // Drops createWG_success, which founder() logged.
    expect(a.events().slice(1)).toEqual(events);
    expect(a.loader.loading).toBe(false);
  });

  // The texts are chosen as for leaving, but here all four cases log the same deleteWG_failed
  // event, so the table has no events column.
  it.each([
    { name: 'error with an empty msg', reply: { error: true, msg: '' }, popup: ['wgPage_deleteWg_errorText'] },
    { name: 'BALANCE_NOT_ZERO', reply: { error: true, msg: 'BALANCE_NOT_ZERO' }, popup: ['wgPage_deleteWg_balanceNotZero_errorText'] },
    { name: 'an unknown msg', reply: { error: true, msg: 'SOMETHING_NEW' }, popup: ['wgPage_deleteWg_errorText'] },
    { name: 'a failed call', reply: new Error('offline'), popup: ['wgPage_deleteWg_errorText'] },
  ])('deleteWG replying $name', async ({ reply, popup }) => {
    const a = await founder();
    const c = new WgController();
    await c.ready;
    const call = vi.spyOn(a.backend.functions, 'call');
    if (reply instanceof Error) call.mockRejectedValueOnce(reply);
    else call.mockResolvedValueOnce(reply);
    await c.deleteWG();
    expect(a.dialogTexts()).toEqual(popup);
    expect(a.events().slice(1)).toEqual(['deleteWG_failed']);
    expect(a.loader.loading).toBe(false);
  });

  it('the confirmation names the resident as written; cancelling calls nothing', async () => {
    const a = await founder('Alex');
    // Popups otherwise show the bare translation key. This entry supplies a text with a
    // placeholder, so that the inserted name can be checked.
    a.translations.extra['wgPage_leaveWgAlert_text'] = 'Remove %USER?';
    const c = new WgController();
    await c.ready;
    const call = vi.spyOn(a.backend.functions, 'call');
    // In String.replace, $& within a replacement string stands for the matched text, so a plain
    // replacement would give 'Tom %USER Co'. The promise is kept and not awaited yet, because it
    // settles after the popup has been answered.
    const asked = c.leaveWgWrapper({ ...c.residents[0], name: 'Tom $& Co' });
    await until(() => a.dialogTexts().length === 1);
    expect(a.dialogTexts()).toEqual(['Remove Tom $& Co?']);
    a.answer(false);
    await asked;
    expect(call).not.toHaveBeenCalled();
  });

  it('removing another resident reloads the list and hides the overlay', async () => {
    const a = await founder('Alex');
    const bo = await a.server.createUser({ doc: { name: 'Bo' } });
    await a.server.admin.update(`users/${bo.uid}`, { wg: a.data.wg!.get('token') });
    const c = new WgController();
    await c.ready;
    expect(c.residents.map((r) => r.name)).toEqual(['Alex', 'Bo']);
    // The list is sorted, so index 1 is Bo and index 0 the member using the app; removing index 0
    // would be the other flow, leaving oneself.
    await c.leaveWG(c.residents[1]);
    expect(c.residents.map((r) => r.name)).toEqual(['Alex']);
    expect((await a.server.admin.get(`users/${bo.uid}`))?.wg).toBe('');
    expect(a.loader.loading).toBe(false);
    expect(a.dialogTexts()).toEqual([]);
    expect(a.events()).toEqual(['createWG_success', 'removeFromWG_success']);
  });

  it('leaving oneself ends with the removal notice once, then "/"', async () => {
    const a = await founder('Alex');
    void a.navigator.push('/Timeline');
    void a.navigator.push('/WG');
    const c = new WgController();
    await c.ready;
    await c.leaveWG(c.residents[0]);
    // The notice can appear after leaveWG() has resolved, hence the wait. The exact comparison on
    // the next line then shows that it was raised once and not twice.
    await until(() => a.dialogTexts().includes('global_removedFromWgText'));
    expect(a.dialogTexts()).toEqual(['global_removedFromWgText']);
    expect(a.loader.loading).toBe(true);
    // Nothing is awaited after this, so answering the notice has to hide the overlay and reset the
    // stack synchronously.
    a.answer(true);
    expect(a.loader.loading).toBe(false);
    expect(a.stack()).toEqual(['/']);
    expect(a.events()).toEqual(['createWG_success', 'removeFromWG_success']);
  });

  it('deleting the household shows the notice itself when the live document stays silent', async () => {
    const a = await founder('Alex');
    const c = new WgController();
    // How long the controller waits for the live document to bring the notice before showing its
    // own. It is shortened to 50 ms here and must be set before deleteWG() runs.
    c.removalNoticeWaitMs = 50;
    await c.ready;
    // Ends the live subscription to the user document, so the removal cannot be noticed that way
    // and the controller has to raise the notice itself.
    a.data.userSubscription?.();
    a.data.userSubscription = null;
    const wg = String(a.data.wg!.get('token'));
    const unsubscribed = vi.spyOn(getNamed<FcmService>('FcmService'), 'unsubscribe');
    const shoppingReset = vi.spyOn(getNamed<ShoppinglistService>('ShoppinglistService'), 'reset');
    await c.deleteWG();
    expect(a.dialogTexts()).toEqual(['global_removedFromWgText']);
    // The clean-up the live document would have started happens all the same.
    expect(unsubscribed).toHaveBeenCalledWith(wg);
    expect(shoppingReset).toHaveBeenCalled();
    a.answer(true);
    expect(a.stack()).toEqual(['/']);
    expect(a.loader.loading).toBe(false);
    // The server ended the household's live data meanwhile: expected, nothing to report.
    expect(a.crashes.reports).toEqual([]);
  });
});

describe('invitation', () => {
  it('renews the code; the old code no longer finds the household', async () => {
    const a = await founder();
    const c = new InviteController();
    const old = c.accessCode;
    expect(old).toMatch(/^[A-Z0-9]{6}$/);
    await c.updateAccessCode();
    expect(c.accessCode).not.toBe(old);
    expect(a.toasts.shown.map((t) => t.text).slice(1)).toEqual(['invitePage_refreshCode_successText']);
    // Looks the old code up with a where query on wgs, as the join flow does, so an empty result
    // means nobody can join with it any more.
    const byOld = await a.backend.firestore.collection('wgs').where('accessCode', '==', old).get();
    expect(byOld.size).toBe(0);
    const wg = await a.server.admin.get(`wgs/${String(a.data.wg!.get('token'))}`);
    expect(wg?.accessCode).toBe(c.accessCode);
    // The controller shows the new code as soon as the renewal returns, while the live household
    // document catches up later. The test lets both agree before copying and sharing.
    await until(() => a.data.wg!.get('accessCode') === c.accessCode);
    await c.copyToClipboard();
    expect(a.clipboard.written).toEqual([c.accessCode]);
    c.shareInvite();
    expect(a.share.shared[0].text).toContain(`*${c.accessCode}*`);
    expect(a.events()).toEqual(['createWG_success', 'updateAccessCode_success', 'shareInvitation']);
  });

  it('a household without a code shows no boxes and copies nothing; a failed renewal keeps the old code', async () => {
    const a = await founder();
    const token = String(a.data.wg!.get('token'));
    const c = new InviteController();
    const old = c.accessCode;
    // The call succeeds but its reply carries no code. That has to count as a failed renewal, or
    // the member would lose the old code from the page.
    vi.spyOn(a.backend.functions, 'call').mockResolvedValueOnce({});
    await c.updateAccessCode();
    expect(c.accessCode).toBe(old);
    expect(a.dialogTexts()).toEqual(['invitePage_refreshCode_errorText']);
    expect(a.events()).toContain('updateAccessCode_failed');
    // The field is taken away before the second controller is built, because a controller reads
    // its code from data.wg.
    a.data.wg!.remove('accessCode');
    const empty = new InviteController();
    expect(empty.accessCode).toBe('');
    await empty.copyToClipboard();
    expect(a.clipboard.written).toEqual([]);
    void token;
  });
});
