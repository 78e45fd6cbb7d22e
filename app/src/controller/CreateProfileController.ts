import { ProfileFormController } from './ProfileFormController';
import { authService, logEvent } from './accountHelpers';
import { goToPage } from '../services/functions';
import { getTranslation } from '../services/TranslationService';

const NAME_MAX_LENGTH = 50;

/** What the name input would accept of a name: no mark-up braces, at most its length. */
function sanitizedName(name: string): string {
  return name.replace(/[{}]/g, '').slice(0, NAME_MAX_LENGTH);
}

/** "/CreateProfile": the name the others see, and an optional birthday. */
export class CreateProfileController extends ProfileFormController {
  constructor() {
    super(['name', 'birthday']);
    // Whoever typed a name at the Google sign-in need not type it again.
    this.getCtrl('name').text = sanitizedName(authService().accountName());
  }

  resetForm(): void {
    for (const ctrl of this.textControllers.values()) ctrl.clear();
  }

  async submit(): Promise<void> {
    if (!(await this.saveProfile('Error while creating profile'))) return;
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
