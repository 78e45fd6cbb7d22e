/*
 * Keeps the household's calendar in memory as sorted day lists, built from a one-time read of the
 * members' birthdays and a live query on the entries. Both loads turn documents into rows and file
 * each row twice, by day header for display and by token for removal, while handing the entry's
 * data to the sync controller. Rows are filed unsorted, so each delivery ends with a sort and a
 * notification. A reload empties this shared state before both loads start again, and a timer
 * checks after midnight whether one is due.
 */
import { addDays, startOfDay } from 'date-fns';
import { ServiceTemplate } from './ServiceTemplate';
import { getBackend } from './locator';
import { getTranslation } from './TranslationService';
import type { Unsubscribe } from '../platform/backend/types';
import { recordError, reportBadDocument } from '../platform/device/CrashReporter';
import { CalendarObject, CalendarList, expandEntry, readDate } from '../models/Calendar';
import { birthdayFromStored } from '../controller/birthday';
import type { DataMap } from '../models/Templates/DataContainer';
import { CalendarController } from '../controller/CalendarController';
import { CalendarSyncController } from '../controller/CalendarSyncController';
import { formatDate } from './functions';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The household calendar: the live entries and the members' next birthdays as rows per
 * day, filed under day headers and sorted; it also feeds the mirror into the phone.
 * `lists` always starts with an empty head, which stands for the page's illustration.
 */
