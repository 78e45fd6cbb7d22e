import { Controller } from './Controller';
import { backend, failureText, startLoading } from './accountHelpers';
import type { CalendarList, CalendarObject, EventType } from '../models/Calendar';
import { DatelistElement } from '../models/Templates/Datelist';
import { getNamed } from '../services/locator';
import type { CalendarService } from '../services/CalendarService';
import { getTranslation } from '../services/TranslationService';
import { recordError } from '../platform/device/CrashReporter';
import { goToNamed } from '../services/functions';

/** Opens a chat room; the chat page takes the room's record as its argument. */
export function openChatRoom(room: DatelistElement): Promise<void> {
  return goToNamed('/Chat', { arguments: room });
}

/** The room token of a member's birthday chat (one room for all years). */
export function birthdayRoomToken(uid: string): string {
  return `birthdayReminder_${uid}`;
}

/** The calendar page's controller; owned by the calendar service, borrowed by the page. */
export class CalendarController extends Controller {
  showAddEventButtons = false;
  addEventType: EventType = 'groupEvent';
  readonly calendarService: CalendarService;
  /** The service's own list object, so the page always sees the current day lists. */
  readonly lists: Array<CalendarList | null>;
  private openingChat = false;

  constructor() {
    super();
    this.calendarService = getNamed<CalendarService>('CalendarService');
    this.lists = this.calendarService.lists;
  }

  toggleAddEvent(): void {
    this.showAddEventButtons = !this.showAddEventButtons;
    this.notifyListeners();
  }

  switchAddEventType(type: EventType): Promise<void> {
    this.addEventType = type;
    this.toggleAddEvent();
    this.notifyListeners();
    return goToNamed('/AddEvent', { arguments: { eventType: type, token: null } });
  }

  editEvent(token: string): Promise<void> {
    return goToNamed('/AddEvent', { arguments: { eventType: 'misc', token } });
  }

  /**
   * Opens the member's birthday room, creating its room document when there is none (in a
   * transaction, so a room another member just made is never overwritten).
   */
  async openBirthdayChat(row: CalendarObject): Promise<void> {
    if (this.openingChat) return;
    this.openingChat = true;
    const loading = startLoading();
    let room: DatelistElement | null = null;
    try {
      const token = birthdayRoomToken(String(row.get('userToken') ?? ''));
      const firestore = backend().firestore;
      const ref = firestore.collection('chatCtrl').doc(token);
      await firestore.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists) {
          tx.set(ref, { type: 'birthdayReminder', entity: token, users: {}, birthdayBoy: String(row.get('name') ?? '') });
        }
      });
      room = DatelistElement.wrap({ token, type: 'birthdayReminder' });
    } catch (err) {
      recordError(err, `Error while opening birthday chat: ${failureText(err)}`);
      this.showErrorPopup(getTranslation('calendarPage_birthdayChat_errorText'));
    } finally {
      loading.stop();
      this.openingChat = false;
    }
    if (room) await openChatRoom(room);
  }

  triggerNotify(): void {
    this.notifyListeners();
  }
}
