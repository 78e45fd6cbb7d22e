/*
 * Exercises AlertService from outside: a test opens a dialog, answers it with a button press, the
 * back key or a direct answer, then checks the callbacks, navigation and recorded events. The
 * collaborators are small recorders registered in the locator before each test, so the real
 * service runs against them. The update check and the notices are driven through the same dialog
 * stack. The last test swaps the fake user for a real User on an in-process back end. State is
 * shared through module variables that beforeEach rebuilds, so a test may change them freely.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AlertService, filterAmountEdit, type AlertDialog, type AmountDialog, type Dialog } from './AlertService';
import { register, resetLocator } from './locator';
import { VIBRATION_PATTERN } from './VibrationService';
import { DataContainer } from '../models/Templates/DataContainer';
import { RecordingToast } from '../platform/device/Toast';
import { RecordingRating } from '../platform/device/Rating';
import { Navigator, setNavigator } from '../views/global/Navigator';
import { checkForUpdate, showAdditionalInfos, VersionFormatError } from '../views/global/Functions';

/** Texts are their own keys, so the assertions name the keys. */
class FakeTranslations {
  currentLanguage = 'de';
  /**
   * The angle brackets tell a translated text from a literal: '<global_ok>' went through the
   * translation service, 'Info' did not.
   */
  get(key: string): string {
    return `<${key}>`;
  }
}
class FakeVibration {
  played: VIBRATION_PATTERN[] = [];
  vibrate(p: VIBRATION_PATTERN): void {
    this.played.push(p);
  }
}
class FakeAnalytics {
  events: string[] = [];
  /**
   * The push happens during the call itself, so a test can check events without awaiting. The
   * method must still return a promise, because AlertService calls catch on the result.
   */
  async logEvent(name: string): Promise<void> {
    this.events.push(name);
  }
}
class FakeUser extends DataContainer {
  writes: Array<[string, unknown]> = [];
  /**
   * Updates the local value as well as the log, since checkHappyness reads back on the next visit
   * what it wrote on this one. The log also shows which keys were written and how often.
   */
  setFB(key: string, value: unknown): void {
    this.set(key, value);
    this.writes.push([key, value]);
  }
}
class FakeData {
  user: FakeUser | null = new FakeUser();
  wg = new DataContainer({ currency: '€' });
  appConfig = new DataContainer({});
  appVersion = '2.3.1';
}
class FakeAds {
  steps = 0;
  /**
   * Counts ad steps, so that a test can prove a navigation went past them.
   */
  async showInterstitial(): Promise<void> {
    this.steps++;
  }
}

let alerts: AlertService;
let toast: RecordingToast;
let rating: RecordingRating;
let nav: Navigator<null>;
let vibration: FakeVibration;
let analytics: FakeAnalytics;
let data: FakeData;
let ads: FakeAds;

beforeEach(() => {
  // The locator is emptied first, so no service of an earlier test, with its open dialogs or
  // counters, is found by the next one.
  resetLocator();
  // The third argument is the name to register under; AlertService looks up services such as
  // 'AnalyticsService' by that string, not by class.
  register(FakeTranslations, new FakeTranslations(), 'TranslationService');
  vibration = register(FakeVibration, new FakeVibration(), 'VibrationService');
  analytics = register(FakeAnalytics, new FakeAnalytics(), 'AnalyticsService');
  data = register(FakeData, new FakeData(), 'DataService');
  ads = register(FakeAds, new FakeAds(), 'AdService');
  toast = new RecordingToast();
  rating = new RecordingRating();
  alerts = register(AlertService, new AlertService(toast, rating));
  const page = () => null;
  nav = new Navigator<null>({ '/': page, '/Timeline': page, '/Contact': page });
  // The navigator has to be set before the first dialog opens: the service hooks into the back key
  // while opening one, and skips that step when there is no navigator.
  setNavigator(nav);
  void nav.replaceStack('/');
  // A second page lies on the stack so that a back key slipping past a dialog would show as a
  // change of the top page.
  void nav.push('/Timeline');
});

/**
 * The cast hides that topDialog is undefined on an empty stack, so use this only while a dialog is
 * open.
 */
