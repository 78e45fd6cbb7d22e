/*
 * Holds the state behind a household's balance page and turns the user's actions into server
 * function calls. Two live subscriptions, opened during construction, feed it: entry changes are
 * merged into day groups, while the balance document rebuilds the bars and extends the recipient
 * chips, and both then notify the listeners. Actions leave this data alone; their effect shows
 * once the server's change comes back as a snapshot. Amounts are parsed and checked in whole
 * cents, and the decimal amount is derived from them for calls and texts.
 */
import { Controller } from './Controller';
import { authService, backend, dataService, failureText, logEvent, startLoading } from './accountHelpers';
import {
  BalanceList,
  BalanceObject,
  DiagramObject,
  Recipient,
  WHOLE_WG_COLOR,
  WHOLE_WG_TOKEN,
  balanceCentsOf,
  colorDigits,
  compareNames,
  dateOf,
  dayKey,
  expenseSentences,
  layoutBars,
  parseAmountCents,
  sortBars,
  textOf,
  type EntryOwner,
} from '../models/Balance';
import { HexColor } from '../models/Helper/HexColor';
import { isBookableCents } from '../models/Helper/money';
import { UserInputParser } from '../models/Helper/UserInputParser';
import type { DocumentChange, DocumentSnapshot, QuerySnapshot, Unsubscribe } from '../platform/backend/types';
import { BackendError, type DocumentData } from '../platform/backend/values';
import { recordError } from '../platform/device/CrashReporter';
import { getLanguage, getTranslation } from '../services/TranslationService';
import { formatDate, getAmountString, goToNamed } from '../services/functions';
import { getNavigator, hasNavigator } from '../services/navigation';

/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out explicitly.
 */
