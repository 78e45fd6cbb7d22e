/*
 * Runs the settings page: collapsible areas, the notification and calendar switches, the theme,
 * the language follow-up and the password change. Switch values live in the settings map of the
 * user record; a change goes into that map, then to the listeners, then to the user's saved
 * settings. Side effects such as push subscriptions or calendar syncing are started without being
 * awaited, and their failures do not turn a switch back. The reminder planner is shared by the
 * whole module, not held per controller.
 */
import { Controller } from './Controller';
import { authService, dataService, failureText, isMap, logEvent, newPasswordChecks, startLoading, validateInOrder } from './accountHelpers';
import { getNamed } from '../services/locator';
import type { CalendarService } from '../services/CalendarService';
import type { FcmService } from '../services/FcmService';
import type { ThemeService } from '../services/ThemeService';
import type { TranslationService } from '../services/TranslationService';
import { getTranslation } from '../services/TranslationService';
import { VIBRATION_PATTERN, type VibrationService } from '../services/VibrationService';
import type { User } from '../models/User';
import { NotificationHandler } from '../services/NotificationHandler';

export type AreaName = 'general' | 'design' | 'language' | 'password';

const AREA_HEADERS: Record<AreaName, string> = {
  general: 'settingsPage_area_common_headerText',
  design: 'settingsPage_area_design_headerText',
  language: 'settingsPage_area_language_headerText',
  password: 'settingsPage_area_password_headerText',
};

/** Plans the inactivity reminder again (tests hand in their own). */
export type ReminderPlanner = () => Promise<void>;
/**
 * Wrapped in a function, so the handler is looked up when a reminder is planned and not when the
 * module loads.
 */
let reminderPlanner: ReminderPlanner = () => NotificationHandler.rescheduleLastUsageNotification();

/**
 * The replacement applies to all controllers and lasts until another one is set, so a test that
 * sets a planner affects later ones in the same module instance.
 */
export function setReminderPlanner(planner: ReminderPlanner): void {
  reminderPlanner = planner;
}

/** "/Settings": switches, theme, language and password. */
export class SettingsController extends Controller {
  readonly areas = new Map<AreaName, { header: string; visible: boolean }>();
  readonly initialArea: string | null;
  readonly user: User | null;
  /** The user record's own "settings" map (a change shows there at once). */
  readonly settings: Record<string, unknown>;
  selectedTheme: string;
  readonly passwordAllowed: boolean;
  private changingPassword = false;

  constructor(initialArea?: unknown) {
    super();
    this.initialArea = typeof initialArea === 'string' ? initialArea : null;
    this.user = dataService().user;
    const current = this.user?.get('settings');
    // The map is taken over as it is, not copied; writing to a copy would leave the user record
    // behind until the save.
    if (isMap(current)) {
      this.settings = current;
    } else {
      // A user document without the map: start from both switches off.
      this.settings = { notifications: false, calendarSync: false };
      this.user?.set('settings', this.settings);
    }
    for (const name of ['currentPassword', 'newPassword', 'newPassword2']) this.createInput(name);
    this.selectedTheme = getNamed<ThemeService>('ThemeService').selectedTheme;
    // Must come before initAreas(), which reads it to decide whether there is a password area.
    this.passwordAllowed = this.canChangePassword();
    this.initAreas();
  }

  /**
   * Builds the areas from scratch in the order of AREA_HEADERS, with headers in the current
   * language. Visibility is set anew from initialArea: with "design" only that area starts open,
   * and with null or an unknown name all start closed.
   */
  initAreas(): void {
    this.areas.clear();
    for (const name of Object.keys(AREA_HEADERS) as AreaName[]) {
      // The password can only be changed on accounts that sign in with one.
      if (name === 'password' && !this.passwordAllowed) continue;
      this.areas.set(name, { header: getTranslation(AREA_HEADERS[name]), visible: name === this.initialArea });
    }
    this.notifyListeners();
  }

  refresh(): void {
    this.notifyListeners();
  }

  toggleArea(name: AreaName): void {
    const area = this.areas.get(name);
    // The password area is absent on accounts without a password, so toggling it there does
    // nothing.
    if (!area) return;
    area.visible = !area.visible;
    this.notifyListeners();
  }

  get(key: string): boolean {
    // Only a literal true counts as on; a missing key or a value of another type reads as off.
    return this.settings[key] === true;
  }

  set(key: string, value: unknown): void {
    // The map has to be written first, because both the listeners and save() read the value from
    // it.
    this.settings[key] = value;
    this.notifyListeners();
    this.save(key);
  }

  save(key: string): void {
    // Without a user record the change stays in this controller's map and is not saved.
    this.user?.setSetting(key, this.settings[key]);
  }