export class CalendarService extends ServiceTemplate {
  subscription: Unsubscribe | null = null;
  controller: CalendarController | null = null;
  sync: CalendarSyncController | null = null;
  /**
   * The array itself is never replaced: reloads and sorts set its length to 0 and refill it, so
   * whoever holds the reference sees the new content.
   */
  readonly lists: Array<CalendarList | null> = [null];
  readonly listsByHeader = new Map<string, CalendarList>();
  /**
   * One entry can have several rows, all under its token. removeEntry looks them up by document
   * id, so an entry's rows must carry that id as their token.
   */
  readonly entriesByToken = new Map<string, CalendarObject[]>();
  /** Each reload starts a new generation; deliveries of an older one are dropped. */
  private generation = 0;
  private loadedDay: Date | null = null;
  private dayTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly clock: () => Date = () => new Date()) {
    super();
  }

  init(): void {
    this.controller = new CalendarController();
    this.sync = new CalendarSyncController();
    this.loadStuff();
    this.notifyListeners();
  }

  /** The page was opened before the timeline started the calendar: start it now. */
  ensureStarted(): void {
    if (!this.controller) this.init();
    else this.refreshIfDayChanged();
  }

  loadStuff(): void {
    // The old listener and timer must go first: the steps below overwrite both fields, and the old
    // ones could then no longer be stopped.
    this.dispose();
    // A birthday read is not cancelled by dispose, so the new number is what makes its late answer
    // count for nothing.
    this.generation++;
    this.lists.length = 0;
    this.lists.push(null);
    this.listsByHeader.clear();
    this.entriesByToken.clear();
    this.sync?.clear();
    this.loadedDay = startOfDay(this.clock());
    this.scheduleDayChange();
    this.loadBirthdays();
    this.loadCalendar();
    this.controller?.triggerNotify();
  }

  dispose(): void {
    if (this.dayTimer !== null) clearTimeout(this.dayTimer);
    this.dayTimer = null;
    if (!this.subscription) return;
    this.subscription();
    this.subscription = null;
  }

  /** Headers ("today") and the dropping of past days depend on the date: rebuild on a new day. */
  refreshIfDayChanged(): void {
    if (!this.subscription || !this.loadedDay) return;
    if (startOfDay(this.clock()).getTime() !== this.loadedDay.getTime()) this.loadStuff();
  }

  private scheduleDayChange(): void {
    const now = this.clock();
    // The wait runs to one second past the next local midnight: at 23:59:30 it is 30,000 + 1,000 =
    // 31,000 ms. Adding a calendar day instead of 24 hours keeps this right when the clocks
    // change.
    const ms = addDays(startOfDay(now), 1).getTime() - now.getTime() + 1000;
    this.dayTimer = setTimeout(() => {
      this.dayTimer = null;
      this.refreshIfDayChanged();
    }, ms);
  }

  private householdToken(): string {
    // The user's own field is used only while the household record or its token is missing; an
    // empty text there is kept, since ?? passes over only null and undefined. A result of '' makes
    // both loads return without a query.
    const wg = this.dataService.wg?.get('token') ?? this.dataService.user?.get('wg');
    return typeof wg === 'string' ? wg : '';
  }

  private uid(): string {
    return this.authService.getToken();
  }

  loadBirthdays(): void {
    const generation = this.generation;
    const wg = this.householdToken();
    if (wg === '') return;
    getBackend()
      .firestore.collection('users')
      .where('wg', '==', wg)
      .get()
      .then((snap) => {
        if (generation !== this.generation) return;
        for (const doc of snap.docs) this.addBirthday(doc.id, doc.data());
        this.sortLists();
        this.controller?.triggerNotify();
      })
      .catch((err: unknown) => recordError(err, `Error while loading birthdays: ${errorText(err)}`));
  }

  /**
   * A member's next birthday: a calendar day, stored as 12:00 UTC of it and read by its UTC
   * date, so that it stays on its day east of UTC+12 too (the header, the sort date and the
   * mirror's all-day day).
   */
  private addBirthday(id: string, data: DataMap): void {
    const stored = data['nextBirthday'];
    if (stored === undefined || stored === null || stored === '') return;
    let next: Date | null;
    try {
      next = birthdayFromStored(stored);
    } catch {
      next = null;
    }
    if (!next) {
      reportBadDocument('users', id, new Error('"nextBirthday" cannot be read'));
      return;
    }
    const uid = typeof data['token'] === 'string' ? data['token'] : id;
    const name = typeof data['name'] === 'string' ? data['name'] : '';
    const row = new CalendarObject(this.controller);
    const title = `${name}: ${getTranslation('calendarPageBirthday')}`;
    row.update({
      token: `${uid}_birthday`,
      title,
      type: 'birthday',
      editable: false,
      sortKey: 0,
      sortDateForList: next,
      header: formatDate(next),
      userToken: uid,
      name,
    });
    // The row must be filled before this call, which reads its header and token to decide where to
    // file it.
    this.addToCalendarList(row);
    this.sync?.addRawEntry({
      token: `${uid}_birthday`,
      title,
      description: '',
      start: next,
      end: next,
      wholeDay: true,
      endIsNull: false,
    });
  }

  loadCalendar(): void {
    const generation = this.generation;
    const wg = this.householdToken();
    if (wg === '') return;
    this.subscription = getBackend()
      .firestore.collection('calendar')
      .where('wg', '==', wg)
      .onSnapshot(
        (snap) => {
          if (generation !== this.generation) return;
          for (const change of snap.docChanges()) {
            const { id } = change.doc;
            if (change.type === 'added') this.addEntry(id, change.doc.data());
            else if (change.type === 'modified') {
              // A change can move the entry to other days or alter its number of rows, so the old
              // rows all go and new ones are built.
              this.removeEntry(id);
              this.addEntry(id, change.doc.data());
            } else this.removeEntry(id);
          }
          this.sortLists();
          this.controller?.triggerNotify();
          void this.sync?.syncToDeviceCalendar();
        },
        (err) => recordError(err, `Error while loading calendar: ${errorText(err)}`),
      );
  }

  addEntry(id: string, data: DataMap): void {
    // The raw data is handed over before the expansion is tried, so an entry that fails to expand
    // still reaches the sync controller.
    this.sync?.addToEntriesRaw(id, data);
    let rows;
    try {
      rows = expandEntry(id, data, { uid: this.uid(), now: this.clock(), header: (day) => formatDate(day) });
    } catch (err) {
      // One entry that cannot be read shows no rows; the rest of the calendar is shown.
      reportBadDocument('calendar', id, err);
      return;
    }
    for (const map of rows) {
      const row = CalendarObject.clone(this.controller, map);
      row.set('sortKey', map['sortKey']);
      this.addToCalendarList(row);
    }
  }

  removeEntry(id: string): void {
    // This comes before the lookup because an entry that failed to expand has no rows here but was
    // still handed to the sync controller.
    this.sync?.removeFromEntriesRaw(id);
    const rows = this.entriesByToken.get(id);
    if (!rows) return;
    for (const row of rows) {
      // The list is found by the header the row carries now, so a filed row's header must not
      // change, or the row would stay behind in its old list.
      const list = this.getList(String(row.get('header')));
      if (!list) continue;
      list.remove(row);
      if (list.entries.length === 0) this.removeList(list);
    }
    this.entriesByToken.delete(id);
  }

  addToCalendarList(row: CalendarObject): void {
    const header = String(row.get('header'));
    let list = this.listsByHeader.get(header);
    if (!list) {
      list = new CalendarList(header);
      this.listsByHeader.set(header, list);
      this.lists.push(list);
    }
    const token = String(row.get('token'));
    const rows = this.entriesByToken.get(token);
    if (rows) rows.push(row);
    else this.entriesByToken.set(token, [row]);
    list.add(row);
  }

  getList(header: string): CalendarList | null {
    return this.listsByHeader.get(header) ?? null;
  }

  removeList(list: CalendarList): void {
    const i = this.lists.indexOf(list);
    if (i >= 0) this.lists.splice(i, 1);
    if (this.listsByHeader.get(list.header) === list) this.listsByHeader.delete(list.header);
  }

  sortLists(): void {
    // The filter drops the null head, empty days and days whose first row has no readable date,
    // which is why dateOf may assert a date. The head followed by 5 May and 3 May becomes the
    // head, 3 May, 5 May.
    const kept = this.lists.filter(
      (l): l is CalendarList => l !== null && l.entries.length > 0 && readDate(l.entries[0].get('sortDateForList')) !== null,
    );
    const dateOf = (l: CalendarList) => readDate(l.entries[0].get('sortDateForList'))!.getTime();
    kept.sort((a, b) => dateOf(a) - dateOf(b));
    for (const list of kept) list.sortEntries();
    this.lists.length = 0;
    this.lists.push(null, ...kept);
  }
}