function isMap(v: unknown): v is DocumentData {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The server's refusal of a deletion that would leave someone who left with an open balance. */
export const FORMER_MEMBER_BALANCE = 'FORMER_MEMBER_BALANCE';

/**
 * Sort key for changes; an entry without a readable date counts as 0 and is therefore handled
 * first.
 */
function createdAtMs(change: DocumentChange): number {
  return dateOf(change.doc.data().createdAt)?.getTime() ?? 0;
}

/**
 * The balance page and its expense form: the household's expense entries in day groups, one
 * bar per member, the recipients of a new expense, and the operations that the server carries
 * out (booking, deleting, resetting, start amounts). It never writes a document itself.
 */
export class BalanceController extends Controller implements EntryOwner {
  /**
   * Sorted with the newest day first. The same group objects are also held by the two maps below,
   * so adding or dropping a group has to keep all three in step.
   */
  balanceLists: BalanceList[] = [];
  /** Day groups by local calendar day ("2026-12-21"); the header text is worded when shown. */
  balanceListsByDay = new Map<string, BalanceList>();
  /** The day group of each entry, so a removal finds it whatever the clock says now. */
  private listsByToken = new Map<string, BalanceList>();
  diagrams: DiagramObject[] = [];
  /**
   * The bars by member token, started afresh with each balance snapshot.
   */
  diagramsByToken = new Map<string, DiagramObject>();
  /**
   * After the first balance snapshot the whole-household chip is at index 0 and the members follow
   * by name. Snapshots add chips but remove none, so someone who left keeps a chip here.
   */
  recipients: Recipient[] = [];
  /**
   * Holds the very objects from `recipients`, because selection is compared by identity. The whole
   * household is stored as its single chip, not as a list of members.
   */
  selectedRecipients: Recipient[] = [];
  entriesSubscription: Unsubscribe | null = null;
  balanceSubscription: Unsubscribe | null = null;
  /** A booking is on its way; a second submit meanwhile books nothing. */
  submitting = false;
  /**
   * Set once by `dispose`; snapshots that arrive later are ignored.
   */
  private disposed = false;

  constructor() {
    super();
    // `init` contains no await, so it runs to its end right here: the inputs and subscriptions are
    // set up when the constructor returns.
    void this.init();
  }

  get wgToken(): string {
    // The loaded household document takes precedence, and the user's own `wg` field fills in for
    // it. Callers treat an empty result as having no household.
    return textOf(dataService().wg?.get('token')) || textOf(dataService().user?.get('wg'));
  }

  async init(): Promise<void> {
    this.createInput('amount');
    this.createInput('comment');
    this.loadEntries();
    this.loadDiagrams();
  }

  loadEntries(): void {
    const wg = this.wgToken;
    // Without a household no listener is attached, and nothing in this class tries again later, so
    // the token has to be known at construction.
    if (wg === '') return;
    this.entriesSubscription = backend()
      .firestore.collection('balanceEntries')
      .where('wg', '==', wg)
      .onSnapshot(
        (snap) => this.guarded(() => this.onEntries(snap)),
        (err) => recordError(err, `Error while loading balance entries: ${failureText(err)}`),
      );
  }

  loadDiagrams(): void {
    const wg = this.wgToken;
    if (wg === '') return;
    // There is one balance document per household, stored under the household's token, so no query
    // is needed.
    this.balanceSubscription = backend()
      .firestore.collection('balance')
      .doc(wg)
      .onSnapshot(
        (snap) => this.guarded(() => this.onBalance(snap)),
        (err) => recordError(err, `Error while loading balance: ${failureText(err)}`),
      );
  }

  /** A snapshot that cannot be processed is reported; the next one goes on from here. */
  private guarded(work: () => void): void {
    // A snapshot already on its way when the page closes must not touch the state or notify
    // anyone.
    if (this.disposed) return;
    try {
      work();
    } catch (err) {
      recordError(err, `Error while processing balance snapshot: ${failureText(err)}`);
    }
  }

  /**
   * Applies the changes a snapshot reports, not its full result, so the groups built so far have
   * to stay in place between calls.
   */
  onEntries(snap: QuerySnapshot): void {
    const me = authService().getToken();
    const language = getLanguage() || 'de';
    // Entries that arrive together are added from oldest to newest. The array is copied first
    // because `sort` works in place.
    const changes = [...snap.docChanges()].sort((a, b) => createdAtMs(a) - createdAtMs(b));
    for (const change of changes) {
      // The document id is written last, so it wins over a stored field named `token`.
      const data: DocumentData = { ...change.doc.data(), token: change.doc.id };
      // Not a stored value but worked out for the signed-in user; `deleteWrapper` relies on it to
      // offer deletion for own entries only.
      data.isMine = data.createdBy === me;
      const token = change.doc.id;
      if (change.type === 'removed') {
        const list = this.listsByToken.get(token);
        // A removal of an entry that was never listed has nothing to undo.
        if (!list) continue;
        list.removeEntry(token);
        this.listsByToken.delete(token);
        // A group without entries would leave a bare day header on the page.
        if (list.entries.length === 0) this.dropList(list);
        continue;
      }
      const known = this.listsByToken.get(token);
      // A token already listed is updated in place whatever the change type says, so a repeated
      // 'added' makes no duplicate. The entry keeps its day group even if its date has changed.
      if (known) {
        known.entriesByToken.get(token)?.updateData(data);
        continue;
      }
      // An entry without a readable date is filed under the current day.
      const day = dayKey(dateOf(data.createdAt) ?? new Date());
      let list = this.balanceListsByDay.get(day);
      if (!list) {
        // The group receives a formatter instead of a finished text, so a header can change from
        // today to yesterday while the page stays open.
        list = new BalanceList(day, (date) => formatDate(date));
        this.balanceLists.push(list);
        this.balanceListsByDay.set(day, list);
      }
      list.addEntry(new BalanceObject(data, this, language));
      this.listsByToken.set(token, list);
    }
    // New groups were appended at the end, so the order is restored once after all changes,
    // followed by a single notification.
    this.balanceLists.sort((a, b) => b.getDate().getTime() - a.getDate().getTime());
    this.notifyListeners();
  }

  private dropList(list: BalanceList): void {
    // The group must still be in `balanceLists`: for an absent one `indexOf` gives -1, and
    // `splice` would remove the last group instead.
    this.balanceLists.splice(this.balanceLists.indexOf(list), 1);
    this.balanceListsByDay.delete(list.day);
  }

  /**
   * Rebuilds all bars from the whole document, while chips are kept and only added to, so that a
   * running selection survives the update.
   */
  onBalance(snap: DocumentSnapshot): void {
    // A missing document counts as having no balances and leads to an empty list of bars.
    const balances = snap.exists ? snap.data()?.balances : undefined;
    const bars: DiagramObject[] = [];
    this.diagramsByToken = new Map();
    let positive = 0;
    let negative = 0;
    for (const record of isMap(balances) ? Object.values(balances) : []) {
      if (!isMap(record)) continue;
      const token = textOf(record.token);
      if (token === '') continue;
      const cents = balanceCentsOf(record);
      // Credits and debts are summed separately to scale the bars. Balances of 600, -600 and 0
      // cents give 600 and -600; a zero falls into the second branch and changes nothing.
      if (cents > 0) positive += cents;
      else negative += cents;
      const color = new HexColor(textOf(record.color), 1.0);
      const name = textOf(record.name);
      const bar = new DiagramObject(cents, color, name, token, (amount, withCurrency) =>
        getAmountString(amount, { includeCurrency: withCurrency }),
      );
      bars.push(bar);
      this.diagramsByToken.set(token, bar);
      // A known member keeps the existing chip object. Replacing it would break the identity
      // checks against `selectedRecipients`.
      if (!this.doesUserExist(token)) this.recipients.push(new Recipient({ token, name, color }, this));
    }
    sortBars(bars);
    this.diagrams = bars;

    // The whole-household chip is taken out before sorting, so its name does not compete with
    // those of the members, and then goes back to the front. It is created on the first snapshot
    // and reused afterwards.
    let whole = this.recipients[0]?.token === WHOLE_WG_TOKEN ? this.recipients.shift() : undefined;
    this.recipients.sort((a, b) => compareNames(a.data.name, b.data.name));
    whole ??= new Recipient(
      { token: WHOLE_WG_TOKEN, name: getTranslation('balancePage_wholeGroup'), color: new HexColor(WHOLE_WG_COLOR, 1.0) },
      this,
    );
    this.recipients.unshift(whole);
    // Has to come after `diagrams` is assigned, since the layout works on that field.
    this.updateDiagramWidths(positive, negative);
    this.notifyListeners();
  }

  /** Sums in whole cents. */
  updateDiagramWidths(positiveCents: number, negativeCents: number): void {
    // For bars of 600, -600 and 0 cents, the sums 600 and -600 lead to widths of 1000, 1000 and 0.
    this.diagrams = layoutBars(this.diagrams, positiveCents, negativeCents);
  }

  doesUserExist(token: string): boolean {
    return this.recipients.some((r) => r.token === token);
  }

  // -------------------------------------------------------------------------------------
  // Recipients of the expense form

  isWholeWGSelected(): boolean {
    return this.selectedRecipients.length === 1 && this.selectedRecipients[0].token === WHOLE_WG_TOKEN;
  }

  isUserSelected(recipient: Recipient): boolean {
    return this.selectedRecipients.includes(recipient);
  }

  selectWholeWG(): void {
    if (this.isWholeWGSelected()) return;
    // Before the first balance snapshot there is no chip yet, and the selection becomes empty.
    const whole = this.recipients[0];
    this.selectedRecipients = whole ? [whole] : [];
    this.notifyListeners();
  }

  toggleUserSelection(recipient: Recipient): void {
    if (recipient.token === WHOLE_WG_TOKEN) {
      this.selectWholeWG();
      return;
    }
    // The whole household and single members never stand side by side, so tapping a member starts
    // a new selection with just that one.
    if (this.isWholeWGSelected()) {
      this.selectedRecipients = [recipient];
      this.notifyListeners();
      return;
    }
    const i = this.selectedRecipients.indexOf(recipient);
    if (i >= 0) this.selectedRecipients.splice(i, 1);
    else this.selectedRecipients.push(recipient);
    // `recipients.length - 1` leaves out the whole-household chip and gives the number of member
    // chips. With three of them, the third one selected turns the selection into the whole
    // household, and so does deselecting the last.
    if (this.selectedRecipients.length === 0 || this.selectedRecipients.length >= this.recipients.length - 1) {
      this.selectWholeWG();
    } else {
      this.notifyListeners();
    }
  }

  // -------------------------------------------------------------------------------------
  // Operations

  async addDialog(): Promise<void> {
    // One chip is the whole household, so more than two means at least two members to share an
    // expense.
    if (this.recipients.length > 2) {
      this.selectedRecipients = [this.recipients[0]];
      this.notifyListeners();
      await goToNamed('/AddBalance', { arguments: { ctrl: this } });
    } else {
      this.showErrorPopup(getTranslation('balancePage_validation_onlyOnePerson'));
    }
  }

  /**
   * Who an expense is booked for: the selected members, or with the whole household every
   * member who is in the household now, read at booking time (one who left, or whose account
   * is gone but whose open balance is still shown, keeps a bar or chip but is never booked).
   */
  private async bookedRecipients(): Promise<Recipient[]> {
    // A copy, so that taps made while the booking is running do not change who is booked.
    if (!this.isWholeWGSelected()) return [...this.selectedRecipients];
    const members = this.recipients.filter((r) => r.token !== WHOLE_WG_TOKEN);
    let current: Set<string>;
    try {
      const docs = await backend().firestore.collection('users').where('wg', '==', this.wgToken).get();
      current = new Set(docs.docs.map((d) => d.id));
    } catch {
      // If the query fails, the members with a bar in the latest balance snapshot are used, so the
      // booking can still go ahead.
      current = new Set(this.diagramsByToken.keys());
    }
    return members.filter((r) => current.has(r.token));
  }

  async submit(): Promise<void> {
    // The flag is tested and set before the first await, which leaves no gap for a second tap.
    if (this.submitting) return;
    this.submitting = true;
    const loading = startLoading();
    try {
      const cents = parseAmountCents(this.getCtrl('amount').text);
      // Unreadable input gives null. Zero and negative amounts are refused here, whereas a start
      // amount may be negative.
      if (cents === null || cents <= 0 || !isBookableCents(cents)) {
        loading.stop();
        this.showErrorPopup(getTranslation('balancePage_validation_invalidAmount'));
        return;
      }
      const me = authService().getToken();
      // Read before the await. `bookedRecipients` makes the same check as soon as it is called, so
      // the wording and the list of recipients come from one selection.
      const whole = this.isWholeWGSelected();
      const recipients = await this.bookedRecipients();
      // An expense the payer covers for nobody else would change no balance between members. An
      // empty list, such as when no current member matches, is refused the same way.
      if (recipients.length === 0 || (recipients.length === 1 && recipients[0].token === me)) {
        loading.stop();
        this.showErrorPopup(getTranslation('balancePage_validation_onlyOnePerson'));
        return;
      }
      this.unfocusFields();
      // "12,5" was parsed to 1250 cents, which gives 12.5 here; the call carries both values.
      const amount = cents / 100;
      const user = dataService().user;
      const payer = { name: textOf(user?.get('name')), color: textOf(user?.get('color')) };
      // Passing null instead of names selects the wording for the whole household.
      const sentences = expenseSentences(
        payer,
        getAmountString(amount),
        whole ? null : recipients.map((r) => ({ name: r.data.name, color: colorDigits(r.data.color) })),
      );
      const comment = UserInputParser.parse(this.getCtrl('comment').text.trim());
      // The call has its own catch so that a failure returns before the fields are cleared, and
      // the user can submit the same input again.
      try {
        await backend().functions.call('addExpense', {
          name: payer.name,
          createdBy: me,
          wg: this.wgToken,
          amount,
          amountCents: cents,
          color: payer.color,
          comment,
          timelineEntry: '',
          recipients: recipients.map((r) => r.token),
          timelineText_de: sentences.de,
          timelineText_en: sentences.en,
          timelineMessage: comment,
        });
      } catch (err) {
        loading.stop();
        this.showErrorPopup(getTranslation('balancePage_addExpense_errorText'));
        recordError(err, `Error while adding finance entry: ${failureText(err)}`);
        return;
      }
      logEvent('addToBalance', { amount });
      this.getCtrl('amount').clear();
      this.getCtrl('comment').clear();
      loading.stop();
      this.showSuccess(getTranslation('balancePage_addExpense_successText'));
      // The user may have left the form while the call was running, so it is closed only if it is
      // still on top.
      if (hasNavigator() && getNavigator().top?.name === '/AddBalance') getNavigator().pop();
      // Not awaited, and a failure is swallowed: the expense is already booked and must not appear
      // to have failed.
      void user?.setOnboardingAction('balance').catch(() => undefined);
      void this.adService.showInterstitial();
    } finally {
      // Several paths have already stopped the overlay before showing a popup or toast, so `stop`
      // has to tolerate a second call. Releasing the flag here covers each early return and any
      // thrown error.
      loading.stop();
      this.submitting = false;
    }
  }

  deleteWrapper(entry: BalanceObject): void {
    // Entries of other members are ignored without asking.
    if (entry.get('isMine') !== true) return;
    this.alertService.showConfirmDialog(
      (confirmed) => {
        if (confirmed) void this.deleteEntry(entry);
      },
      getTranslation('balancePage_deleteEntryAlert_btn_confirmText'),
      getTranslation('balancePage_deleteEntryAlert_text'),
      getTranslation('balancePage_deleteEntryAlert_title'),
    );
  }

  deleteEntry(entry: BalanceObject): Promise<void> {
    // The entry is not taken out of the groups here; it disappears when the server's removal
    // arrives in `onEntries`.
    return this.callWithOutcome('deleteExpense', { entryId: entry.token }, {
      success: 'balancePage_deleteEntryAlert_successText',
      error: 'balancePage_deleteEntryAlert_errorText',
      refused: { [FORMER_MEMBER_BALANCE]: 'balancePage_deleteEntryAlert_formerMemberErrorText' },
      crash: 'Error while deleteting balance entry: ',
      event: 'deleteBalance',
    });
  }

  deleteAllWrapper(): void {
    this.alertService.showConfirmDialog(
      (confirmed) => {
        if (confirmed) void this.deleteAll();
      },
      getTranslation('balancePage_resetBalanceAlert_btn_confirmText'),
      `${getTranslation('balancePage_resetBalanceAlert_text1')}\n\n${getTranslation('balancePage_resetBalanceAlert_text2')}`,
      getTranslation('balancePage_resetBalanceAlert_title'),
    );
  }

  deleteAll(): Promise<void> {
    return this.callWithOutcome('resetBalance', { createdBy: authService().getToken(), wg: this.wgToken }, {
      success: 'balancePage_resetBalance_successText',
      error: 'balancePage_resetBalance_errorText',
      crash: 'Error while resetting balance: ',
      event: 'resetBalance',
    });
  }

  /** A call under the loading overlay, then its success toast or error popup; the event is logged either way. */
  private async callWithOutcome(
    fn: string,
    args: Record<string, unknown>,
    keys: { success: string; error: string; crash: string; event: string; refused?: Record<string, string> },
  ): Promise<void> {
    const loading = startLoading();
    try {
      await backend().functions.call(fn, args);
      loading.stop();
      this.showSuccess(getTranslation(keys.success));
      void this.adService.showInterstitial();
    } catch (err) {
      loading.stop();
      // A refusal the server gives on purpose has its own text and is no fault to report.
      const refused = err instanceof BackendError && err.code === 'failed-precondition' ? keys.refused?.[err.message] : undefined;
      this.showErrorPopup(getTranslation(refused ?? keys.error));
      // An expected refusal needs a BackendError with code 'failed-precondition' whose message is
      // a key in `refused`. Other failures get the general text and a crash report.
      if (!refused) recordError(err, `${keys.crash}${failureText(err)}`);
    }
    // Reached after success and failure alike, because the catch does not rethrow. Callers can
    // therefore drop the promise without handling a rejection.
    logEvent(keys.event);
  }

  /** The start-amount dialog of a bar, offered while the household has no entries. */
  openStartAmount(bar: DiagramObject): void {
    this.alertService.showInitialBalanceDialog(bar.plainAmountString, (values) => void this.setStartAmount(bar, values));
  }

  async setStartAmount(bar: DiagramObject, values: Record<string, string>): Promise<void> {
    const typed = textOf(values.amount).trim();
    // Returns before the overlay starts, so a dialog confirmed without input changes nothing; an
    // explicit 0 is not caught here.
    if (typed === '') return;
    const loading = startLoading();
    const cents = parseAmountCents(typed);
    // There is no check of the sign, because a member may start with a debt: "-12,5" is sent as
    // -1250 cents.
    if (cents === null || !isBookableCents(cents)) {
      loading.stop();
      this.alertService.showErrorPopup(getTranslation('balancePage_validation_invalidAmount'));
      return;
    }
    const amount = cents / 100;
    try {
      await backend().functions.call('setBalanceForUser', { userId: bar.token, amount, amountCents: cents });
      // Logged only when the call succeeds, unlike the events of `callWithOutcome`.
      logEvent('setStartAmount', { amount });
      loading.stop();
    } catch (err) {
      loading.stop();
      this.alertService.showErrorPopup(getTranslation('balancePage_setBalanceForUser_errorText'));
      recordError(err, `Error while setting start amount: ${failureText(err)}`);
    }
  }

  override dispose(): void {
    // Comes first so that a snapshot delivered during the teardown is already ignored.
    this.disposed = true;
    super.dispose();
    this.entriesSubscription?.();
    // Clearing the handle keeps a repeated `dispose` from unsubscribing twice.
    this.entriesSubscription = null;
    this.balanceSubscription?.();
    this.balanceSubscription = null;
  }
}