const top = () => alerts.topDialog as Dialog;
const alertTop = () => alerts.topDialog as AlertDialog;
/**
 * Answers the top dialog with the value of the button bearing this exact text, through the same
 * answer method as any other close. An unknown text throws and lists the texts that exist.
 */
const press = (text: string) => {
  const d = alertTop();
  const b = d.buttons.find((x) => x.text === text);
  if (!b) throw new Error(`no button ${text} in ${d.buttons.map((x) => x.text).join(', ')}`);
  alerts.answer(d.id, b.value);
};
/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets short promise
 * chains settle. Work that waits on real input or output may need longer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('dialogs and the back key', () => {
  it('follows the table: information dialogs ignore it, confirmations cancel', async () => {
    const answers: unknown[] = [];
    const cases: Array<[string, () => void, boolean]> = [
      ['info', () => alerts.showInfoDialog('c', 't', { callback: (v) => answers.push(v) }), true],
      ['info popup', () => alerts.showInfoPopup('c'), true],
      ['error', () => alerts.showErrorPopup('c'), true],
      ['confirm', () => alerts.showConfirmDialog((v) => answers.push(v), 'ok', 'c', 't'), false],
      ['amount', () => alerts.showInitialBalanceDialog('1', (v) => answers.push(v)), false],
    ];
    for (const [name, show, stays] of cases) {
      show();
      // True in every case, even where the dialog stays: an ignored back key still counts as
      // taken, otherwise the page below would be left.
      expect(await nav.handleBackButton(), name).toBe(true);
      expect(alerts.dialogs.length, name).toBe(stays ? 1 : 0);
      // Dialogs that ignored the key are closed by hand, or the next case would start with one too
      // many on the stack. For the first case this is also what delivers the true in the answers.
      if (stays) alerts.answer(top().id, true);
    }
    // The info callback got OK; the confirmation false; the amount dialog nothing.
    expect(answers).toEqual([true, false]);
    expect(nav.top?.name).toBe('/Timeline');
  });

  it('gives the awaited confirmation false on the back key and true on confirm', async () => {
    const first = alerts.showConfirmDialogWithAwait('yes', 'c', 't');
    await nav.handleBackButton();
    expect(await first).toBe(false);
    const second = alerts.showConfirmDialogWithAwait('yes', 'c', 't', { cancelText: 'later' });
    // The cancel button comes first in the list, the confirming one second.
    expect(alertTop().buttons.map((b) => [b.text, b.role])).toEqual([
      ['later', 'cancel'],
      ['yes', 'ok'],
    ]);
    press('yes');
    expect(await second).toBe(true);
    expect(alerts.dialogs).toEqual([]);
  });

  it('uses the translated cancel text by default', () => {
    void alerts.showConfirmDialogWithAwait('yes', 'c', 't');
    expect(alertTop().buttons[0].text).toBe('<global_cancel>');
  });

  it('closes a dialog before its callback runs, so the callback acts on what lies below', () => {
    const seen: number[] = [];
    alerts.showConfirmDialog(
      () => {
        seen.push(alerts.dialogs.length);
        alerts.showInfoPopup('next');
      },
      'ok',
      'c',
      't',
    );
    press('ok');
    // Zero, because the confirmation had already left the stack when its callback ran; the info
    // popup opened inside the callback is then the only dialog.
    expect(seen).toEqual([0]);
    expect(alertTop().title).toBe('Info');
  });

  it('answers each dialog once', () => {
    const answers: boolean[] = [];
    alerts.showConfirmDialog((v) => answers.push(v), 'ok', 'c', 't');
    // The id is kept beforehand, since after the first answer there is no top dialog to read it
    // from.
    const id = top().id;
    alerts.answer(id, true);
    // The first answer removed the stored callback, so this one finds nothing to call and returns.
    alerts.answer(id, false);
    expect(answers).toEqual([true]);
  });

  it('shows errors under the translated title after one error vibration', () => {
    alerts.showErrorPopup('Broken');
    expect(vibration.played).toEqual([VIBRATION_PATTERN.error]);
    expect(alertTop()).toMatchObject({ title: '<global_errorDialog_title>', content: 'Broken' });
    expect(alertTop().buttons.map((b) => b.text)).toEqual(['<global_ok>']);
  });
});

