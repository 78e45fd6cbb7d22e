import { Controller } from './Controller';
import { authService, backend, failureText, logEvent } from './accountHelpers';
import { birthdayToTimestamp, pickBirthday } from './birthday';
import { formatDate, goToPage } from '../views/global/Functions';
import { getTranslation } from '../services/TranslationService';
import { recordError } from '../platform/device/CrashReporter';

/** "/CreateProfile": the name the others see, and an optional birthday. */
export class CreateProfileController extends Controller {
  birthday: Date | null = null;
  busy = false;

  constructor() {
    super();
    this.createInput('name');
    this.createInput('birthday');
  }

  async selectBirthday(): Promise<void> {
    this.unfocusFields();
    const picked = await pickBirthday(this.birthday);
    if (picked) this.setBirthday(picked);
  }

  setBirthday(date: Date): void {
    this.birthday = date;
    this.getCtrl('birthday').text = formatDate(date, { withWeekday: false });
    this.notifyListeners();
  }

  clearBirthday(): void {
    this.birthday = null;
    this.getCtrl('birthday').text = '';
    this.unfocusFields();
    this.notifyListeners();
  }

  resetForm(): void {
    for (const ctrl of this.textControllers.values()) ctrl.clear();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const name = this.getCtrl('name').text.trim();
    if (name === '') {
      this.showErrorPopup(getTranslation('profilePage_validation_noNameText'));
      this.busy = false;
      return;
    }
    const update: Record<string, unknown> = { name };
    if (this.birthday) update['birthday'] = birthdayToTimestamp(this.birthday);
    try {
      await backend().firestore.collection('users').doc(authService().getToken()).update(update);
    } catch (err) {
      this.busy = false;
      recordError(err, `Error while creating profile: ${failureText(err)}`);
      this.showErrorPopup(getTranslation('accounts_saveFailed_errorText'));
      return;
    }
    this.resetForm();
    this.showSuccess(getTranslation('profilePage_save_successText'));
    logEvent(`profileCreated_${this.birthday ? 'withBirthday' : 'withoutBirthday'}`);
    goToPage('/');
  }

  /** The close icon and the back action: out through the log-out page. */
  leave(): void {
    goToPage('/Logout');
  }
}
