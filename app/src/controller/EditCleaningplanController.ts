import { Controller } from './Controller';
import type { CleaningplanController } from './CleaningplanController';
import { logEvent } from './accountHelpers';
import { Timestamp } from '../platform/backend/values';
import { recordError } from '../platform/device/CrashReporter';
import { CpUser } from '../models/Cleaningplan/CpUser';
import type { CpRoom } from '../models/Cleaningplan/CpRoom';
import { pinDefaultStarts, reorderedUsers } from '../models/Cleaningplan/planWrites';
import { getTranslation } from '../services/functions';

const RELOAD_AFTER_EDIT_MS = 500;

/**
 * Moves one entry of a list: `to` is counted in the list before the entry is taken out, so
 * moving down by one place gives `from + 2`.
 */
export function moveEntry<T>(list: T[], from: number, to: number): void {
  const [entry] = list.splice(from, 1);
  if (to > list.length) list.push(entry);
  else list.splice(from < to ? to - 1 : to, 0, entry);
}

/** The plan settings: the rooms with how they recur, and the cleaning order. */
export class EditCleaningplanController extends Controller {
  readonly orderKeys = ['ondemand', 'weekly', 'daily'];
  readonly controller: CleaningplanController;
  members: CpUser[] = [];
  rooms: CpRoom[] = [];
  private reload: ReturnType<typeof setTimeout> | undefined;
  /** Saves started so far; a save's result is shown only while no later one has started. */
  private saves = 0;

  constructor(controller: CleaningplanController) {
    super();
    this.controller = controller;
    this.getEntities();
  }

  getEntities(): void {
    this.members = [...this.controller.cpUsers];
    const rooms = [...this.controller.baseRooms.values()];
    // A stable sort keeps the plan's order within each type.
    this.rooms = rooms.sort((a, b) => this.getOrderKey(a) - this.getOrderKey(b));
  }

  getOrderKey(room: CpRoom): number {
    return this.orderKeys.indexOf(room.rotationType);
  }

  getRecurence(room: CpRoom): string {
    const n = (key: string) => getTranslation(key).replaceAll('%', String(room.rotation));
    switch (room.rotationType) {
      case 'ondemand':
        return getTranslation('cleaningplanRoomPage_rotationType_onDemandText');
      case 'daily':
        return room.rotation === 1 ? getTranslation('cleaningplanRoomPage_rotation_oneDayText') : n('cleaningplanRoomPage_rotation_multipleDaysText');
      case 'weekly':
        return room.rotation === 1 ? getTranslation('cleaningplanRoomPage_rotation_oneWeekText') : n('cleaningplanRoomPage_rotation_multipleWeeksText');
      default:
        return '';
    }
  }

  getRecurenceIcon(room: CpRoom): 'cleaning' | 'clock' {
    return room.rotationType === 'ondemand' ? 'cleaning' : 'clock';
  }

  getRotation(room: CpRoom): string {
    if (room.rotationPersonType === 'standard') return getTranslation('cleaningplanRoomPage_rotationPersonType_standardText');
    if (room.rotationPersonType === 'none') return getTranslation('cleaningplanRoomPage_rotationPersonType_noneText');
    return getTranslation('cleaningplanRoomPage_rotationPersonType_fixedText');
  }

  getRotationIcon(room: CpRoom): 'rotation' | 'noRotation' {
    return room.rotationPersonType === 'standard' ? 'rotation' : 'noRotation';
  }

  /** Opens the editor; half a second after it closed the lists are read again from the plan. */
  async editRoom(room: CpRoom): Promise<void> {
    await this.controller.editRoom(room);
    clearTimeout(this.reload);
    this.reload = setTimeout(() => {
      this.getEntities();
      this.notifyListeners();
    }, RELOAD_AFTER_EDIT_MS);
  }

  /** A drag of the cleaning order, saved at once. */
  moveMember(from: number, to: number): void {
    moveEntry(this.members, from, to);
    void this.save();
    this.notifyListeners();
  }

  /**
   * Writes the order as shown against the members stored now, so a member who joined or left
   * meanwhile is neither lost nor brought back.
   */
  async save(): Promise<void> {
    const shown = this.members.map((m) => m.token);
    const ref = this.controller.planRef();
    const seq = ++this.saves;
    try {
      const users = await this.controller.firestore.runTransaction(async (tx) => {
        const data = (await tx.get(ref)).data();
        if (!data) throw new Error('The cleaning plan does not exist');
        const now = new Date();
        const ordered = reorderedUsers(Array.isArray(data.users) ? data.users : [], shown);
        const rooms = Array.isArray(data.rooms) ? data.rooms : [];
        const pinned = pinDefaultStarts(rooms, data.createdAt, now);
        const moved = pinned.some((r, i) => r !== rooms[i]);
        tx.update(ref, { users: ordered, ...(moved ? { rooms: pinned } : {}), createdAt: Timestamp.fromDate(now) });
        return ordered;
      });
      if (seq === this.saves) {
        this.members = users.map((u) => CpUser.parse(u)).filter((u): u is CpUser => u !== null);
        this.notifyListeners();
      }
      this.showSuccess(getTranslation('cleaningplanPage_orderChanged_successText'));
      logEvent('changedOrderForCleaningplan');
    } catch (err) {
      this.showErrorPopup(getTranslation('cleaningplanPage_orderChanged_errorText'));
      recordError(err, `Error while saving cleaningplan ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      void this.adService.showInterstitial();
    }
  }

  override dispose(): void {
    clearTimeout(this.reload);
    super.dispose();
  }
}