  toggleNotifications(): void {
    // Taken before set(), since the rest of the method needs the new value to choose between
    // subscribing and unsubscribing.
    const value = !this.get('notifications');
    this.set('notifications', value);
    const fcm = getNamed<FcmService>('FcmService');
    if (value) {
      // Vibration is an extra; without this guard a failure would keep the subscription below from
      // starting.
      try {
        getNamed<VibrationService>('VibrationService').vibrate(VIBRATION_PATTERN.activateNotifications);
      } catch {
        // no vibration here
      }
      this.showSuccess(getTranslation('settingsPage_toggleNotifications_activeText'));
      // Push handling starts as the timeline's start would; a second start joins the first.
      void fcm
        .init()
        .then(() => fcm.subscribeToMyStuff())
        .catch(() => undefined);
    } else {
      this.showSuccess(getTranslation('settingsPage_toggleNotifications_inactiveText'));
      fcm.unsubscribeFromMyStuff();
    }
    // Planned again after either direction of the switch, once the new value is in the settings.
    void reminderPlanner().catch(() => undefined);
    logEvent(`toggleNotifications_to_${String(value)}`);
  }

  /**
   * Switching off takes effect at once. Switching on has to wait for the calendar permission, so
   * the value is still false when this method returns and changes later through set(), which
   * notifies again.
   */
  toggleCalendarSync(): void {
    if (this.get('calendarSync')) {
      this.deactivateCalendarSync();
      logEvent('toggleCalendarSync_inactive');
    } else {
      void this.activateCalendarSync();
      logEvent('toggleCalendarSync_active');
    }
    this.notifyListeners();
  }

  private get sync() {
    // Looked up on each use, and may be missing; callers have to handle that.
    return getNamed<CalendarService>('CalendarService').sync;
  }

  deactivateCalendarSync(): void {
    this.set('calendarSync', false);
    // The setting is already off by now, so a failed clean-up of the device calendar does not
    // bring it back.
    void this.sync?.deleteAllFromDeviceCalendar().catch(() => undefined);
  }

  async activateCalendarSync(): Promise<void> {
    const sync = this.sync;
    // Without a sync object, a granted permission or an answer to the request, the switch stays
    // off and nothing is written.
    if (!sync) return;
    let granted = false;
    try {
      granted = await sync.grantPermissions();
    } catch {
      granted = false;
    }
    if (!granted) return;
    // Recorded only after the permission was granted and before the first sync starts, which runs
    // on in the background.
    this.set('calendarSync', true);
    void sync.syncToDeviceCalendar().catch(() => undefined);
  }

  switchTheme(name: string): void {
    // Choosing the theme already in use neither calls the theme service nor redraws.
    if (name === this.selectedTheme) return;
    this.selectedTheme = name;
    getNamed<ThemeService>('ThemeService').switchToTheme(name);
    this.notifyListeners();
  }

  /** The language view has switched the table: headers in the new language, saved on the user. */
  onLanguageSelected(): void {
    // Headers are stored as finished texts, so they have to be built again after the table was
    // switched.
    this.initAreas();
    this.refresh();
    getNamed<TranslationService>('TranslationService').saveToFirestore();
  }

  canChangePassword(): boolean {
    try {
      // Asked once, in the constructor. If the method cannot be determined, the account is treated
      // as one without a password and the area is left out.
      return authService().getAuthMethod() === 'password';
    } catch {
      return false;
    }
  }

  validatePwChange(): boolean {
    // Each pair holds the condition that fails and the key of its text. The current password is
    // only checked for being empty; whether it is right shows when the change is sent.
    return validateInOrder(this, [
      [this.getCtrl('currentPassword').text === '', 'settingsPage_validaton_missingCurrentPasswordText'],
      ...newPasswordChecks(
        this.getCtrl('newPassword').text,
        this.getCtrl('newPassword2').text,
        'settingsPage_validaton_noPasswordText',
        'settingsPage_validaton_passwordsDontMatchText',
      ),
    ]);
  }

  async changePassword(): Promise<void> {
    if (this.changingPassword) return;
    if (!this.validatePwChange()) return;
    // Set only after the checks passed, so an invalid form does not lock the next try. Both ways
    // out below clear it.
    this.changingPassword = true;
    const loading = startLoading();
    try {
      await authService().changePassword(this.getCtrl('currentPassword').text, this.getCtrl('newPassword').text);
    } catch (err) {
      loading.stop();
      this.changingPassword = false;
      // A failure text containing "wrong-password" or "invalid-credential" is shown as a wrong
      // current password, anything else as a general error.
      const wrong = /wrong-password|invalid-credential/.test(failureText(err));
      this.showErrorPopup(
        getTranslation(wrong ? 'settingsPage_passwordChange_errorWrongPasswordText' : 'settingsPage_passwordChange_errorText'),
      );
      return;
    }
    // The fields are emptied only after success; after an error they keep their texts, so a single
    // typing mistake can be corrected.
    for (const name of ['currentPassword', 'newPassword', 'newPassword2']) this.getCtrl(name).clear();
    this.notifyListeners();
    loading.stop();
    this.changingPassword = false;
    this.showSuccess(getTranslation('settingsPage_passwordChange_successText'));
  }
}
