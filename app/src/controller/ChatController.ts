import { Controller } from './Controller';
import { ChangeNotifier } from '../models/Templates/ChangeNotifier';
import type { DatelistElement } from '../models/Templates/Datelist';
import { RichtextParser, type RichLine } from '../models/Helper/RichtextParser';
import { UserInputParser } from '../models/Helper/UserInputParser';
import { isLastUpdateStillValid, LEFT_ROOM_OFFSET_MS, messageDocument, presenceRecord, timeOf } from '../models/Chat';
import { FieldPath, Timestamp, type DocumentData } from '../platform/backend/values';
import type { DocumentChange, DocumentSnapshot, QuerySnapshot, Unsubscribe } from '../platform/backend/types';
import { BackendError } from '../platform/backend/values';
import { platform } from '../platform/device/Platform';
import { reportBadDocument } from '../platform/device/CrashReporter';
import { codePointLength } from '../models/Helper/codePoints';
import { offerBack, takenWrite } from '../models/Helper/takenWrite';
import { clipboard } from '../platform/device/Clipboard';
import { getBackend, getNamed } from '../services/locator';
import { refusedTexts } from '../services/RefusedTexts';
import type { AuthService } from '../services/AuthService';
import type { DataService } from '../services/DataService';
import type { FcmService } from '../services/FcmService';
import type { AnalyticsService } from '../services/AnalyticsService';
import { VIBRATION_PATTERN, type VibrationService } from '../services/VibrationService';
import { NotificationHandler, notificationId } from '../services/NotificationHandler';
import { getLanguage, getTranslation } from '../services/TranslationService';
import { THEME_PROP } from '../themes/ThemeBase';
import { formatDate } from '../services/functions';
import { getNavigator, hasNavigator } from '../services/navigation';

/** A chat message is at most this many characters (code points, as the server counts). */
export const CHAT_MESSAGE_MAX = 500;

const TEXT_FIELDS = ['message', 'messageRaw', 'messageType', 'type', 'createdBy', 'createdByName', 'createdByColor'] as const;

/**
 * A stored message as the page can show it, or null (reported once) when its fields do not
 * parse: one bad message never takes the room with it.
 */
export function readableMessage(id: string, data: DocumentData): DocumentData | null {
  const bad = (why: string) => {
    reportBadDocument('chats', id, new Error(why));
    return null;
  };
  if (!(data['createdAt'] instanceof Timestamp)) return bad('"createdAt" is not a time');
  for (const field of TEXT_FIELDS) {
    if (data[field] !== undefined && typeof data[field] !== 'string') return bad(`"${field}" is not a text`);
  }
  return { ...data, id };
}

/** The back end's answer that this member may not use the room. */
function isRefused(err: unknown): boolean {
  return err instanceof BackendError && err.code === 'permission-denied';
}

/** Older messages are fetched this many at a time. */
export const PAGE_SIZE = 20;
/**
 * The live query follows the room's newest messages in the back end's own order, so a message
 * arrives live however far the sender's or this phone's clock is off once the server stamps its
 * time; the pages bring what lies before.
 */
export const LIVE_WINDOW = PAGE_SIZE;
/** Heartbeat and screen refresh. */
export const TICK_MS = 5_000;
export const BIRTHDAY_INFO_NAME = 'Kivara!';

export type ScrollPosition = 'bottom' | 'inbetween' | 'top';

/** One message as the page shows it: the document's map plus its id and parsed lines. */
export interface MessageRecord {
  [key: string]: unknown;
  messageLines: readonly RichLine[];
  /** The birthday room's first entry, which exists only on the device. */
  synthetic?: true;
}

/** A piece of the typing line: a member's name in their colour, or plain text. */
export interface WriteStatusPiece {
  readonly text: string;
  readonly color?: string;
}

export interface ScrollTarget {
  /** Moves the list so that `offset` pixels lie between its newest end and the view. */
  animateTo(offset: number, durationMs: number): void;
}

/** The message list's scroll state: offset 0 is the newest end, the list runs reversed. */
export class ChatScrollController extends ChangeNotifier {
  offset = 0;
  maxOffset = 0;
  private target: ScrollTarget | null = null;