describe('a dialog that could not be shown', () => {
  it.each([
    { kind: 'confirmation', open: (got: (v: unknown) => void) => alerts.showConfirmDialog(got, 'yes', 'c', 't'), answers: [false] },
    { kind: 'information', open: (got: (v: unknown) => void) => alerts.showInfoDialog('c', 't', { callback: got }), answers: [true] },
    { kind: 'notice', open: (got: (v: unknown) => void) => alerts.showAdditionalInfosDialog(got, 'text', 't'), answers: [true] },
    // cancelled: no amount reaches the caller
    { kind: 'start amount', open: (got: (v: unknown) => void) => alerts.showInitialBalanceDialog('5', got), answers: [] },
    {
      kind: 'date picker',
      // Months count from zero, so the range runs from 1 January 2025 to 1 January 2027.
      open: (got: (v: unknown) => void) => void alerts.showDatePicker({ initial: new Date(2026, 0, 1), first: new Date(2025, 0, 1), last: new Date(2027, 0, 1), locale: 'de' }).then(got),
      answers: [undefined],
    },
  ])('a $kind is closed as the back key or its cancel would close it', async ({ open, answers: expected }) => {
    const answers: unknown[] = [];
    open((v) => answers.push(v));
    // Dialogs with a back value answer that: false, null or undefined. The information dialog
    // ignores the back key and has no cancel button, so its first button supplies true; the notice
    // is simply acknowledged with true.
    alerts.abandon(top().id);
    // The date picker answers through a promise, so its undefined arrives only after a turn of the
    // event loop.
    await flush();
    expect(alerts.dialogs).toEqual([]);
    expect(answers).toEqual(expected);
  });
});

describe('toasts', () => {
  // The success colours expected here equal the fallbacks in themeColor, which apply when no theme
  // service supplies a number. The top byte of each colour is opacity, so 0xffd3d3d3 is the opaque
  // form of '#D3D3D3'.
  it('shows success in the main colour and the standard toast in light grey with black text', () => {
    alerts.showSuccess('Saved');
    alerts.showStandardToast('Hello');
    expect(toast.shown).toEqual([
      { text: 'Saved', background: 0xff0f6971, color: 0xffffffff, fontSize: 12, durationMs: 2000 },
      { text: 'Hello', background: 0xffd3d3d3, color: 0xff000000, fontSize: 12, durationMs: 2000 },
    ]);
  });
});

describe('the start-amount dialog', () => {
  it('labels with the currency, keeps the filters and hands over the text unchanged', () => {
    const got: Array<Record<string, string>> = [];
    alerts.showInitialBalanceDialog('', (v) => got.push(v));
    const d = top() as AmountDialog;
    expect(d.label).toBe('<addBalancePage_input_amount_labelText>*');
    // Each text is one edit starting from an empty field. The point is dropped because only
    // digits, plus, minus and comma pass, and plus is removed before that; '5+' and '5a' therefore
    // shrink to '5'.
    for (const typed of ['+', '{', 'a', '.', '5+', '5a']) {
      expect(alerts.editAmount(d.id, typed), typed).toBe(typed.startsWith('5') ? '5' : '');
      // Back to empty, so the next edit is not judged against a leftover '5'.
      if (typed.startsWith('5')) alerts.editAmount(d.id, '');
    }
    alerts.submitAmount(d.id);
    // An empty text is a valid submission and reaches the callback; only null, the answer of a
    // cancelled dialog, is held back.
    expect(got).toEqual([{ amount: '' }]);
  });

  it.each([
    ['€', 'Betrag in € (%CURRENCY)*'],
    // Replacement patterns in a currency text stay as typed.
    ["$&$'", "Betrag in $&$' (%CURRENCY)*"],
  ])('substitutes the household currency %j into the label', (currency, label) => {
    // The locator is rebuilt because this case needs a translation containing the placeholder. It
    // appears twice in the text and only the first is replaced, which is why the expected label
    // still shows one.
    resetLocator();
    register(class T {}, { currentLanguage: 'de', get: () => 'Betrag in %CURRENCY (%CURRENCY)' }, 'TranslationService');
    data.wg.set('currency', currency);
    register(FakeData, data, 'DataService');
    const a = register(AlertService, new AlertService(toast, rating));
    a.showInitialBalanceDialog('', () => undefined);
    expect((a.topDialog as AmountDialog).label).toBe(label);
    data.wg.set('currency', '€');
  });

  // Columns are the field before, the text after typing, and what the field keeps. A refused edit
  // restores the whole old text: '1,,' gives '1', not '1,'. Unwanted characters go first, so '12
  // 3' becomes '123'. The limit of ten counts every character, sign and comma included; the
  // eleventh digit in the last row is refused.
  const edits: Array<[string, string, string]> = [
    ['', '12,5', '12,5'],
    ['12,5', '12,55', '12,55'],
    ['12,55', '12,555', '12,55'],
    ['', ',', '0,'],
    ['', '-', '-'],
    ['-', '-0', '-0'],
    ['-0', '-05', '-0'],
    ['', '05', ''],
    ['1', '1-', '1'],
    ['-1', '--1', '-1'],
    ['1', '1,,', '1'],
    ['12', '12 3', '123'],
    ['123456789', '1234567890', '1234567890'],
    ['1234567890', '12345678901', '1234567890'],
  ];
  it.each(edits)('from %j typing to %j keeps %j', (before, typed, kept) => {
    expect(filterAmountEdit(before, typed)).toBe(kept);
  });
});

