import { Controller } from './Controller';
import { CleaningplanAddRoomController } from './CleaningplanAddRoomController';
import { getBackend, getNamed } from '../services/locator';
import { logEvent } from './accountHelpers';
import type { AuthService } from '../services/AuthService';
import type { DataService } from '../services/DataService';
import type { DocumentReference, Firestore, Unsubscribe } from '../platform/backend/types';
import { BackendError, FieldPath, FieldValue, Timestamp } from '../platform/backend/values';
import { addDays } from 'date-fns';
import { recordError, reportBadDocument } from '../platform/device/CrashReporter';
import { markupValue } from '../models/Helper/markupValue';
import { Rotation, type Marks } from '../models/Cleaningplan/Rotation';
import type { CpRoom } from '../models/Cleaningplan/CpRoom';
import type { CpUser } from '../models/Cleaningplan/CpUser';
import type { CpDay } from '../models/Cleaningplan/CpDay';
import type { CpWeek } from '../models/Cleaningplan/CpWeek';
import type { PlanTexts } from '../models/Cleaningplan/PlanContext';
import { formatDate, formatDateShort, getTranslation, goToNamed } from '../services/functions';

const NOTICE_DAYS = 7;

/** A choice of the reassignment menu: a member, or null to undo the reassignment. */
export interface FixedChoice {
  user: CpUser | null;
  room: CpRoom;
}

export const appTexts: PlanTexts = {
  dayLabel: (d) => formatDate(d, { withWeekday: true, withYear: false }),
  shortDate: (d) => formatDateShort(d),
  translate: (k) => getTranslation(k),
};

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A style object of the inline mark-up around a name, optionally in a colour. */
export function markupObject(text: string, color?: string): string {
  const colour = color === undefined ? '' : `, "color":"${markupValue(color)}"`;
  return `{"text":"${markupValue(text)}"${colour}, "fontWeight":"600"}`;
}

/**
 * The cleaning plan page's controller: follows the plan document, recomputes the weeks on
 * every snapshot, and writes done marks, their timeline notices and one-off reassignments.
 */
export class CleaningplanController extends Controller {
  readonly rotation: Rotation;
  /** False until the first snapshot of an existing plan document. */
  loaded = false;
  private unsubscribe: Unsubscribe | null = null;
  private editing = false;
  /** Done marks this member set or took away that the server has not confirmed yet. */
  private readonly pendingMarks = new Set<string>();
  readonly firestore: Firestore;

  constructor(options: { firestore?: Firestore; now?: () => Date; texts?: PlanTexts } = {}) {
    super();
    this.firestore = options.firestore ?? getBackend().firestore;
    this.rotation = new Rotation({ texts: options.texts ?? appTexts, myToken: this.auth.getToken(), now: options.now });
  }

  private get auth(): AuthService {
    return getNamed<AuthService>('AuthService');
  }

  private get data(): DataService {
    return getNamed<DataService>('DataService');
  }


  get cpUsers(): CpUser[] {
    return this.rotation.cpUsers;
  }

  get cpUserMap(): Map<string, CpUser> {
    return this.rotation.cpUserMap;
  }

  get baseRooms(): Map<string, CpRoom> {
    return this.rotation.baseRooms;
  }

  get dataFixed(): Marks {
    return this.rotation.dataFixed;
  }

  get dataDone(): Marks {
    return this.rotation.dataDone;
  }

  get wgToken(): string {
    const wg = this.data.user?.get('wg');
    return typeof wg === 'string' ? wg : '';
  }

  planRef(): DocumentReference {
    return this.firestore.collection('cleaningplan').doc(this.wgToken);
  }

