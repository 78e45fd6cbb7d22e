/*
 * Builds the choice lists for a room's rhythm, start date and person type, keeps one selection
 * from each, and turns that selection into a stored room. The constructor fills the lists,
 * preselects defaults and then, for an existing room, replaces them with that room's values.
 * Saving and deleting both pass through one transaction helper wrapped in a loading and error
 * helper. The local rooms and marks change only after the write has succeeded, and then the page
 * closes. Dates come from a single instant taken at construction and are read with UTC getters.
 */
import { Controller } from './Controller';
import { getBackend, getNamed } from '../services/locator';
import { logEvent } from './accountHelpers';
import type { DataService } from '../services/DataService';
import type { LoadingService } from '../services/LoadingService';
import type { DocumentReference, Firestore } from '../platform/backend/types';
import { FieldPath, FieldValue, Timestamp } from '../platform/backend/values';
import { recordError } from '../platform/device/CrashReporter';
import { CpRoom } from '../models/Cleaningplan/CpRoom';
import type { CpUser } from '../models/Cleaningplan/CpUser';
import type { Marks } from '../models/Cleaningplan/Rotation';
import { addPlanDays, daysBetween, isoWeekOf, localDateOf, mondayOf, planDateFromLocal, planWeekday, samePlanDate } from '../models/Cleaningplan/planDates';
import { pinDefaultStarts, withoutRoom, withRoom } from '../models/Cleaningplan/planWrites';
import { formatDateShort, getTranslation } from '../services/functions';
import { getNavigator, hasNavigator } from '../services/navigation';
import { uuidV4 } from '../platform/device/Uuid';

/**
 * `type` links the lists: periods and start dates are picked by matching it. An "ondemand" entry
 * has no counterpart in either list.
 */
export interface RotationTypeEntry {
  name: string;
  type: string;
  icon: 'weekView' | 'dayView' | 'cleaning';
}
/**
 * `rotation` counts weeks when `type` is "weekly" and days when it is "daily", so the number means
 * nothing without the type.
 */
export interface PeriodEntry {
  name: string;
  rotation: number;
  type: string;
}
/**
 * `date` is a plan date, to be read with UTC getters; for "weekly" entries it is the Monday of the
 * week.
 */
export interface StartDateEntry {
  name: string;
  date: Date;
  dateString: string;
  subline: string;
  type: string;
}
export interface PersonTypeEntry {
  name: string;
  subline: string;
  type: string;
}

/**
 * `planRef` is a function so that the document is looked up at each write, not fixed when the
 * editor opens.
 */
export interface PlanAccess {
  firestore: Firestore;
  planRef: () => DocumentReference;
}

/**
 * Both lists must stay ascending, because insertSorted places an unlisted period before the first
 * larger one.
 */
const WEEKLY_PERIODS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const DAILY_PERIODS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 21];

const t = (key: string) => getTranslation(key);
/**
 * Replaces each "%" in the translated text with the number.
 */
const withNumber = (key: string, n: number) => t(key).replaceAll('%', String(n));

/**
 * Null and arrays also have typeof "object", so both are ruled out explicitly.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The edited room was deleted by another member while the editor was open. */
export class RoomGoneError extends Error {
  constructor() {
    super('The room was deleted meanwhile');
  }
}

/** Inserts an entry before the first one of its type that sorts after it. */
function insertSorted<T extends { type: string }>(list: T[], entry: T, after: (a: T) => boolean): void {
  // The type check keeps the search inside the entry's own block, since weekly and daily entries
  // share one list.
  const i = list.findIndex((e) => e.type === entry.type && after(e));
  if (i < 0) {
    // Nothing sorts after the entry, so it goes to the end of its block: a weekly period of 12
    // lands at index 10, after the ten weekly ones and before the first daily one. With no entry
    // of that type, lastIndexOf gives -1 and the entry goes to index 0.
    const lastOfType = list.map((e) => e.type).lastIndexOf(entry.type);
    list.splice(lastOfType + 1, 0, entry);
  } else list.splice(i, 0, entry);
}

/**
 * The room editor: the choice lists, the selection, and the save or deletion of one room.
 * Writes go through a transaction on the plan document and change only this room (and, on
 * deletion, its own marks), so rooms, marks and reassignments others wrote meanwhile stay.
 */