describe('rating prompt', () => {
  const check = () => alerts.checkHappyness();
  const user = () => data.user as FakeUser;
  // Searches the whole stack, not just the top, so the question is found even under another
  // dialog.
  const asked = () => alerts.dialogs.some((d) => d.kind === 'alert' && d.content === '<happynessDialog_text>');

  it('asks at the fifth check, and again at the sixth when the first went unanswered', () => {
    data.appConfig.update({ ratingFirstShowAfter: 5 });
    const questions: number[] = [];
    for (let i = 1; i <= 6; i++) {
      check();
      // The fifth check brings the count to 5, which is no longer below the threshold of 5, so the
      // question opens. Unanswered, it leaves the threshold as it is, and the sixth check stacks a
      // second one.
      questions.push(alerts.dialogs.length);
    }
    // The app was left with the question open; the next visit asks again.
    expect(questions).toEqual([0, 0, 0, 0, 1, 2]);
    expect(user().get('wasStartedNbr')).toBe(6);
  });

  it('stops asking once the user answered either way', () => {
    for (const answer of ['<happynessDialog_yes>', '<happynessDialog_no>']) {
      // Starting at 4, the next check counts to 5 and asks straight away.
      data.user = new FakeUser({ wasStartedNbr: 4 });
      data.appConfig.update({ ratingFirstShowAfter: 5 });
      check();
      press(answer);
      // Already set without waiting: on both paths the -1 is written before anything asynchronous
      // starts.
      expect(data.user.get('shouldRateAfter')).toBe(-1);
      // The "no" answer leaves the follow-up question open; the stack is emptied before checking
      // again. The user's own -1 then outranks the 5 in the configuration.
      while (alerts.topDialog) alerts.answer(top().id, false);
      check();
      expect(asked()).toBe(false);
    }
  });

  it('never asks with -1 in the configuration, but keeps counting', () => {
    data.appConfig.update({ ratingFirstShowAfter: -1 });
    for (let i = 0; i < 3; i++) check();
    expect(asked()).toBe(false);
    expect(user().get('wasStartedNbr')).toBe(3);
  });

  it('never asks when neither threshold exists, and still writes the count', () => {
    check();
    expect(asked()).toBe(false);
    // The count is written before the thresholds are looked at, and nothing else is written when
    // no question is asked.
    expect(user().writes).toEqual([['wasStartedNbr', 1]]);
  });

  it("uses the user's own threshold over the configuration's", () => {
    data.user = new FakeUser({ shouldRateAfter: 10, wasStartedNbr: 8 });
    data.appConfig.update({ ratingFirstShowAfter: 2 });
    // Counts to 9: past the 2 in the configuration but short of the user's own 10, which wins. The
    // next check reaches 10.
    check();
    expect(asked()).toBe(false);
    check();
    expect(asked()).toBe(true);
  });

  it('asks at once when the count is already past a lowered threshold', () => {
    data.user = new FakeUser({ wasStartedNbr: 40 });
    data.appConfig.update({ ratingFirstShowAfter: 5 });
    check();
    expect(asked()).toBe(true);
    expect(analytics.events).toEqual(['showHappynessDialog']);
  });

  it('ignores the back key on the rating questions', async () => {
    data.appConfig.update({ ratingFirstShowAfter: 1 });
    check();
    await nav.handleBackButton();
    expect(asked()).toBe(true);
  });

  it('happy: in-app rating when available, else the store page', async () => {
    data.appConfig.update({ ratingFirstShowAfter: 1 });
    check();
    press('<happynessDialog_yes>');
    // The button callback does not await the rating flow, which itself waits for isAvailable, so
    // its requests and the final event come later.
    await flush();
    expect(rating.requests).toEqual(['isAvailable', 'requestReview']);
    expect(analytics.events).toEqual(['showHappynessDialog', 'happyness_isHappy', 'ratingDone']);

    rating.available = false;
    // Empties the recorded list in place, so the next assertion sees only the second run.
    rating.requests.length = 0;
    await alerts.showInAppRatingDialog();
    expect(rating.requests).toEqual(['isAvailable', 'openStoreListing']);
    expect(analytics.events.slice(-2)).toEqual(['inAppRatingNotAvailable', 'ratingDone']);
  });

  it('unhappy, then feedback: opens the contact form without an ad step', () => {
    data.appConfig.update({ ratingFirstShowAfter: 1 });
    check();
    press('<happynessDialog_no>');
    expect(alertTop().content).toBe('<unhappyDialog_text>');
    press('<unhappyDialog_yes>');
    expect(nav.top?.name).toBe('/Contact');
    expect(ads.steps).toBe(0);
    expect(analytics.events).toEqual(['showHappynessDialog', 'happyness_notHappy', 'unhappy_feedback']);
    // Answering "no" already wrote the -1, and the feedback answer writes it again, so leaving the
    // app between the two questions does not bring the prompt back.
    expect(user().get('shouldRateAfter')).toBe(-1);
  });

  it('unhappy without feedback stays on the page', () => {
    alerts.checkUnhappyness();
    press('<unhappyDialog_no>');
    expect(nav.top?.name).toBe('/Timeline');
    expect(analytics.events).toEqual(['unhappy_nofeedback']);
  });
});

