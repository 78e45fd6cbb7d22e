import { Controller } from './Controller';
import { authService, backend, dataService, failureText, logEvent } from './accountHelpers';
import { birthdayFromStored, birthdayToTimestamp, pickBirthday } from './birthday';
import { formatDate } from '../views/global/Functions';
import { getNavigator } from '../views/global/Navigator';
import { getTranslation } from '../services/TranslationService';
import { FieldValue } from '../platform/backend/values';
import { recordError } from '../platform/device/CrashReporter';

/** "/Profile": the member's e-mail (shown), name and birthday, and the log-out. */
export class ProfileController extends Controller {
  birthday: Date | null = null;
  busy = false;
  /** The navigation entry of the page, so a save closes this page and no other. */
  pageKey: number | null = null;

  constructor() {
    super();
    this.createInput('email');
    this.createInput('name');
    this.createInput('birthday');
    const email = dataService().user?.get('email');
    this.getCtrl('email').text = typeof email === 'string' ? email : '';
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const user = dataService().user;
    const name = user?.get('name');
    this.getCtrl('name').text = typeof name === 'string' ? name : '';
    const stored = birthdayFromStored(user?.get('birthday'));
    if (stored) this.setBirthday(stored);
  }

  setBirthday(date: Date | null): void {
    if (date) {
      this.birthday = date;
      this.getCtrl('birthday').text = formatDate(date, { withWeekday: false });
    }
    this.notifyListeners();
  }

  clearBirthday(): void {
    this.birthday = null;
    this.getCtrl('birthday').text = '';
    this.unfocusFields();
    this.notifyListeners();
  }

  async selectBirthday(): Promise<void> {
    this.unfocusFields();
    const picked = await pickBirthday(this.birthday);
    if (picked) this.setBirthday(picked);
  }

  validation(): boolean {
    if (this.getCtrl('name').text.trim() === '') {
      this.showErrorPopup(getTranslation('profilePage_validation_noNameText'));
      return false;
    }
    return true;
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    if (!this.validation()) return;
    this.busy = true;
    this.unfocusFields();
    const update: Record<string, unknown> = { name: this.getCtrl('name').text.trim() };
    if (this.birthday) update['birthday'] = birthdayToTimestamp(this.birthday);
    else if (dataService().user?.has('birthday')) update['birthday'] = FieldValue.delete();
    try {
      await backend().firestore.collection('users').doc(authService().getToken()).update(update);
    } catch (err) {
      this.busy = false;
      recordError(err, `Error while saving profile: ${failureText(err)}`);
      this.showErrorPopup(getTranslation('accounts_saveFailed_errorText'));
      return;
    }
    this.showSuccess(getTranslation('profilePage_save_successText'));
    logEvent('ProfileEdited');
    const navigator = getNavigator();
    if (this.pageKey !== null) navigator.popEntry(this.pageKey);
    else navigator.pop();
    void this.adService.showInterstitial().catch(() => undefined);
  }

  async logoutWrapper(): Promise<void> {
    const confirmed = await this.alertService.showConfirmDialogWithAwait(
      getTranslation('profilePage_logoutAlert_btn_proceedText'),
      getTranslation('profilePage_logoutAlert_text'),
      getTranslation('profilePage_logoutAlert_title'),
    );
    if (confirmed) this.logout();
  }

  /** The log-out page replaces the whole stack, so back cannot return here. */
  logout(): void {
    void getNavigator().replaceStack('/Logout');
  }
}