export class CleaningplanAddRoomController extends Controller {
  readonly done: Marks;
  readonly fixed: Marks;
  readonly roomToEdit?: CpRoom;
  readonly rooms: CpRoom[];
  readonly members: CpUser[];
  /**
   * Decides whether buildRoom keeps the old token and whether saveRooms insists that the room is
   * still stored.
   */
  editMode = false;
  readonly now: Date;
  readonly startOfWeek: Date;
  readonly today: Date;
  rotationTypes: RotationTypeEntry[] = [];
  rotationPeriods: PeriodEntry[] = [];
  startDates: StartDateEntry[] = [];
  rotationPersonTypes: PersonTypeEntry[] = [];
  addRoomSelectedRotationType!: RotationTypeEntry;
  addRoomSelectedRotation!: PeriodEntry;
  addRoomSelectedStartDate!: StartDateEntry;
  addRoomSelectedRotationPersonType!: PersonTypeEntry;
  /**
   * Undefined when the plan has no members and the edited room brings no user.
   */
  addRoomSelectedUser?: CpUser;
  private readonly access: PlanAccess;

  constructor(
    done: Marks,
    fixed: Marks,
    roomToEdit: CpRoom | undefined,
    rooms: CpRoom[],
    members: CpUser[],
    access?: Partial<PlanAccess> & { now?: Date },
  ) {
    super();
    this.done = done;
    this.fixed = fixed;
    this.roomToEdit = roomToEdit;
    this.rooms = rooms;
    this.members = members;
    // Taken once, so "today" and "this week" stay the same while the editor is open, even past
    // midnight.
    this.now = access?.now ?? new Date();
    this.today = planDateFromLocal(this.now);
    this.startOfWeek = mondayOf(this.today);
    const firestore = access?.firestore ?? getBackend().firestore;
    this.access = {
      firestore,
      planRef:
        access?.planRef ??
        (() => firestore.collection('cleaningplan').doc(String(getNamed<DataService>('DataService').user?.get('wg') ?? ''))),
    };
    // Has to come before the selections below, which read the first entries of the lists it fills.
    // The rotation type must in turn be set before firstOfType is called, because that method
    // filters by it.
    this.init();
    this.addRoomSelectedUser = members[0];
    this.addRoomSelectedRotationType = this.rotationTypes[0];
    this.addRoomSelectedRotationPersonType = this.rotationPersonTypes[0];
    this.addRoomSelectedRotation = this.firstOfType(this.rotationPeriods);
    this.addRoomSelectedStartDate = this.firstOfType(this.startDates);
    // Comes last, as it overwrites the defaults chosen above.
    if (roomToEdit) this.switchToEditmode(roomToEdit);
  }

  init(): void {
    this.createInput('name');
    // Weekly entries come first, then daily ones. insertSorted relies on each type forming one
    // unbroken block.
    this.rotationPeriods = [...this.generateWeeklyRotationPeriods(), ...this.generateDailyRotationPeriods()];
    this.startDates = [...this.generateWeeklyDates(), ...this.generateDailyDates()];
    this.rotationPersonTypes = (['standard', 'fixed', 'none'] as const).map((type) => ({
      type,
      name: t(`cleaningplanRoomPage_rotationPersonType_${type}Text`),
      subline: t(`cleaningplanRoomPage_rotationPersonType_${type}SublineText`),
    }));
    this.rotationTypes = [
      { type: 'weekly', name: t('cleaningplanRoomPage_rotationType_weeklyText'), icon: 'weekView' },
      { type: 'daily', name: t('cleaningplanRoomPage_rotationType_dailyText'), icon: 'dayView' },
      { type: 'ondemand', name: t('cleaningplanRoomPage_rotationType_onDemandText'), icon: 'cleaning' },
    ];
  }

  private period(type: 'weekly' | 'daily', rotation: number): PeriodEntry {
    const [one, many] =
      type === 'weekly'
        ? ['cleaningplanRoomPage_rotation_oneWeekText', 'cleaningplanRoomPage_rotation_multipleWeeksText']
        : ['cleaningplanRoomPage_rotation_oneDayText', 'cleaningplanRoomPage_rotation_multipleDaysText'];
    return { type, rotation, name: rotation === 1 ? t(one) : withNumber(many, rotation) };
  }

