import { addHours, differenceInCalendarDays, startOfDay } from 'date-fns';
import { Controller } from './Controller';
import { authService, backend, dataService, failureText, logEvent, validateInOrder } from './accountHelpers';
import { GROUP_EVENT_COLOR, readDate } from '../models/Calendar';
import type { DataMap } from '../models/Templates/DataContainer';
import { BackendError, Timestamp } from '../platform/backend/values';
import { takenWrite } from '../models/Helper/takenWrite';
import type { TimeOfDay } from '../services/AlertService';
import { getTranslation } from '../services/TranslationService';
import { recordError } from '../platform/device/CrashReporter';
import { formatDate, pickDate, pickTime } from '../services/functions';
import { getNavigator, hasNavigator } from '../services/navigation';

const INPUTS = ['title', 'description', 'startDate', 'startTime', 'endDate', 'endTime'] as const;

const TITLE_KEYS: Readonly<Record<string, { add: string; edit: string }>> = {
  visit: { add: 'addEventPage_title_addVisit', edit: 'addEventPage_title_editVisit' },
  absence: { add: 'addEventPage_title_addAbsence', edit: 'addEventPage_title_editAbsence' },
  groupEvent: { add: 'addEventPage_title_addGroupEvent', edit: 'addEventPage_title_editGroupEvent' },
};
const OTHER_TITLE_KEYS = { add: 'addEventPage_title_addEvent', edit: 'addEventPage_title_editEvent' };

/** "07:05"; the empty text for no time. */
export function getTimeString(time: TimeOfDay | null): string {
  if (!time) return '';
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** The day at that time of day (local time). */
export function at(day: Date, time: TimeOfDay): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
}

const END_OF_DAY: TimeOfDay = { hour: 23, minute: 59 };
const MIDNIGHT: TimeOfDay = { hour: 0, minute: 0 };
/** Where the time pickers open when there is no time yet. */
const NOON: TimeOfDay = { hour: 12, minute: 0 };

function timeOf(date: Date): TimeOfDay {
  return { hour: date.getHours(), minute: date.getMinutes() };
}

/** The fields a member changes together: start and end are one choice, so they are written as one. */
const FIELD_GROUPS: ReadonlyArray<readonly string[]> = [['title'], ['description'], ['wholeDay', 'start', 'end', 'endIsNull']];

/** Stored values compared as the editor writes them (timestamps by their instant). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (a === undefined || a === null) return b === undefined || b === null;
  return a === b;
}

type SaveOutcome = 'saved' | 'changedMeanwhile' | 'gone';

const unavailable = (err: unknown) => err instanceof BackendError && err.code === 'unavailable';

/** "/AddEvent": creates an entry of a type, or edits and deletes an existing one. */
export class AddEventController extends Controller {
  eventType: string;
  pageTitle: string;
  title = '';
  startDate: Date | null = null;
  startTime: TimeOfDay | null = null;
  endDate: Date | null = null;
  endTime: TimeOfDay | null = null;
  token: string | null = null;
  eventData: DataMap | null = null;
  wholeDay = false;
  /** The navigation entry of the editor's page, so a save closes this very page. */
  pageKey: number | null = null;
  private busy = false;
  /** Settles when the edited entry has been read (at once for a new entry). */
  readonly loaded: Promise<void>;
  /** The edited entry's fields as the form showed them when it was read: what the member changes is measured against it. */
  private readForm: DataMap | null = null;

  constructor(type: string | null, token: string | null) {
    super();
    this.pageTitle = getTranslation('addEventPage_title_addEvent');
    this.eventType = type ?? 'misc';
    for (const name of INPUTS) this.createInput(name);
    if (token) {
      this.token = token;
      this.loaded = this.loadData(token);
    } else {
      this.loaded = Promise.resolve();
      if (type) {
        if (type === 'absence') {
          const name = dataService().user?.get('name');
          this.title = getTranslation('addEventPage_title_addAbsence_preset').replaceAll('%USER', typeof name === 'string' ? name : '');
        }
        this.getCtrl('title').text = this.title;
        this.setPageTitle(type, 'add');
        this.setStandardStartTime();
      }
    }
  }