describe('update check', () => {
  const run = async (published: unknown, installed = '2.3.1') => {
    data.appVersion = installed;
    if (published !== undefined) data.appConfig.update({ currentVersion: published });
    const done = checkForUpdate();
    // A side handler keeps an early rejection from being reported as unhandled during the flush;
    // done itself still rejects for whoever awaits it.
    done.catch(() => undefined);
    await flush();
    // The promise is wrapped in an object because an async function waits for a promise it
    // returns. Returned bare, run would hang until the dialog was answered, and the tests could
    // not answer it first.
    return { done };
  };

  it('offers the store page for a newer published version', async () => {
    const { done } = await run('2.3.2');
    expect(alertTop()).toMatchObject({ title: '<updateScreen_titleText>', content: '<updateScreen_bodyText>' });
    expect(alertTop().buttons.map((b) => b.text)).toEqual(['<updateScreen_btn_laterText>', '<updateScreen_btn_confirmText>']);
    press('<updateScreen_btn_confirmText>');
    await done;
    expect(rating.requests).toEqual(['openStoreListing']);
    expect(analytics.events).toEqual(['updateScreen_show', 'updateScreen_confirm']);
  });

  it('logs the postponement', async () => {
    const { done } = await run('2.4.0');
    press('<updateScreen_btn_laterText>');
    await done;
    expect(analytics.events).toEqual(['updateScreen_show', 'updateScreen_cancel']);
  });

  // Covers equal, older, and older with a two-digit part. Compared as text, 2.9.1 would rank above
  // 2.10.0, so the last row holds only if the parts are compared as numbers.
  it.each([
    ['2.3.1', '2.3.1'],
    ['2.3.0', '2.3.1'],
    ['2.9.1', '2.10.0'],
  ])('says nothing when %s is published and %s installed', async (published, installed) => {
    // The inner await gets the wrapper, the outer one the check itself, which must finish here
    // without any answer.
    await (await run(published, installed)).done;
    expect(alerts.dialogs).toEqual([]);
    expect(analytics.events).toEqual([]);
  });

  it('offers 2.10.0 to an app at 2.9.1', async () => {
    await run('2.10.0', '2.9.1');
    expect(alertTop().title).toBe('<updateScreen_titleText>');
  });

  it('logs a missing version and stops', async () => {
    await (await run(undefined)).done;
    expect(analytics.events).toEqual(['updateScreen_noVersionOnServer']);
  });

  it('ends with a format error, without dialog or event, for a broken version', async () => {
    const { done } = await run('2.3.x');
    await expect(done).rejects.toBeInstanceOf(VersionFormatError);
    expect(alerts.dialogs).toEqual([]);
    expect(analytics.events).toEqual([]);
  });
});