  generateWeeklyRotationPeriods(): PeriodEntry[] {
    return WEEKLY_PERIODS.map((n) => this.period('weekly', n));
  }

  generateDailyRotationPeriods(): PeriodEntry[] {
    return DAILY_PERIODS.map((n) => this.period('daily', n));
  }

  /**
   * Expects a Monday: the subline runs from it to the Sunday six days later. The week number is
   * padded to two digits, so week 7 reads "07".
   */
  private weeklyDate(monday: Date): StartDateEntry {
    const ww = String(isoWeekOf(monday)).padStart(2, '0');
    const yyyy = monday.getUTCFullYear();
    const name = samePlanDate(monday, this.startOfWeek)
      ? `${t('cleaningplan_week_thisWeek_text')} (${ww}/${yyyy})`
      : `${t('cleaningplan_week_general_text')} ${ww}/${yyyy}`;
    const subline = `${formatDateShort(localDateOf(monday))} - ${formatDateShort(localDateOf(addPlanDays(monday, 6)))}`;
    return { type: 'weekly', date: monday, dateString: this.dateToString(monday), name, subline };
  }

  private dailyDate(date: Date): StartDateEntry {
    // Distance from the editor's fixed "today": 0 and 1 have their own texts, other values are put
    // into the numbered one.
    const i = daysBetween(this.today, date);
    const name =
      i === 0
        ? t('cleaningplanRoomPage_dailyDate_todayText')
        : i === 1
          ? t('cleaningplanRoomPage_dailyDate_tomorrowText')
          : withNumber('cleaningplanRoomPage_dailyDate_futureText', i);
    const subline = `${t(`global_weekday_${planWeekday(date)}`)}, ${formatDateShort(localDateOf(date))}`;
    return { type: 'daily', date, dateString: this.dateToString(date), name, subline };
  }

  generateWeeklyDates(): StartDateEntry[] {
    // This week's Monday and the nine that follow.
    return Array.from({ length: 10 }, (_, i) => this.weeklyDate(addPlanDays(this.startOfWeek, 7 * i)));
  }

  generateDailyDates(): StartDateEntry[] {
    // Today and the ten days after it.
    return Array.from({ length: 11 }, (_, i) => this.dailyDate(addPlanDays(this.today, i)));
  }

  /** Year, month and day run together, as stored with the entries (not unique; never compared). */
  dateToString(date: Date): string {
    return `${date.getUTCFullYear()}${date.getUTCMonth() + 1}${date.getUTCDate()}`;
  }

  private firstOfType<T extends { type: string }>(list: T[]): T {
    // For "ondemand" nothing matches, so the first entry of the list is used. With the lists as
    // built, that is a period of one week and this week's Monday, which keeps the selections
    // defined for buildRoom.
    return list.find((e) => e.type === this.addRoomSelectedRotationType.type) ?? list[0];
  }

  /**
   * Resets period and start date together with the type, so a daily rhythm can't keep a weekly
   * period or date.
   */
  switchTypeTo(entry: RotationTypeEntry): void {
    this.addRoomSelectedRotationType = entry;
    this.addRoomSelectedRotation = this.firstOfType(this.rotationPeriods);
    this.addRoomSelectedStartDate = this.firstOfType(this.startDates);
  }