  setPageTitle(type: string, mode: 'add' | 'edit'): void {
    this.pageTitle = getTranslation((TITLE_KEYS[type] ?? OTHER_TITLE_KEYS)[mode]);
    this.notifyListeners();
  }

  /** Two hours from now, minutes dropped (14:35 gives 16:00; 23:10 gives 01:00 of the next day). */
  setStandardStartTime(): void {
    const later = addHours(new Date(), 2);
    this.startTime = { hour: later.getHours(), minute: 0 };
    this.startDate = startOfDay(later);
    this.writeStartInputs();
    this.notifyListeners();
  }

  private writeStartInputs(): void {
    this.getCtrl('startDate').text = formatDate(this.startDate, { withWeekday: false });
    this.getCtrl('startTime').text = getTimeString(this.startTime);
  }

  private writeEndInputs(): void {
    this.getCtrl('endDate').text = formatDate(this.endDate, { withWeekday: false });
    this.getCtrl('endTime').text = getTimeString(this.endTime);
  }

  async loadData(token: string): Promise<void> {
    let snap;
    try {
      snap = await backend().firestore.collection('calendar').doc(token).get();
    } catch (err) {
      recordError(err, `Error while loading event: ${failureText(err)}`);
      this.showErrorPopup(getTranslation('addEventPage_loadEvent_errorText'));
      return;
    }
    const data = snap.data();
    if (!snap.exists || !data) {
      // Deleted meanwhile by another member: there is nothing left to edit.
      this.showErrorPopup(getTranslation('addEventPage_loadEvent_errorText'));
      this.close();
      return;
    }
    this.eventData = data;
    this.eventType = typeof data['type'] === 'string' ? data['type'] : 'misc';
    this.setPageTitle(this.eventType, 'edit');
    this.wholeDay = data['wholeDay'] === true;
    this.title = typeof data['title'] === 'string' ? data['title'] : '';
    this.getCtrl('title').text = this.title;
    this.getCtrl('description').text = typeof data['description'] === 'string' ? data['description'] : '';
    const start = readDate(data['start']);
    if (start) {
      this.startTime = timeOf(start);
      this.startDate = startOfDay(start);
      this.writeStartInputs();
    }
    const end = readDate(data['end']);
    if (data['endIsNull'] !== true && end) {
      this.endTime = timeOf(end);
      this.endDate = startOfDay(end);
      this.writeEndInputs();
    }
    this.readForm = this.startDate ? this.document() : null;
    this.notifyListeners();
  }

  /**
   * The fields of an edited entry that the member changed, by groups (a new start or end
   * writes the whole time range), plus who saved it and their colour. Compared with the form
   * as it was read, so a stored value the form shows differently (another zone, seconds) is
   * not written back unless the member changed it.
   */
  changedFields(doc: DataMap): DataMap {
    const changes: DataMap = { createdBy: doc['createdBy'], color: doc['color'] };
    for (const group of FIELD_GROUPS) {
      if (this.readForm && group.every((key) => sameValue(doc[key], this.readForm![key]))) continue;
      for (const key of group) changes[key] = doc[key];
    }
    return changes;
  }

  /** Whether another member changed, since it was read, a field that this save writes differently. */
  private changedMeanwhile(current: DataMap, changes: DataMap): boolean {
    const read = this.eventData ?? {};
    return FIELD_GROUPS.flat().some((key) => key in changes && !sameValue(current[key], read[key]) && !sameValue(current[key], changes[key]));
  }

  /**
   * Writes the member's changes of an edited entry; a change by someone else to the same fields
   * is overwritten only when `overwrite`. Without a connection that cannot be asked: the changed
   * fields go as a plain update, which the phone keeps for the server, and a refusal that comes
   * later (the entry deleted meanwhile) is reported then.
   */
  private async saveChanges(changes: DataMap, overwrite: boolean): Promise<SaveOutcome> {
    const firestore = backend().firestore;
    const ref = firestore.collection('calendar').doc(this.token!);
    try {
      return await firestore.runTransaction(async (tx): Promise<SaveOutcome> => {
        const snap = await tx.get(ref);
        const current = snap.data();
        if (!snap.exists || !current) return 'gone';
        if (!overwrite && this.changedMeanwhile(current, changes)) return 'changedMeanwhile';
        tx.update(ref, changes);
        return 'saved';
      });
    } catch (err) {
      if (!unavailable(err)) throw err;
    }
    try {
      await takenWrite(firestore, () => ref.update(changes), (err) => this.refusedLater(err));
    } catch (err) {
      if (err instanceof BackendError && err.code === 'not-found') return 'gone';
      throw err;
    }
    return 'saved';
  }