  attach(target: ScrollTarget | null): void {
    this.target = target;
  }

  /** The view reports every scroll. */
  report(offset: number, maxOffset: number): void {
    this.offset = Math.max(0, offset);
    this.maxOffset = Math.max(0, maxOffset);
    this.notifyListeners();
  }

  animateTo(offset: number, durationMs: number): void {
    this.target?.animateTo(offset, durationMs);
  }
}

type Presence = Record<string, unknown>;

export interface ChatControllerOptions {
  /** The device clock (tests fix it). */
  now?: () => Date;
  /** Starts the room at once (default true). */
  autoInit?: boolean;
}

/**
 * A message this member sent that the server has not confirmed yet is the newest: its time is
 * this phone's clock until the server stamps its own.
 */
function sortKey(r: MessageRecord): [number, string] {
  const time = r['pending'] === true ? Number.MAX_SAFE_INTEGER : (timeOf(r['createdAt']) ?? 0);
  return [time, typeof r['id'] === 'string' ? r['id'] : ''];
}

/** Newest first; equal times by id, as the pages are ordered. */
function newerThan(a: MessageRecord, b: MessageRecord): boolean {
  const [ta, ia] = sortKey(a);
  const [tb, ib] = sortKey(b);
  return ta !== tb ? ta > tb : ia > ib;
}

/** The page controller of one open chat room. */
export class ChatController extends Controller {
  /** Set by the page: the navigation entry this room may close. */
  pageKey: number | null = null;
  readonly entity: DatelistElement;
  messagesSubscription: Unsubscribe | null = null;
  private stopRefused: Unsubscribe | null = null;
  statusSubscription: Unsubscribe | null = null;
  readonly scrollController = new ChatScrollController();
  status: '' | 'writing' = '';
  users: Record<string, Presence> = {};
  readonly messages: MessageRecord[] = [];
  readonly messagesById = new Map<string, MessageRecord>();
  statusTimer: ReturnType<typeof setInterval> | null = null;
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  scrollPosition: ScrollPosition = 'bottom';
  sendNotifications = true;
  liveStarted = false;
  readonly openedAt: Date;
  /**
   * Paging cursor: the stored "createdAt" and id of the last document a page brought, readable or
   * not, so a page of unreadable messages never comes again; null before the first page.
   */
  cursor: { createdAt: unknown; id: string } | null = null;
  loadingOldMessages = false;
  inputHasFocus = false;
  /** The back end confirmed that the room document does not exist. */
  roomMissing = false;
  disposed = false;
  private readonly now: () => Date;
  private statusReady: (() => void) | null = null;
  private entered = false;
  private readonly onText = () => this.onTextChanged();
  private readonly onScroll = () => this.handleScroll();

  constructor(entity: DatelistElement, options: ChatControllerOptions = {}) {
    super();
    this.entity = entity;
    this.now = options.now ?? (() => new Date());
    this.openedAt = this.now();
    if (options.autoInit !== false) void this.init().catch((err: unknown) => console.warn('[OUT] Chat could not open:', (err as Error)?.message));
  }

  get room(): string {
    return String(this.entity.get('token') ?? '');
  }

  get roomType(): string {
    return String(this.entity.get('type') ?? '');
  }

  get isBirthdayRoom(): boolean {
    return this.roomType === 'birthdayReminder';
  }

  private get uid(): string {
    return getNamed<AuthService>('AuthService').getToken();
  }

  private get data(): DataService {
    return getNamed<DataService>('DataService');
  }

  private get fcm(): FcmService {
    return getNamed<FcmService>('FcmService');
  }

  private vibrate(pattern: VIBRATION_PATTERN): void {
    try {
      getNamed<VibrationService>('VibrationService').vibrate(pattern);
    } catch {
      // no vibration here
    }
  }

  // ---- opening and closing ----

