import { Controller } from './Controller';
import { authService, backend, failureText } from './accountHelpers';
import { birthdayToTimestamp, pickBirthday } from './birthday';
import { formatDate } from '../services/functions';
import { getTranslation } from '../services/TranslationService';
import { recordError } from '../platform/device/CrashReporter';

/** The name and birthday form that profile creation and the profile page share. */
export abstract class ProfileFormController extends Controller {
  birthday: Date | null = null;
  busy = false;

  constructor(inputs: readonly string[]) {
    super();
    for (const name of inputs) this.createInput(name);
  }

  /** Shows `date` as the birthday; with none the shown one stays. Notifies either way. */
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

  abstract submit(): Promise<void>;

  validation(): boolean {
    if (this.getCtrl('name').text.trim() === '') {
      this.showErrorPopup(getTranslation('profilePage_validation_noNameText'));
      return false;
    }
    return true;
  }

  /**
   * Writes the trimmed name and the chosen birthday (12:00 UTC of its day) to the user document,
   * `withoutBirthday` in its place when none is chosen. True once the write is confirmed; a
   * refused write shows the error popup and the form can be sent again.
   */
  protected async saveProfile(crashText: string, withoutBirthday?: unknown): Promise<boolean> {
    if (this.busy) return false;
    if (!this.validation()) return false;
    this.busy = true;
    this.unfocusFields();
    const update: Record<string, unknown> = { name: this.getCtrl('name').text.trim() };
    if (this.birthday) update['birthday'] = birthdayToTimestamp(this.birthday);
    else if (withoutBirthday !== undefined) update['birthday'] = withoutBirthday;
    try {
      await backend().firestore.collection('users').doc(authService().getToken()).update(update);
    } catch (err) {
      this.busy = false;
      recordError(err, `${crashText}: ${failureText(err)}`);
      this.showErrorPopup(getTranslation('accounts_saveFailed_errorText'));
      return false;
    }
    return true;
  }
}