  /** A write the phone kept and the server refused once it got it. */
  private refusedLater(err: unknown): void {
    recordError(err, `Error while saving event: ${failureText(err)}`);
    const gone = err instanceof BackendError && err.code === 'not-found';
    this.showErrorPopup(getTranslation(gone ? 'addEventPage_loadEvent_errorText' : 'addEventPage_saveEvent_errorText'));
  }

  /** The first end proposal: two hours after the start. */
  calculateFirstEndTime(): void {
    if (this.endDate || !this.startDate) return;
    const end = addHours(at(this.startDate, this.startTime ?? MIDNIGHT), 2);
    this.endTime = timeOf(end);
    this.endDate = startOfDay(end);
    this.writeEndInputs();
    this.notifyListeners();
  }

  toggleWholeDay(): void {
    this.wholeDay = !this.wholeDay;
    this.unfocusFields();
    this.writeEndInputs();
    this.notifyListeners();
  }

  async selectStartDate(): Promise<void> {
    this.unfocusFields();
    const picked = await pickDate(this.startDate, new Date());
    if (!picked) return;
    this.startDate = startOfDay(picked);
    this.writeStartInputs();
    this.notifyListeners();
  }

  async selectStartTime(): Promise<void> {
    this.unfocusFields();
    const picked = await pickTime(this.startTime ?? NOON);
    if (!picked) return;
    this.startTime = picked;
    this.writeStartInputs();
    this.notifyListeners();
  }

  async selectEndDate(): Promise<void> {
    this.unfocusFields();
    if (!this.endDate) this.calculateFirstEndTime();
    // Without a start (an entry still being read) there is nothing to end.
    if (!this.startDate) return;
    const picked = await pickDate(this.endDate, this.startDate);
    if (!picked) return;
    this.endDate = startOfDay(picked);
    this.writeEndInputs();
    this.notifyListeners();
  }

  async selectEndTime(): Promise<void> {
    this.unfocusFields();
    if (!this.endDate) this.calculateFirstEndTime();
    if (!this.startDate) return;
    const picked = await pickTime(this.endTime ?? NOON);
    if (!picked) return;
    this.endTime = picked;
    this.writeEndInputs();
    this.notifyListeners();
  }

  clearEndDate(): void {
    this.endDate = null;
    this.endTime = null;
    this.writeEndInputs();
    this.notifyListeners();
  }

  clearEndTime(): void {
    this.endTime = null;
    this.getCtrl('endTime').text = '';
    this.notifyListeners();
  }

  /**
   * Whether the end lies after the start. A whole-day entry runs from 00:00 of its first day
   * to 23:59 of its last, so only the dates count there; otherwise the times do.
   */
  private endAfterStart(): boolean {
    if (!this.startDate || !this.endDate) return true;
    if (this.wholeDay) return differenceInCalendarDays(this.endDate, this.startDate) >= 0;
    return at(this.endDate, this.endTime ?? END_OF_DAY) > at(this.startDate, this.startTime ?? MIDNIGHT);
  }

  validation(): boolean {
    return validateInOrder(this, [
      [this.getCtrl('title').text.trim() === '', 'addEventPage_validation_missingTitle'],
      [this.startDate === null, 'addEventPage_validation_missingStartDate'],
      [!this.wholeDay && this.endDate !== null && this.endTime === null, 'addEventPage_validation_missingEndTime'],
      [this.endDate !== null && !this.endAfterStart(), 'addEventPage_validation_wrongEndDate'],
    ]);
  }