  /**
   * Takes a room of the plan over. The room's own period and its due date are selected (added
   * to the lists when they are not offered), so saving it unchanged keeps its schedule.
   */
  switchToEditmode(room: CpRoom): void {
    this.editMode = true;
    this.getCtrl('name').text = room.name;
    // An unknown rotation type falls back to the first choice, "weekly".
    this.switchTypeTo(this.rotationTypes.find((e) => e.type === room.rotationType) ?? this.rotationTypes[0]);
    // On-demand rooms have no schedule to take over; member and person type stay at the
    // constructor's defaults.
    if (room.rotationType === 'ondemand') return;
    // Matches by token to select the entry from the member list. A user missing from that list is
    // kept as the room holds it.
    if (room.user) this.addRoomSelectedUser = this.members.find((m) => m.token === room.user!.token) ?? room.user;
    const type = this.addRoomSelectedRotationType.type as 'weekly' | 'daily';
    let period = this.rotationPeriods.find((e) => e.type === type && e.rotation === room.rotation);
    if (!period) {
      period = this.period(type, room.rotation);
      // A daily period of 17, for example, is placed between 14 and 21.
      insertSorted(this.rotationPeriods, period, (e) => e.rotation > room.rotation);
    }
    this.addRoomSelectedRotation = period;
    // Weekly entries are listed by their Monday, so a start date on a Wednesday is looked up as
    // the Monday of that week.
    const due = type === 'weekly' ? mondayOf(room.startDate) : room.startDate;
    let start = this.startDates.find((e) => e.type === type && samePlanDate(e.date, due));
    if (!start) {
      start = type === 'weekly' ? this.weeklyDate(due) : this.dailyDate(due);
      // A due date earlier than the offered ones goes to the head of its type's block.
      insertSorted(this.startDates, start, (e) => e.date.getTime() > due.getTime());
    }
    this.addRoomSelectedStartDate = start;
    this.addRoomSelectedRotationPersonType =
      this.rotationPersonTypes.find((e) => e.type === room.rotationPersonType) ?? this.rotationPersonTypes[0];
  }

  validate(): boolean {
    try {
      // A name of blanks alone counts as empty; buildRoom trims the same way before storing.
      if (this.getCtrl('name').text.trim() === '') {
        this.showErrorPopup(t('cleaningplanRoomPage_validation_noRoomText'));
        return false;
      }
      return true;
    } catch (err) {
      this.showErrorPopup(err instanceof Error ? err.message : String(err));
      return false;
    }
  }

  /** The room as selected on the page. */
  buildRoom(): CpRoom {
    const room = new CpRoom();
    room.name = this.getCtrl('name').text.trim();
    room.user = this.addRoomSelectedUser;
    room.rotationType = this.addRoomSelectedRotationType.type;
    room.rotationPersonType = this.addRoomSelectedRotationPersonType.type;
    room.rotation = this.addRoomSelectedRotation.rotation;
    room.startDate = this.addRoomSelectedStartDate.date;
    // Gets the same date as startDate, so saving an edit makes the selected date the original
    // start too.
    room.startDateOriginal = this.addRoomSelectedStartDate.date;
    // An edited room keeps its token, because the stored room and its marks are found by it. A new
    // room gets a fresh one.
    room.token = this.editMode && this.roomToEdit ? this.roomToEdit.token : uuidV4();
    return room;
  }

  private get loader(): LoadingService {
    return getNamed<LoadingService>('LoadingService');
  }


  private closePage(): void {
    if (hasNavigator()) getNavigator().pop();
  }

  /** Runs a write with the loading overlay; false (and the error popup) when it failed. */
  private async writing(what: string, run: () => Promise<void>): Promise<boolean> {
    // The returned handle goes back to stopLoading in the finally block, so the overlay ends after
    // success and failure alike.
    const loading = this.loader.startLoading();
    try {
      await run();
      return true;
    } catch (err) {
      // A foreseen outcome, so it gets its own message and no crash report.
      if (err instanceof RoomGoneError) {
        this.showErrorPopup(t('cleaningplanRoomPage_saveRoom_roomGoneText'));
        return false;
      }
      recordError(err, `Error while ${what}: ${err instanceof Error ? err.message : String(err)}`);
      this.showErrorPopup(t('cleaningplanRoomPage_saveRoom_errorText'));
      return false;
    } finally {
      this.loader.stopLoading(loading);
    }
  }

  async createNewRoom(): Promise<void> {
    if (!this.validate()) return;
    const room = this.buildRoom();
    // On failure the page stays open with its input, and the local room list is left untouched.
    if (!(await this.saveRooms(room))) return;
    // Serves edits as well as new rooms: a known token is replaced in place, an unknown one
    // appended.
    const i = this.rooms.findIndex((r) => r.token === room.token);
    if (i >= 0) this.rooms[i] = room;
    else this.rooms.push(room);
    this.closePage();
    void getNamed<DataService>('DataService').user?.setOnboardingAction('cleaningplan');
    this.showSuccess(t('cleaningplanRoomPage_saveRoom_successText'));
    logEvent('addRoomToCleaningplan');
    void this.adService.showInterstitial();
  }