  async init(): Promise<void> {
    this.fcm.openChat = this;
    this.data.user?.clearUnreadMessages(this.room);
    void NotificationHandler.resetLocalNotification(notificationId(this.room));
    this.createInput('message');
    this.getCtrl('message').addListener(this.onText);
    // A message kept across a restart of the app and refused afterwards comes back into the input.
    this.stopRefused = refusedTexts().claim(
      (path, data) => path.startsWith('chats/') && data.entity === this.room,
      (text) => {
        this.showErrorPopup(getTranslation('chatPage_send_errorText'));
        offerBack(this.getCtrl('message'), text);
      },
    );
    this.loadMessages();
    if (this.isBirthdayRoom) this.appendBirthdayEntry();
    void this.loadOldMessages();
    await this.loadStatus();
    if (this.disposed) return;
    this.entered = true;
    this.enterRoom();
    this.statusTimer = setInterval(() => void this.updateStatus(), TICK_MS);
    this.refreshTimer = setInterval(() => this.notifyListeners(), TICK_MS);
    this.scrollController.addListener(this.onScroll);
  }

  private appendBirthdayEntry(): void {
    this.messages.push({
      messageType: 'text',
      createdByColor: String(this.theme.get(THEME_PROP.MainColorHex) ?? ''),
      createdByName: BIRTHDAY_INFO_NAME,
      message: '',
      messageLines: RichtextParser.parse(getTranslation('chatPage_birthdayChat_infoEntry')),
      synthetic: true,
    });
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopRefused?.();
    this.stopRefused = null;
    if (this.fcm.openChat === this) this.fcm.openChat = null;
    if (this.roomType === 'wg') this.data.user?.clearUnreadMessages(this.room);
    if (this.statusTimer) clearInterval(this.statusTimer);
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.statusTimer = this.refreshTimer = null;
    // Only a room that was entered is left; a missing room has nobody to tell.
    if (this.entered) this.leaveRoom();
    this.statusReady = null;
    this.messagesSubscription?.();
    this.statusSubscription?.();
    this.messagesSubscription = this.statusSubscription = null;
    this.scrollController.removeListener(this.onScroll);
    this.textControllers.get('message')?.removeListener(this.onText);
    super.dispose();
  }

  // ---- messages ----

  private get chats() {
    return getBackend().firestore.collection('chats').where('entity', '==', this.room);
  }

  /** Follows the room's newest messages; later ones join as they are written. */
  loadMessages(): void {
    this.messagesSubscription?.();
    this.messagesSubscription = this.chats
      .orderBy('createdAt', 'desc')
      .orderBy(FieldPath.documentId(), 'desc')
      .limit(LIVE_WINDOW)
      .onSnapshot(
        (snap) => this.onLiveSnapshot(snap),
        (err) => this.onListenError('Chat messages failed', err),
        // A message on its way is marked until the server has it.
        { includeMetadataChanges: true },
      );
  }

  private onLiveSnapshot(snap: QuerySnapshot): void {
    const before = this.messages.length;
    this.processEntries(snap.docChanges());
    const newest = this.messages[0];
    if (this.liveStarted && this.messages.length > before && newest && newest['createdBy'] !== this.uid) {
      this.vibrate(VIBRATION_PATTERN.chatMessage);
    }
    this.liveStarted = true;
  }

  processEntries(changes: readonly DocumentChange[]): void {
    for (const change of changes) {
      // A message leaving the newest window stays on the page.
      if (change.type === 'removed') continue;
      const map = readableMessage(change.doc.id, change.doc.data());
      if (!map) continue;
      map['pending'] = change.doc.metadata.hasPendingWrites;
      if (change.type === 'added') this.addEntry(map);
      else this.updateEntry(map);
    }
    this.notifyListeners();
  }

  /**
   * Files a message once under its id, in order of time (newest first, equal times by id), so
   * that the live query and the pages can overlap. The birthday room's own entry stays last.
   * `addOnTop` is kept for callers; the order comes from the times.
   */
  addEntry(map: DocumentData, _options: { addOnTop?: boolean } = {}): void {
    if (map['messageType'] === undefined) map['messageType'] = 'text';
    if (map['message'] === undefined) map['message'] = '';
    const id = map['id'];
    if (typeof id === 'string' && this.messagesById.has(id)) {
      this.updateEntry(map);
      return;
    }
    const record: MessageRecord = { ...map, messageLines: RichtextParser.parse(String(map['message'])) };
    if (typeof id === 'string') this.messagesById.set(id, record);
    this.place(record);
  }