  /** Start, end and "endIsNull" as saved. */
  range(): { start: Date; end: Date; endIsNull: boolean } {
    const startDate = this.startDate!;
    const endIsNull = this.endDate === null;
    if (this.wholeDay) {
      return { start: at(startDate, MIDNIGHT), end: at(this.endDate ?? startDate, END_OF_DAY), endIsNull };
    }
    const start = at(startDate, this.startTime ?? MIDNIGHT);
    const end = this.endDate ? at(this.endDate, this.endTime ?? END_OF_DAY) : at(startDate, END_OF_DAY);
    return { start, end, endIsNull };
  }

  private document(): DataMap {
    const { start, end, endIsNull } = this.range();
    const user = dataService().user;
    const color = user?.get('color');
    return {
      createdBy: authService().getToken(),
      title: this.getCtrl('title').text.trim(),
      description: this.getCtrl('description').text.trim(),
      type: this.eventType,
      wholeDay: this.wholeDay,
      start: Timestamp.fromDate(start),
      end: Timestamp.fromDate(end),
      endIsNull,
      wg: this.householdToken(),
      color: this.eventType === 'groupEvent' ? GROUP_EVENT_COLOR : typeof color === 'string' ? color : '',
    };
  }

  private householdToken(): string {
    const ds = dataService();
    const wg = ds.wg?.get('token') ?? ds.user?.get('wg');
    return typeof wg === 'string' ? wg : '';
  }

  private close(): void {
    if (!hasNavigator()) return;
    const navigator = getNavigator();
    if (this.pageKey !== null) navigator.popEntry(this.pageKey);
    else navigator.pop();
  }

  /** Saves the entry; the page closes and the toast shows only once the write went through. */
  async submit(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (!this.validation()) return;
      this.unfocusFields();
      const doc = this.document();
      const calendar = backend().firestore.collection('calendar');
      if (this.token === null) {
        await takenWrite(backend().firestore, () => calendar.add(doc), (err) => this.refusedLater(err));
        logEvent(`createEvent_${this.eventType}`);
      } else {
        const changes = this.changedFields(doc);
        let outcome = await this.saveChanges(changes, false);
        if (outcome === 'changedMeanwhile') {
          const overwrite = await this.alertService.showConfirmDialogWithAwait(
            getTranslation('addEventPage_changedMeanwhile_btn_confirmText'),
            getTranslation('addEventPage_changedMeanwhile_text'),
            getTranslation('addEventPage_changedMeanwhile_title'),
          );
          // Not overwriting keeps the editor open with what the member typed.
          if (!overwrite) return;
          outcome = await this.saveChanges(changes, true);
        }
        if (outcome === 'gone') {
          this.showErrorPopup(getTranslation('addEventPage_loadEvent_errorText'));
          return;
        }
        logEvent('updateEvent');
      }
      this.close();
      void dataService().user?.setOnboardingAction('calendar');
      this.showSuccess(getTranslation('addEventPage_saveEvent_successText'));
      void this.adService.showInterstitial();
    } catch (err) {
      recordError(err, `Error while saving event: ${failureText(err)}`);
      this.showErrorPopup(getTranslation('addEventPage_saveEvent_errorText'));
    } finally {
      this.busy = false;
    }
  }

  deleteEventWrapper(): void {
    this.alertService.showConfirmDialog(
      (confirmed) => {
        if (confirmed) void this.deleteEvent();
      },
      getTranslation('addEventPage_deleteEventAlert_btn_confirmText'),
      getTranslation('addEventPage_deleteEventAlert_text'),
      getTranslation('addEventPage_deleteEventAlert_title'),
    );
  }

  async deleteEvent(): Promise<void> {
    if (this.token === null || this.busy) return;
    this.busy = true;
    try {
      const ref = backend().firestore.collection('calendar').doc(this.token);
      await takenWrite(backend().firestore, () => ref.delete(), (err) => {
        recordError(err, `Error while deleting event: ${failureText(err)}`);
        this.showErrorPopup(getTranslation('addEventPage_deleteEvent_errorText'));
      });
    } catch (err) {
      recordError(err, `Error while deleting event: ${failureText(err)}`);
      this.showErrorPopup(getTranslation('addEventPage_deleteEvent_errorText'));
      return;
    } finally {
      this.busy = false;
    }
    this.showSuccess(getTranslation('addEventPage_deleteEvent_successText'));
    this.close();
    void this.adService.showInterstitial();
  }
}