  /** Opens the live query of the plan; every snapshot is computed here, outside the views. */
  start(): void {
    if (this.unsubscribe || this.wgToken === '') return;
    this.unsubscribe = this.planRef().onSnapshot(
      (snap) => {
        // Once the plan has nothing of this member's on its way, every mark of theirs is in.
        if (!snap.metadata.hasPendingWrites) this.pendingMarks.clear();
        if (snap.exists) this.processData(snap.data() ?? {});
        else if (this.loaded) {
          // The plan is gone (the household was deleted): back to waiting, not the old weeks.
          this.loaded = false;
          this.notifyListeners();
        }
      },
      (err) => recordError(err, `Error while loading cleaningplan: ${err.message}`),
      { includeMetadataChanges: true },
    );
  }

  /** Whether the occurrence's done mark, as shown, has not reached the server yet. */
  isMarkPending(room: CpRoom): boolean {
    return this.pendingMarks.has(`${room.token}|${room.dateString}`);
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  processData(data: Record<string, unknown>): void {
    this.rotation.processData(data);
    for (const bad of this.rotation.unreadable) {
      reportBadDocument(`cleaningplan ${bad.kind}`, `${this.wgToken}/${bad.id}`, new Error(bad.reason));
    }
    this.loaded = true;
    this.notifyListeners();
  }

  getWeeks(): CpWeek[] {
    return this.rotation.getWeeks();
  }

  getVisibility(key: string): boolean {
    return this.rotation.getVisibility(key);
  }

  toggleWeek(week: CpWeek): void {
    week.visible = !week.visible;
    if (week.key !== undefined) {
      if (week.visible) this.rotation.setVisibility(week.key);
      else this.rotation.unsetVisibility(week.key);
    }
    this.notifyListeners();
  }

  toggleDay(day: CpDay): void {
    day.visible = !day.visible;
    if (day.visible) this.rotation.setVisibility(day.key);
    else this.rotation.unsetVisibility(day.key);
    this.notifyListeners();
  }

  // ---- done marks

  /** The card's done toggle; gives the state to show. Another member's task asks first. */
  async toggleDone(room: CpRoom, isDone: boolean): Promise<boolean> {
    if (isDone) {
      logEvent('cleaningplan_markedAsUnDone');
      this.markAsUnDone(room);
      return false;
    }
    if (!room.belongsToMe && room.rotationPersonType !== 'none') {
      logEvent('cleaningplan_markedAsDone_forAnother');
      const ok = await this.alertService.showConfirmDialogWithAwait(
        getTranslation('cleaningplan_setDoneForNotOwned_proceedText'),
        getTranslation('cleaningplan_setDoneForNotOwned_text'),
        getTranslation('cleaningplanPage_title'),
        { cancelText: getTranslation('global_cancel') },
      );
      if (!ok) {
        logEvent('cleaningplan_markAsDone_forAnother_cnc');
        return false;
      }
      logEvent('cleaningplan_markAsDone_forAnother_con');
    }
    logEvent('cleaningplan_markedAsDone');
    this.markAsDone(room);
    return true;
  }

  private noticeId(room: CpRoom): string {
    return `${room.token}_${room.dateString}`;
  }

  /** Started, not awaited: the next snapshot shows the mark; a failure goes to the crash reporter. */
  private write(what: string, run: () => Promise<unknown>): void {
    try {
      void run().catch((err: unknown) => recordError(err, `Error while ${what}: ${(err as Error)?.message ?? String(err)}`));
    } catch (err) {
      recordError(err, `Error while ${what}`);
    }
  }

  markAsDone(room: CpRoom): void {
    const me = this.auth.getToken();
    if (room.rotationType !== 'ondemand') {
      this.pendingMarks.add(`${room.token}|${room.dateString}`);
      this.write('marking done', () => this.planRef().update(new FieldPath('done', room.token, room.dateString), me));
    }
    const user = this.data.user;
    const name = String(user?.get('name') ?? '');
    const color = String(user?.get('color') ?? '');
    const member = markupObject(name, color);
    const task = markupObject(room.name);
    const now = this.rotation.now();
    const wg = this.data.wg?.get('token');
    this.write('posting the done notice', () =>
      this.firestore.doc(`timelines/${this.noticeId(room)}`).set({
        createdAt: Timestamp.fromDate(now),
        createdBy: me,
        wg: typeof wg === 'string' ? wg : this.wgToken,
        text_de: `${member} hat ${task} erledigt`,
        text_en: `${member} finished ${task}`,
        route: '/Cleaningplan',
        type: 'cleaningplanDoneInfo',
        color,
        expires: Timestamp.fromDate(addDays(now, NOTICE_DAYS)),
      }),
    );
    void this.adService.showInterstitial();
  }

  markAsUnDone(room: CpRoom): void {
    if (room.rotationType !== 'ondemand') {
      this.pendingMarks.add(`${room.token}|${room.dateString}`);
      this.write('marking undone', () => this.planRef().update(new FieldPath('done', room.token, room.dateString), FieldValue.delete()));
    }
    this.write('deleting the done notice', () => this.firestore.doc(`timelines/${this.noticeId(room)}`).delete());
    void this.adService.showInterstitial();
  }

  // ---- reassignment

  /** Every other member in cleaning order, then the reset choice for a reassigned occurrence. */
  generatePopupmenuItems(room: CpRoom): FixedChoice[] {
    const items: FixedChoice[] = this.cpUsers.filter((u) => u.token !== room.userToken).map((user) => ({ user, room }));
    if (room.isReassigned) items.push({ user: null, room });
    return items;
  }

  selectFixed(choice: FixedChoice): void {
    const room = choice.room;
    const key = room.dateString;
    const fixed = this.dataFixed;
    if (choice.user === null) {
      const entry = fixed[room.token];
      if (!entry) return;
      delete entry[key];
      if (Object.keys(entry).length === 0) delete fixed[room.token];
    } else {
      (fixed[room.token] ??= {})[key] = choice.user.token;
    }
    this.saveFixed(room.token, key, choice.user?.token ?? null);
  }

  /**
   * Writes one reassignment by its field path, so reassignments others made meanwhile stay; a
   * plain update, which the phone keeps for the server while there is no connection. A reset
   * reads first, so a room's entry goes when its last key does; without a connection only the
   * key goes (an empty entry reassigns nothing).
   */
  saveFixed(roomToken: string, key: string, member: string | null): void {
    const ref = this.planRef();
    const path = new FieldPath('fixed', roomToken, key);
    if (member !== null) {
      this.write('saving the reassignment', () => ref.update(path, member));
      return;
    }
    const offline = (err: unknown) => err instanceof BackendError && err.code === 'unavailable';
    this.write('saving the reassignment', () =>
      this.firestore.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists) return;
        const fixed = snap.get('fixed');
        const entry = isMap(fixed) ? fixed[roomToken] : undefined;
        if (!isMap(entry) || !(key in entry)) return;
        const onlyKey = Object.keys(entry).every((k) => k === key);
        if (onlyKey) tx.update(ref, new FieldPath('fixed', roomToken), FieldValue.delete());
        else tx.update(ref, path, FieldValue.delete());
      }).catch((err: unknown) => {
        if (offline(err)) return ref.update(path, FieldValue.delete());
        throw err;
      }),
    );
  }

  // ---- the editor and the settings

  /** Opens the room editor for the occurrence's room of the plan, or for a new room. */
  async editRoom(room?: CpRoom): Promise<void> {
    // A long press and the context menu it raises must not open two editors.
    if (this.editing) return;
    this.editing = true;
    const ctrl = new CleaningplanAddRoomController(
      this.dataDone,
      this.dataFixed,
      room ? (room.baseRoom ?? room) : undefined,
      [...this.baseRooms.values()],
      [...this.cpUsers],
      { firestore: this.firestore, planRef: () => this.planRef() },
    );
    try {
      await goToNamed('/AddRoom', { arguments: { ctrl } });
    } finally {
      this.editing = false;
      ctrl.dispose();
    }
  }

  editCleaningplan(): Promise<void> {
    return goToNamed('/EditCleaningplan', { arguments: this });
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