  /** Puts a record where its time and id file it. */
  private place(record: MessageRecord): void {
    const end = this.messages.length > 0 && this.messages[this.messages.length - 1].synthetic ? this.messages.length - 1 : this.messages.length;
    let lo = 0;
    let hi = end;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (newerThan(this.messages[mid], record)) lo = mid + 1;
      else hi = mid;
    }
    this.messages.splice(lo, 0, record);
  }

  updateEntry(map: DocumentData): void {
    const id = map['id'];
    const record = typeof id === 'string' ? this.messagesById.get(id) : undefined;
    if (!record) return;
    const [time, key] = sortKey(record);
    for (const [k, v] of Object.entries(map)) if (k !== 'messageLines') record[k] = v;
    if (typeof map['message'] === 'string') record.messageLines = RichtextParser.parse(map['message']);
    const [newTime, newKey] = sortKey(record);
    if (newTime === time && newKey === key) return;
    // Confirmed with the server's time: it moves to where that files it.
    const at = this.messages.indexOf(record);
    if (at >= 0) this.messages.splice(at, 1);
    this.place(record);
  }

  /** Fetches the next page of older messages, after the cursor of time and id. */
  async loadOldMessages(): Promise<void> {
    if (this.loadingOldMessages) return;
    this.loadingOldMessages = true;
    try {
      let q = this.chats.orderBy('createdAt', 'desc').orderBy(FieldPath.documentId(), 'desc');
      if (this.cursor) q = q.startAfter(this.cursor.createdAt, this.cursor.id);
      const snap = await q.limit(PAGE_SIZE).get();
      if (this.disposed) return;
      for (const doc of snap.docs) {
        const map = readableMessage(doc.id, doc.data());
        if (map) this.addEntry(map, { addOnTop: false });
      }
      // The page comes in the back end's order: its last document is where the next page starts.
      const last = snap.docs[snap.docs.length - 1];
      if (last) this.cursor = { createdAt: last.get('createdAt'), id: last.id };
    } catch (err) {
      console.warn('[OUT] Older chat messages failed:', (err as Error)?.message);
    } finally {
      this.loadingOldMessages = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  // ---- the room document ----

  /** Follows the room document; resolves at its first existing snapshot. */
  loadStatus(): Promise<void> {
    this.statusSubscription?.();
    return new Promise<void>((resolve) => {
      this.statusReady = resolve;
      this.statusSubscription = getBackend()
        .firestore.doc(`chatCtrl/${this.room}`)
        .onSnapshot(
          (snap) => this.handleStatusSnapshot(snap),
          (err) => this.onListenError('Chat room failed', err),
        );
    });
  }

  handleStatusSnapshot(snap: DocumentSnapshot): void {
    if (!snap.exists) {
      // Only an answer of the back end closes the room, never a guess from a cache.
      if (snap.metadata.fromCache) return;
      this.leaveMissingRoom();
      return;
    }
    const users = snap.get('users');
    this.users = users && typeof users === 'object' && !Array.isArray(users) ? (users as Record<string, Presence>) : {};
    const own = this.users[this.uid];
    this.sendNotifications = own ? own['sendNotifications'] === true : true;
    const ready = this.statusReady;
    this.statusReady = null;
    ready?.();
    this.notifyListeners();
  }

  /** A room the member may not read is closed like a missing one. */
  private onListenError(what: string, err: Error): void {
    if (this.disposed) return;
    console.warn(`[OUT] ${what}:`, err.message);
    if (isRefused(err)) this.leaveMissingRoom();
  }

  /** Closes this chat's own page, once, and says why. */
  private leaveMissingRoom(): void {
    if (this.roomMissing || this.disposed) return;
    this.roomMissing = true;
    this.messagesSubscription?.();
    this.statusSubscription?.();
    this.messagesSubscription = this.statusSubscription = null;
    this.notifyListeners();
    this.alertService.showStandardToast(getTranslation('chatPage_roomUnavailable_text'));
    if (this.pageKey !== null && hasNavigator()) getNavigator().popEntry(this.pageKey);
  }

  // ---- presence ----

  /**
   * Writes the member's presence record (not while the app is paused, nor without a link: nobody
   * sees it then, and each would wait in the phone's queue of writes). Callers need not wait;
   * it resolves with whether the record was written and never fails.
   */
  updateStatus(date: Date = this.now()): Promise<boolean> {
    if (this.fcm.paused || getBackend().connection.state === 'offline') return Promise.resolve(false);
    const user = this.data.user;
    const record = presenceRecord({
      name: String(user?.get('name') ?? ''),
      color: String(user?.get('color') ?? ''),
      status: this.status,
      lastUpdate: date,
      sendNotifications: this.sendNotifications,
      language: getLanguage() || 'en',
      os: platform().getPlatform(),
    });
    try {
      return getBackend()
        .firestore.doc(`chatCtrl/${this.room}`)
        .update(new FieldPath('users', this.uid), record)
        .then(
          () => true,
          () => false,
        );
    } catch {
      return Promise.resolve(false);
    }
  }

  enterRoom(): void {
    void this.updateStatus(this.now());
  }

  leaveRoom(): void {
    void this.updateStatus(new Date(this.now().getTime() - LEFT_ROOM_OFFSET_MS));
  }

  private onTextChanged(): void {
    const text = this.getCtrl('message').text.trim();
    if (this.status === '' && text !== '') {
      this.status = 'writing';
      void this.updateStatus();
    } else if (this.status === 'writing' && text === '') {
      this.status = '';
      void this.updateStatus();
    }
  }

  /** The view reports focus changes of the input. */
  setInputFocus(focused: boolean): void {
    if (this.inputHasFocus === focused) return;
    this.inputHasFocus = focused;
    this.notifyListeners();
  }

  // ---- sending and the push choice ----

  /** True while a message is on its way; the input keeps its text until the back end took it. */
  sending = false;

  /**
   * Sends the input's text. The input is emptied only once the back end took the message; a
   * refused or lost write keeps the text and tells the member, and a room the member may not
   * write to closes like a missing one.
   */
  send(): Promise<void> {
    const input = this.getCtrl('message');
    const typed = input.text;
    const text = typed.trim();
    if (text === '' || this.sending || this.roomMissing) return Promise.resolve();
    if (codePointLength(text) > CHAT_MESSAGE_MAX) {
      this.showErrorPopup(getTranslation('chatPage_send_tooLong_errorText'));
      return Promise.resolve();
    }
    const user = this.data.user;
    const doc = messageDocument({
      createdAt: this.now(),
      createdBy: this.uid,
      wg: String(user?.get('wg') ?? ''),
      room: this.room,
      roomType: this.roomType,
      message: UserInputParser.parse(text),
      messageRaw: text,
      createdByColor: String(user?.get('color') ?? ''),
      createdByName: String(user?.get('name') ?? ''),
      noCount: this.roomType === 'wg',
    });
    this.sending = true;
    this.notifyListeners();
    const refused = (err: unknown) => {
      console.warn('[OUT] Chat message failed:', (err as Error)?.message);
      if (this.disposed) return;
      if (isRefused(err)) this.leaveMissingRoom();
      else this.showErrorPopup(getTranslation('chatPage_send_errorText'));
    };
    const firestore = getBackend().firestore;
    return takenWrite(firestore, () => firestore.collection('chats').add(doc), (err) => {
      // Refused after the input let go of it: the text is offered again, not lost.
      refused(err);
      if (!this.disposed && !this.roomMissing) offerBack(input, typed);
    })
      .then(
        () => {
          // Text typed while the message was on its way stays.
          if (input.text === typed) input.clear();
          try {
            void getNamed<AnalyticsService>('AnalyticsService')
              .logEvent(`chatMessage_${this.roomType}`)
              .catch(() => undefined);
          } catch {
            // analytics are optional
          }
        },
        refused,
      )
      .finally(() => {
        this.sending = false;
        if (!this.disposed) this.notifyListeners();
      });
  }

  /** The push choice is confirmed only once the back end has it, since the server reads it. */
  async toggleNotifications(): Promise<void> {
    this.sendNotifications = !this.sendNotifications;
    this.notifyListeners();
    const on = this.sendNotifications;
    if (!(await this.updateStatus()) && !this.fcm.paused) {
      if (this.sendNotifications === on) this.sendNotifications = !on;
      this.notifyListeners();
      this.showErrorPopup(getTranslation('chatPage_notifications_failed_text'));
      return;
    }
    if (on) {
      this.vibrate(VIBRATION_PATTERN.activateNotifications);
      this.showSuccess(getTranslation('chatPage_notifications_active_text'));
    } else {
      this.showSuccess(getTranslation('chatPage_notifications_inactive_text'));
    }
  }

  areNotificationsActive(): boolean {
    if (this.sendNotifications) return true;
    const own = this.users[this.uid];
    if (!own) return true;
    return own['sendNotifications'] === true;
  }

  /** A long press on a bubble: its text as typed goes to the clipboard. */
  async copyMessage(record: MessageRecord): Promise<void> {
    const raw = record['messageRaw'];
    if (typeof raw !== 'string') return;
    this.vibrate(VIBRATION_PATTERN.copyToClipboard);
    try {
      await clipboard().write(raw);
    } catch {
      return;
    }
    this.showSuccess(getTranslation('chatPage_messageCopied_text'));
  }

  // ---- who is there ----

  isLastUpDateStillValid(time: unknown): boolean {
    return isLastUpdateStillValid(time, this.now().getTime());
  }

  isInRoom(uid: unknown): boolean {
    if (typeof uid !== 'string' || !Object.prototype.hasOwnProperty.call(this.users, uid)) return false;
    return this.isLastUpDateStillValid(this.users[uid]?.['lastUpdate']);
  }

  getOnlinePeople(): Presence[] {
    const me = this.uid;
    return Object.entries(this.users)
      .filter(([uid, p]) => uid !== me && p && typeof p === 'object' && this.isLastUpDateStillValid(p['lastUpdate']))
      .map(([, p]) => p);
  }

  countOnlinePeople(): number {
    return this.getOnlinePeople().length;
  }

  /** "Alice", "Alice +2" inside the translated line; null with nobody online. */
  getSubline(): string | null {
    const online = this.getOnlinePeople();
    if (online.length === 0) return null;
    const first = String(online[0]['name'] ?? '');
    const people = online.length === 1 ? first : `${first} +${online.length - 1}`;
    return getTranslation('chatPage_chatStatus_text').replace('%PEOPLE%', () => people);
  }

  getWriteStatus(): WriteStatusPiece[] | null {
    const writing = this.getOnlinePeople().filter((p) => p['status'] === 'writing');
    if (writing.length === 0) return null;
    const name = (p: Presence): WriteStatusPiece => ({ text: String(p['name'] ?? ''), color: String(p['color'] ?? '') });
    const multiple = { text: ` ${getTranslation('chatPage_typingStatus_multiple_text')}` };
    if (writing.length === 1) return [name(writing[0]), { text: ` ${getTranslation('chatPage_typingStatus_single_text')}` }];
    if (writing.length === 2) {
      return [name(writing[0]), { text: ` ${getTranslation('chatPage_typingStatus_and_text')} ` }, name(writing[1]), multiple];
    }
    return [name(writing[0]), { text: ', ' }, name(writing[1]), { text: ` +${writing.length - 2}` }, multiple];
  }

  showArrowUpButton(): boolean {
    return this.messages.length > 10 && this.roomType !== 'wg';
  }

  formatTimestamp(time: unknown): string {
    const ms = timeOf(time);
    if (ms === null) return '';
    const d = new Date(ms);
    const now = this.now();
    const clock = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
    return today ? clock : `${formatDate(d, { withWeekday: false })}, ${clock}`;
  }

  // ---- scrolling ----

  private handleScroll(): void {
    const { offset, maxOffset } = this.scrollController;
    const position: ScrollPosition = offset <= 1 ? 'bottom' : offset >= maxOffset - 1 ? 'top' : 'inbetween';
    if (position === this.scrollPosition) return;
    this.scrollPosition = position;
    this.notifyListeners();
    if (position === 'top') void this.loadOldMessages();
  }

  scrollToBottom(): void {
    this.scrollController.animateTo(0, 500);
  }

  scrollToTop(): void {
    this.scrollController.animateTo(this.scrollController.maxOffset, 500);
  }
}