describe('notices', () => {
  it.each([
    ['info', '<additionalInfosDialog_title>'],
    ['releaseNote', '<releaseNoteDialog_title>'],
  ])('a notice of type %s is titled %s and completes on OK only', async (type, title) => {
    let closed = false;
    const shown = showAdditionalInfos('Line 1<br>Line 2', type).then(() => (closed = true));
    expect(top()).toMatchObject({ kind: 'notice', title, text: 'Line 1<br>Line 2' });
    await nav.handleBackButton();
    // Gives a wrongly settled promise the chance to set closed, so the false below means
    // something.
    await flush();
    expect(closed).toBe(false);
    alerts.answer(top().id, true);
    await shown;
    expect(closed).toBe(true);
  });
});

describe('pickers', () => {
  it('gives the chosen day clamped into the range, or undefined on cancel and back', async () => {
    const first = new Date(2026, 0, 10);
    const last = new Date(2031, 0, 1);
    const picked = alerts.showDatePicker({ initial: first, first, last, locale: 'de' });
    // 1 January 2020 lies before the range, so the picker resolves to its first day, 10 January
    // 2026, rather than refusing the choice.
    alerts.answer(top().id, new Date(2020, 0, 1));
    expect(await picked).toEqual(first);
    const back = alerts.showDatePicker({ initial: first, first, last, locale: 'de' });
    await nav.handleBackButton();
    expect(await back).toBeUndefined();
    const time = alerts.showTimePicker({ initial: { hour: 9, minute: 30 }, locale: 'de' });
    // Unlike a day, an impossible time is not pulled into range: hour 25 fails the check and
    // counts as no choice.
    alerts.answer(top().id, { hour: 25, minute: 0 });
    expect(await time).toBeUndefined();
  });
});

describe('rating prompt against the in-process back end', () => {
  it('stores the count and the final answer on the user document', async () => {
    const { createTestServer } = await import('../platform/backend/memory');
    const { setBackend } = await import('./locator');
    const { User } = await import('../models/User');
    const server = createTestServer();
    try {
      const member = await server.createUser({ doc: { name: 'Mia', wasStartedNbr: 2 } });
      const backend = await server.signedIn(member);
      setBackend(backend);
      register(class AuthService {}, { getToken: () => member.uid }, 'AuthService');
      const stored = await server.admin.get(`users/${member.uid}`);
      // A real User replaces the fake, so setFB goes to the back end. The cast only satisfies the
      // field's type; the writes list of FakeUser does not come with it.
      data.user = new User(stored ?? {}) as unknown as FakeUser;
      // The stored count of 2 becomes 3 on the next check and meets this threshold.
      data.appConfig.update({ ratingFirstShowAfter: 3 });

      alerts.checkHappyness();
      press('<happynessDialog_no>');
      press('<unhappyDialog_no>');
      // The service does not wait for its writes, so the stored document is polled until both
      // values have arrived.
      await expect
        .poll(async () => {
          const doc = await server.admin.get(`users/${member.uid}`);
          return [doc?.wasStartedNbr, doc?.shouldRateAfter];
        })
        .toEqual([3, -1]);
    } finally {
      // Runs even when an assertion fails, so neither the back end nor the server outlives this
      // test.
      setBackend(undefined);
      await server.close();
    }
  });
});
