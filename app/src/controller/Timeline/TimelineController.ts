import { addDays, startOfDay, subDays } from 'date-fns';
import { Controller } from '../Controller';
import { Datelist, type DatelistElement } from '../../models/Templates/Datelist';
import type { DataMap } from '../../models/Templates/DataContainer';
import { RichtextParser } from '../../models/Helper/RichtextParser';
import { UserInputParser } from '../../models/Helper/UserInputParser';
import { markupValue } from '../../models/Helper/markupValue';
import { codePointLength, takeCodePoints } from '../../models/Helper/codePoints';
import { offerBack, takenWrite } from '../../models/Helper/takenWrite';
import { FieldValue, Timestamp } from '../../platform/backend/values';
import type { DocumentChange, Unsubscribe } from '../../platform/backend/types';
import { recordError, reportBadDocument } from '../../platform/device/CrashReporter';
import { uuidV4 } from '../../platform/device/Uuid';
import { keyboard, type KeyboardPort } from '../../platform/device/Keyboard';
import { platform } from '../../platform/device/Platform';
import { region } from '../../platform/device/Region';
import { WebAppLifecycle, type AppLifecyclePort } from '../../platform/device/AppLifecycle';
import { getBackend, getNamed } from '../../services/locator';
import { refusedTexts } from '../../services/RefusedTexts';
import type { AuthService } from '../../services/AuthService';
import type { DataService } from '../../services/DataService';
import type { StorageService } from '../../services/StorageService';
import type { LoadingService } from '../../services/LoadingService';
import type { AnalyticsService } from '../../services/AnalyticsService';
import type { VibrationService } from '../../services/VibrationService';
import type { ShoppinglistService } from '../../services/ShoppinglistService';
import type { CalendarService } from '../../services/CalendarService';
import type { FcmService } from '../../services/FcmService';
import { NotificationHandler } from '../../services/NotificationHandler';
import { checkForUpdate, formatDate, goToNamed, log, showAdditionalInfos } from '../../services/functions';

/** The feed shows entries of this many calendar days back from the moment it opens. */
export const FEED_WINDOW_DAYS = 95;
/** Tokens in "hiddenEntries" older than this (100 days) are dropped at start. */
export const HIDDEN_ENTRY_MAX_AGE_MS = 8_640_000_000;
/** A post's text is cut to this many characters for its room's preview. */
export const PREVIEW_MAX = 65;
export const POST_INPUT_MAX = 500;
export const ENTRY_INPUT = 'entry';

export const PREF_LAST_READ = 'lastTimelineRead';
export const PREF_HIDDEN = 'hiddenEntries';
export const PREF_RELEASE_NOTES = 'releaseNotes';
export const PREF_LAST_NOTICE = 'lastInfosToUsersUpdate';

/** What the view draws at the left of a card. */
export type TimelineIcon =
  | { readonly kind: 'symbol'; readonly symbol: 'grading' | 'checkbox'; readonly size: number; readonly color?: string }
  | { readonly kind: 'text'; readonly text: string; readonly fontSize: number };

/** The page frame's drawer as the controller sees it. */
export interface DrawerKey {
  readonly isDrawerOpen: boolean;
  openEndDrawer(): void;
  closeEndDrawer(): void;
}

const NO_DRAWER: DrawerKey = { isDrawerOpen: false, openEndDrawer() {}, closeEndDrawer() {} };

function toDate(value: unknown): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return value;
  return null;
}

function millisOf(value: unknown): number {
  const d = toDate(value);
  return d ? d.getTime() : 0;
}