  /**
   * Writes this one room into the stored rooms, in its place or at the end. An edited room that
   * another member deleted meanwhile is not brought back.
   */
  saveRooms(room: CpRoom): Promise<boolean> {
    // Read before the transaction starts, so each run of the callback judges by the same mode.
    const editing = this.editMode;
    const ok = this.writing('saving the room', () =>
      this.update((rooms) => {
        // Stored entries are untyped, hence the map check before the token is read. Throwing
        // aborts the transaction with nothing written, and `writing` recognises the error by its
        // class.
        if (editing && !rooms.some((r) => isMap(r) && r.token === room.token)) throw new RoomGoneError();
        return [['rooms', withRoom(rooms, room.toJson())]];
      }),
    );
    logEvent('saveRoomForCleaningplan');
    return ok;
  }

  /** One update of the plan as stored now: the fields `change` gives, and "createdAt". */
  private update(change: (rooms: unknown[], data: Record<string, unknown>) => [FieldPath | string, unknown][]): Promise<void> {
    const ref = this.access.planRef();
    // The callback may run again when the document changes between read and write, so `change`
    // must only compute its fields and have no side effects.
    return this.access.firestore.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const data = snap.data();
      if (!data) throw new Error('The cleaning plan does not exist');
      const now = new Date();
      // Works from the createdAt stored so far, which the same update replaces with `now`;
      // afterwards the old value can't be read any more. A rooms field that is not an array counts
      // as empty.
      const stored = pinDefaultStarts(Array.isArray(data.rooms) ? data.rooms : [], data.createdAt, now);
      const fields = [...change(stored, data), ['createdAt', Timestamp.fromDate(now)] as [string, unknown]];
      const [first, ...rest] = fields;
      // The update takes alternating fields and values: a save passes "rooms", the list,
      // "createdAt", the timestamp. flat() opens just one level, so a value that is itself an
      // array stays whole. There is at least one pair, because createdAt is appended every time.
      tx.update(ref, first[0], first[1], ...rest.flat());
    });
  }

  deleteWrapper(room: CpRoom | undefined): void {
    if (!room) return;
    this.alertService.showConfirmDialog(
      (yes) => {
        // Not awaited; a failed write is reported inside `writing`.
        if (yes) void this.deleteRoom(room);
      },
      t('cleaningplanRoomPage_deleteRoomAlert_btn_confirmText'),
      t('cleaningplanRoomPage_deleteRoomAlert_text'),
      t('cleaningplanRoomPage_deleteRoomAlert_title'),
    );
  }

  /** Removes the room and its own done marks and reassignments, by their field paths. */
  async deleteRoom(room: CpRoom): Promise<void> {
    const token = room.token;
    const ok = await this.writing('deleting the room', () =>
      this.update((rooms, data) => {
        const out: [FieldPath | string, unknown][] = [['rooms', withoutRoom(rooms, token)]];
        for (const field of ['done', 'fixed']) {
          const marks = data[field];
          // Deletes a mark entry only where the stored plan has one. FieldPath takes the token as
          // one literal segment, so a dot in it would not split the path.
          if (isMap(marks) && token in marks) out.push([new FieldPath(field, token), FieldValue.delete()]);
        }
        return out;
      }),
    );
    if (!ok) return;
    // Changes the marks objects passed to the constructor in place, which is why it waits until
    // the write has succeeded.
    delete this.fixed[token];
    delete this.done[token];
    // Runs backwards, because splice shifts the later entries down and a forward loop would skip
    // the one after a removed room.
    for (let i = this.rooms.length - 1; i >= 0; i--) if (this.rooms[i].token === token) this.rooms.splice(i, 1);
    this.notifyListeners();
    this.closePage();
    this.showSuccess(t('cleaningplanRoomPage_deleteRoom_successText'));
    logEvent('deleteRoomFromCleaningplan');
    void this.adService.showInterstitial();
  }
}
