import { ProfileFormController } from './ProfileFormController';
import { dataService, logEvent } from './accountHelpers';
import { birthdayFromStored } from './birthday';
import { getNavigator } from '../services/navigation';
import { getTranslation } from '../services/TranslationService';
import { FieldValue } from '../platform/backend/values';

/** "/Profile": the member's e-mail (shown), name and birthday, and the log-out. */
export class ProfileController extends ProfileFormController {
  /** The navigation entry of the page, so a save closes this page and no other. */
  pageKey: number | null = null;

  constructor() {
    super(['email', 'name', 'birthday']);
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

  async submit(): Promise<void> {
    // A cleared birthday is deleted from the document; none stored and none chosen writes only the name.
    const clear = dataService().user?.has('birthday') ? FieldValue.delete() : undefined;
    if (!(await this.saveProfile('Error while saving profile', clear))) return;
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