const has = (map: DataMap, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** Starts a write without waiting for it; a failure is reported, never thrown at the member. */
function fire(write: () => Promise<unknown>, what: string): void {
  try {
    void write().catch((err: unknown) => recordError(err, `${what}: ${err instanceof Error ? err.message : String(err)}`));
  } catch (err) {
    recordError(err, `${what}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The author object of a post's header: name and colour escaped so it stays one object. */
export function authorObject(name: string, color: string): string {
  return `{"text":"${markupValue(name)}", "color":"${markupValue(color)}", "fontWeight":"600"}`;
}

/** A post's preview in its room: whole up to 65 characters, else 61 and "...". */
export function previewText(text: string): string {
  return codePointLength(text) <= PREVIEW_MAX ? text : `${takeCodePoints(text, PREVIEW_MAX - 4)}...`;
}

/**
 * The timeline page's controller and the hub that starts the other features' live data. It
 * holds the household's feed in day groups, the post input, the notices and the drawer.
 */
export class TimelineController extends Controller {
  lists: Datelist[] = [];
  listsByHeader = new Map<string, Datelist>();
  lastRead = new Date(0);
  subscription: Unsubscribe | null = null;
  scaffoldKey: DrawerKey = NO_DRAWER;
  hiddenEntries: Record<string, string> = {};
  focused = false;
  backButtonCount = 0;
  loaded = false;
  readonly icons = new Map<string, TimelineIcon>();
  /** While the app is in the background the read marker stays where it is. */
  paused = false;
  /** The group each shown entry sits in, by token: a change is found by its token, not by a recomputed header. */
  private readonly groupOfToken = new Map<string, Datelist>();
  /** Raw maps of the documents the query delivered, to rebuild the day groups at midnight. */
  private readonly docs = new Map<string, DataMap>();
  /** Entries this member wrote that the server has not confirmed yet. */
  private readonly pendingTokens = new Set<string>();
  private midnightTimer: ReturnType<typeof setTimeout> | null = null;
  private stopRefused: Unsubscribe | null = null;
  private disposed = false;
  /** Resolves once the start-up has run its last step (for tests and the page). */
  readonly started: Promise<void>;

  constructor(options: { autoStart?: boolean } = {}) {
    super();
    this.started = options.autoStart === false ? Promise.resolve() : this.init();
  }

  // ---- services ----

  private get auth(): AuthService {
    return getNamed<AuthService>('AuthService');
  }
  private get data(): DataService {
    return getNamed<DataService>('DataService');
  }
  private get storage(): StorageService {
    return getNamed<StorageService>('StorageService');
  }
  private get analytics(): AnalyticsService {
    return getNamed<AnalyticsService>('AnalyticsService');
  }
  private get fcm(): FcmService {
    return getNamed<FcmService>('FcmService');
  }
  private get calendar(): CalendarService {
    return getNamed<CalendarService>('CalendarService');
  }

  private logEvent(name: string): void {
    void this.analytics.logEvent(name).catch(() => undefined);
  }

  private get language(): string {
    return this.translationService.currentLanguage || 'en';
  }

  // ---- start-up ----

  async init(): Promise<void> {
    await this.adService.init();
    if (this.disposed) return;
    this.buildIcons();
    this.loadHiddenEntries();
    getNamed<ShoppinglistService>('ShoppinglistService').init();
    this.calendar.init();
    this.createInput(ENTRY_INPUT);
    this.takeRefusedPosts();
    this.lastRead = new Date(this.storage.getInt(PREF_LAST_READ));
    this.translationService.saveToFirestore();
    void this.loadTimeline();
    const settings = this.data.user?.get<Record<string, unknown>>('settings');
    if (settings && settings['notifications'] === true) {
      // Push handling waits for the permission prompt; the rest of the start does not.
      void this.startPush();
    }
    const user = this.data.user;
    if (user) void user.setAdditionalUserInfos({ getOs: () => platform().getOs(), getRegionCode: () => region().getRegionCode() }).catch((err: unknown) => recordError(err, 'Error while saving device infos'));
    void NotificationHandler.rescheduleLastUsageNotification().catch((err: unknown) => recordError(err, 'Error while planning the reminder'));
    void checkForUpdate().catch((err: unknown) => recordError(err, 'Error while checking for update'));
  }

  private async startPush(): Promise<void> {
    try {
      await this.fcm.init();
      await this.fcm.subscribeToMyStuff();
    } catch (err) {
      recordError(err, `Error while starting push messages: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** The view tells the controller whether the post input has the focus. */
  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.notifyListeners();
  }

  buildIcons(): void {
    const ios = platform().getPlatform() === 'ios';
    this.icons.set('cleaningplan', { kind: 'symbol', symbol: 'grading', size: 20 });
    this.icons.set('cleaningplanDone', { kind: 'symbol', symbol: 'checkbox', size: 20, color: '#4CAF50' });
    this.icons.set('cleaningplanNoTask', { kind: 'symbol', symbol: 'checkbox', size: 20, color: '#4CAF50' });
    this.icons.set('birthday', { kind: 'text', text: '🎂\uFE0F', fontSize: ios ? 20 : 15 });
  }

  getIcon(key: unknown): TimelineIcon | null {
    return typeof key === 'string' ? (this.icons.get(key) ?? null) : null;
  }

  // ---- pause, resume, back button, navigation ----

  onPause(): void {
    this.paused = true;
    this.fcm.paused = true;
  }

  async onResume(): Promise<void> {
    this.paused = false;
    void this.loadTimeline();
    this.fcm.paused = false;
    void checkForUpdate().catch((err: unknown) => recordError(err, 'Error while checking for update'));
    await NotificationHandler.rescheduleLastUsageNotification().catch((err: unknown) => recordError(err, 'Error while planning the reminder'));
  }

  /** Follows the app's foreground state until the returned function is called. */
  watchLifecycle(lifecycle: AppLifecyclePort = new WebAppLifecycle()): () => void {
    const offPause = lifecycle.on('pause', () => this.onPause());
    const offResume = lifecycle.on('resume', () => void this.onResume());
    return () => {
      offPause();
      offResume();
    };
  }

  /** A keyboard closed by the phone (its own button, a swipe) takes the focus from the post input. */
  watchKeyboard(port: KeyboardPort = keyboard()): () => void {
    return port.onChange((visible) => {
      if (visible || !this.focused) return;
      this.getNode(ENTRY_INPUT)?.unfocus();
      this.setFocused(false);
    });
  }

  toggleDrawer(): void {
    this.scaffoldKey.openEndDrawer();
  }

  async tapBackButton(): Promise<boolean> {
    if (this.scaffoldKey.isDrawerOpen) {
      this.scaffoldKey.closeEndDrawer();
      return false;
    }
    this.backButtonCount++;
    if (this.backButtonCount >= 2) {
      this.backButtonCount = 0;
      return true;
    }
    this.alertService.showStandardToast(this.translationService.get('timelinePage_backButton_infoText'));
    getNamed<VibrationService>('VibrationService').vibrate('exitWarning' as never);
    return false;
  }

  resetBackButtonCount(): void {
    this.backButtonCount = 0;
  }

  /** Opens a screen from the timeline and catches up when it is closed again. */
  async followRoute(route: string, options: { arguments?: unknown } = {}): Promise<void> {
    this.getNode(ENTRY_INPUT)?.unfocus();
    this.markAllRead();
    const language = this.translationService.currentLanguage;
    const theme = this.theme.selectedTheme;
    // The timeline is the first screen: closing the drawer is the step back.
    if (this.scaffoldKey.isDrawerOpen) this.scaffoldKey.closeEndDrawer();
    this.backButtonCount = 0;
    await goToNamed(route, { arguments: options.arguments, skipAd: route === '/Shoppinglist' });
    if (this.disposed) return;
    if (this.translationService.currentLanguage !== language || this.theme.selectedTheme !== theme) {
      void this.loadTimeline();
      this.calendar.loadStuff();
    }
    this.notifyListeners();
    const onboarding = this.data.user?.onboarding;
    if (onboarding && onboarding.visible && onboarding.isFinished()) {
      onboarding.visible = false;
      onboarding.notifyListeners();
    }
  }

  async checkForPopups(): Promise<void> {
    try {
      await this.checkReleaseNotes();
    } catch (err) {
      recordError(err, `Error while checking notices: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this.initAppRating();
  }

  initAppRating(): void {
    this.alertService.checkHappyness();
  }

  // ---- the feed ----

  async loadTimeline(): Promise<void> {
    this.clearGroups();
    if (this.subscription) {
      this.subscription();
      this.subscription = null;
    }
    if (this.disposed) return;
    const uid = this.auth.getToken();
    const wg = this.data.wg?.get('token');
    const audience = ['all', uid, typeof wg === 'string' ? wg : ''].filter((v) => v !== '');
    const since = Timestamp.fromDate(subDays(new Date(), FEED_WINDOW_DAYS));
    let first = true;
    this.subscription = getBackend()
      .firestore.collection('timelines')
      .where('wg', 'in', audience)
      .where('createdAt', '>=', since)
      .onSnapshot(
        (snap) => {
          if (first) {
            first = false;
            getNamed<LoadingService>('LoadingService').stopLoading();
          }
          this.processEntries(snap.docChanges());
        },
        (err) => recordError(err, `Error while loading timeline: ${err.message}`),
        // A pending post is marked until the server has it.
        { includeMetadataChanges: true },
      );
    this.scheduleMidnight();
  }

  private clearGroups(): void {
    this.lists = [];
    this.listsByHeader.clear();
    this.groupOfToken.clear();
    this.docs.clear();
    this.pendingTokens.clear();
  }

  /** Whether this member hid the document, here or by "excludes". */
  private isHidden(id: string, map: DataMap): boolean {
    if (has(this.hiddenEntries, id)) return true;
    const excludes = map['excludes'];
    return Array.isArray(excludes) && excludes.includes(this.auth.getToken());
  }

  processEntries(changes: readonly DocumentChange[]): void {
    for (const change of changes) {
      const id = change.doc.id;
      const map = change.doc.data();
      if (change.type !== 'removed' && change.doc.metadata.hasPendingWrites) this.pendingTokens.add(id);
      else this.pendingTokens.delete(id);
      if (change.type === 'removed' || this.isHidden(id, map)) {
        // Hidden on another device meanwhile: it leaves this feed too.
        this.docs.delete(id);
        this.removeEntry({ token: id });
        continue;
      }
      try {
        readableEntry(map);
        this.addEntry(this.prepare(id, map));
        this.docs.set(id, map);
      } catch (err) {
        // One card that does not parse is left out; the rest of the feed stands.
        reportBadDocument('timelines', id, err);
        this.docs.delete(id);
        this.removeEntry({ token: id });
      }
    }
    this.sortLists();
    this.loaded = true;
    if (!this.paused) this.updateLastTimelineRead();
    this.notifyListeners();
    log(`lists ${this.lists.length}`);
  }

  /** The in-memory entry: token, day header and the parsed texts of the current language. */
  private prepare(id: string, raw: DataMap): DataMap {
    const map: DataMap = { ...raw };
    map['token'] = id;
    map['header'] = has(raw, 'sticky') ? 'sticky' : formatHeader(toDate(raw['createdAt']));
    map['pending'] = this.pendingTokens.has(id);
    return map;
  }

  private sortLists(): void {
    for (const list of this.lists) list.sort();
    this.lists.sort((a, b) => b.getDate().getTime() - a.getDate().getTime());
  }

  /** `isNew` carries an entry's read state across a rebuild; by default it follows the read marker. */
  addEntry(map: DataMap, isNew?: boolean): void {
    const token = String(map['token']);
    const expires = toDate(map['expires']);
    if (expires && expires.getTime() < Date.now()) {
      this.removeEntry({ token });
      return;
    }
    const header = String(map['header']);
    const current = this.groupOfToken.get(token);
    if (current && current.header !== header) this.removeEntry({ token });
    let group = this.listsByHeader.get(header);
    if (!group) {
      group = new Datelist(header);
      this.listsByHeader.set(header, group);
      this.lists.push(group);
    }
    map['isNew'] = isNew ?? this.lastRead.getTime() < millisOf(map['createdAt']);
    const language = this.language;
    map['textLines'] = RichtextParser.parse(typeof map[`text_${language}`] === 'string' ? (map[`text_${language}`] as string) : '');
    if (typeof map['message'] === 'string' && map['message'] !== '') map['message'] = RichtextParser.parse(map['message']);
    const subline = map[`subline_${language}`];
    if (typeof subline === 'string' && subline !== '') map['subline'] = RichtextParser.parse(subline);
    const existing = group.getEntry(token);
    if (existing) {
      // The document as it now stands: fields it no longer has go too.
      existing.data = map;
      existing.notifyListeners();
    } else {
      group.add(map);
    }
    this.groupOfToken.set(token, group);
  }

  updateEntry(map: DataMap): void {
    this.addEntry(map);
  }

  removeEntry(map: DataMap): void {
    const token = String(map['token']);
    const group = this.groupOfToken.get(token);
    if (!group) return;
    this.groupOfToken.delete(token);
    group.remove({ token });
    if (group.length === 0) this.removeList(group.header);
  }

  removeList(header: string): void {
    const group = this.listsByHeader.get(header);
    if (!group) return;
    this.listsByHeader.delete(header);
    this.lists = this.lists.filter((l) => l !== group);
  }

  /** Day headers name today and yesterday: at midnight the groups are built again. */
  private scheduleMidnight(): void {
    if (this.midnightTimer) clearTimeout(this.midnightTimer);
    const now = new Date();
    const wait = addDays(startOfDay(now), 1).getTime() - now.getTime() + 1000;
    this.midnightTimer = setTimeout(() => {
      this.midnightTimer = null;
      if (this.disposed) return;
      this.rebuildGroups();
      this.scheduleMidnight();
    }, wait);
  }

  rebuildGroups(): void {
    const docs = [...this.docs];
    // Entries read before midnight stay read: each keeps its current mark.
    const wasNew = new Map<string, boolean>();
    for (const list of this.lists) for (const el of list.elements) wasNew.set(String(el.get('token')), el.get('isNew') === true);
    this.lists = [];
    this.listsByHeader.clear();
    this.groupOfToken.clear();
    for (const [id, raw] of docs) this.addEntry(this.prepare(id, raw), wasNew.get(id));
    this.sortLists();
    this.notifyListeners();
  }

  loadHiddenEntries(): void {
    this.hiddenEntries = {};
    const stored = this.storage.getString(PREF_HIDDEN);
    if (stored === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      parsed = null;
    }
    const now = Date.now();
    const kept: Record<string, string> = {};
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [token, value] of Object.entries(parsed as Record<string, unknown>)) {
        const at = typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : NaN;
        if (Number.isFinite(at) && now - at < HIDDEN_ENTRY_MAX_AGE_MS) kept[token] = value as string;
      }
    }
    this.hiddenEntries = kept;
    void this.storage.setValue(PREF_HIDDEN, JSON.stringify(kept));
  }

  updateLastTimelineRead(): void {
    void this.storage.setValue(PREF_LAST_READ, Date.now());
  }

  markAllRead(): void {
    this.updateLastTimelineRead();
    for (const list of this.lists) for (const el of list.elements) el.set('isNew', false);
    this.notifyListeners();
  }

  private entryRef(token: string) {
    return getBackend().firestore.collection('timelines').doc(token);
  }

  deleteEntry(entry: DatelistElement): void {
    const mode = entry.get('type') === 'manual' && entry.get('createdBy') === this.auth.getToken() ? 'delete' : 'hide';
    const t = (ending: string) => this.translationService.get(`timelinePage_${mode}${ending}`);
    this.alertService.showConfirmDialog(
      (confirmed) => {
        if (!confirmed) return;
        const token = String(entry.get('token'));
        if (mode === 'delete') fire(() => this.entryRef(token).delete(), 'Error while deleting timeline entry');
        else this.hideEntry(entry);
        this.showSuccess(t('Entry_successText'));
        this.logEvent(`${mode}TimelineEntry`);
      },
      t('EntryAlert_btn_confirmText'),
      t('EntryAlert_text'),
      t('EntryAlert_title'),
    );
  }

  /** Adds this member to "excludes" by array union, so nobody else's hide mark is touched. */
  hideEntry(entry: DatelistElement): void {
    const token = String(entry.get('token'));
    this.removeEntry({ token });
    this.docs.delete(token);
    fire(() => this.entryRef(token).update({ excludes: FieldValue.arrayUnion(this.auth.getToken()) }), 'Error while hiding timeline entry');
    this.notifyListeners();
  }

  likeEntry(entry: DatelistElement): void {
    const uid = this.auth.getToken();
    const likes = entry.get('likes');
    const token = String(entry.get('token'));
    if (Array.isArray(likes) && likes.includes(uid)) {
      fire(() => this.entryRef(token).update({ likes: FieldValue.arrayRemove(uid) }), 'Error while removing like');
      this.logEvent('timeline_like_removed');
    } else {
      fire(() => this.entryRef(token).update({ likes: FieldValue.arrayUnion(uid) }), 'Error while adding like');
      this.logEvent('timeline_like_added');
    }
  }

  // ---- posting ----

  /** True while a post is on its way; the input keeps its text until the back end took it. */
  posting = false;

  /**
   * Posts the input's text: the room, its first message and the entry go in one write, so a
   * refused post leaves nothing behind. The input is emptied only once the write is accepted;
   * a refused or lost write keeps the text and tells the member.
   */
  writeToTimeline(): Promise<void> {
    this.getNode(ENTRY_INPUT)?.unfocus();
    const input = this.getCtrl(ENTRY_INPUT);
    const typed = input.text;
    const text = typed.trim();
    if (text === '' || this.posting) {
      this.notifyListeners();
      return Promise.resolve();
    }
    if (codePointLength(text) > POST_INPUT_MAX) {
      this.showErrorPopup(this.translationService.get('timelinePage_post_tooLong_errorText'));
      this.notifyListeners();
      return Promise.resolve();
    }
    const message = UserInputParser.parse(text);
    const uid = this.auth.getToken();
    const user = this.data.user;
    const name = String(user?.get('name') ?? '');
    const color = String(user?.get('color') ?? '');
    const wg = String(this.data.wg?.get('token') ?? '');
    const room = uuidV4();
    const firestore = getBackend().firestore;
    const author = authorObject(name, color);
    const batch = firestore.batch();
    batch.set(firestore.doc(`chatCtrl/${room}`), {
      type: 'timelineItem',
      entity: room,
      users: {
        [uid]: {
          color,
          name,
          status: '',
          lastUpdate: Timestamp.fromMillis(Date.now() - 60_000),
          sendNotifications: true,
          exists: true,
          language: this.translationService.currentLanguage,
          os: platform().getPlatform() === 'ios' ? 'ios' : 'android',
        },
      },
      initialMessage: { createdByName: name, text: previewText(text) },
    });
    batch.set(firestore.collection('chats').doc(), {
      createdAt: Timestamp.now(),
      createdBy: uid,
      wg,
      entity: room,
      entityType: 'timelineItem',
      message,
      messageRaw: text,
      type: 'text',
      createdByColor: color,
      createdByName: name,
      noCount: true,
    });
    batch.set(firestore.doc(`timelines/${room}`), {
      createdAt: Timestamp.now(),
      createdBy: uid,
      wg,
      text_de: `Shout von ${author}`,
      text_en: `Shout from ${author}`,
      message,
      messageRaw: text,
      route: '',
      likes: [],
      replies: 0,
      type: 'manual',
      readyToChat: true,
      color,
    });
    this.posting = true;
    this.notifyListeners();
    const refused = (err: unknown) => {
      recordError(err, `Error while writing to timeline: ${err instanceof Error ? err.message : String(err)}`);
      this.showErrorPopup(this.translationService.get('timelinePage_post_errorText'));
    };
    return takenWrite(firestore, () => batch.commit(), (err) => {
      // Refused after the input let go of it: the text is offered again, not lost.
      refused(err);
      if (!this.disposed) offerBack(input, typed);
    })
      .then(
        () => {
          // Text typed while the post was on its way stays.
          if (input.text === typed) input.clear();
          this.logEvent('writeToTimeline');
          void this.adService.showInterstitial();
        },
        refused,
      )
      .finally(() => {
        this.posting = false;
        if (!this.disposed) this.notifyListeners();
      });
  }

  // ---- notices ----

  async checkReleaseNotes(): Promise<void> {
    let stored = this.storage.getString(PREF_RELEASE_NOTES);
    if (stored === '') {
      await this.storage.setValue(PREF_RELEASE_NOTES, '[]');
      stored = '[]';
    }
    let shown: string[];
    try {
      const parsed: unknown = JSON.parse(stored);
      shown = Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      shown = [];
    }
    const marker = this.storage.getInt(PREF_LAST_NOTICE);
    const email = this.data.user?.get('email');
    const audience = ['all', this.data.appVersion, this.auth.getToken(), typeof email === 'string' ? email : '', String(this.data.wg?.get('token') ?? '')];
    const wanted = [...new Set(audience.filter((v) => v !== ''))];
    // "At or after": a notice in the same millisecond as the marker is not lost; the id list prevents repeats.
    const snap = await getBackend()
      .firestore.collection('infosToUsers')
      .where('versions', 'array-contains-any', wanted)
      .where('createdAt', '>=', Timestamp.fromMillis(marker))
      .orderBy('createdAt')
      .get();
    for (const doc of snap.docs) {
      const data = doc.data();
      const createdAt = Math.floor(millisOf(data['createdAt']));
      await this.storage.setValue(PREF_LAST_NOTICE, createdAt);
      if (shown.includes(doc.id)) continue;
      shown.push(doc.id);
      await this.storage.setValue(PREF_RELEASE_NOTES, JSON.stringify(shown));
      const text = this.language === 'de' ? data['text_de'] : data['text_en'];
      await showAdditionalInfos(typeof text === 'string' ? text : '', typeof data['type'] === 'string' ? data['type'] : '');
    }
  }

  /** A post kept across a restart of the app and refused afterwards comes back into the input. */
  takeRefusedPosts(): void {
    this.stopRefused?.();
    this.stopRefused = refusedTexts().claim(
      (path, data) => path.startsWith('timelines/') && data.type === 'manual',
      (text) => {
        this.showErrorPopup(this.translationService.get('timelinePage_post_errorText'));
        offerBack(this.getCtrl(ENTRY_INPUT), text);
      },
    );
  }

  override dispose(): void {
    this.disposed = true;
    this.stopRefused?.();
    this.stopRefused = null;
    if (this.subscription) {
      this.subscription();
      this.subscription = null;
    }
    if (this.midnightTimer) clearTimeout(this.midnightTimer);
    this.midnightTimer = null;
    super.dispose();
  }
}

const ENTRY_TEXTS = ['type', 'icon', 'route', 'color', 'headline', 'message', 'messageRaw', 'text_de', 'text_en', 'subline_de', 'subline_en', 'createdBy'];

/** Throws when a stored entry's fields cannot be drawn as a card. */
export function readableEntry(map: DataMap): void {
  if (!(map['createdAt'] instanceof Timestamp)) throw new Error('"createdAt" is not a time');
  if (map['expires'] !== undefined && map['expires'] !== null && !(map['expires'] instanceof Timestamp)) throw new Error('"expires" is not a time');
  for (const field of ENTRY_TEXTS) if (map[field] !== undefined && typeof map[field] !== 'string') throw new Error(`"${field}" is not a text`);
  for (const field of ['likes', 'excludes']) {
    const v = map[field];
    if (v !== undefined && !(Array.isArray(v) && v.every((x) => typeof x === 'string'))) throw new Error(`"${field}" is not a list of texts`);
  }
  if (map['replies'] !== undefined && !(typeof map['replies'] === 'number' && Number.isFinite(map['replies']))) throw new Error('"replies" is not a number');
}

function formatHeader(date: Date | null): string {
  return formatDate(date, { withWeekday: true, withYear: true });
}
